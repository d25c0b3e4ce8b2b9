/*
 * Starts one service in the test process and checks its people search: who is matched, in what
 * order, how distance and activity read, and which requests are refused. A typical test creates a
 * seeker and candidates with `person`, asks `/discover` through the `discover` helper and compares
 * ids. The database and the movable clock are shared by the whole run, so people of earlier tests
 * remain: tests keep apart by using other towns, or by advancing the clock until earlier people
 * are offline. Some tests go below the requests, calling the search, distance and migration
 * modules directly on the same database.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  ANSWERS,
  call,
  openConversation,
  person,
  profileBody,
  startService,
  type Person,
  type TestService,
} from './helpers.js';

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and tests. The tables given to
 * `test.each` are built earlier, while this is still undefined.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * A degree of latitude is about 111.2 km, so `north(6)` adds about 0.054 degrees. Moving only
 * along the meridian keeps the shrinking of longitude degrees out of the sum.
 */
const LONDON = { lat: 51.5072, lon: -0.1276 };
/** A point `km` north of central London. */
const north = (km: number) => ({ lat: LONDON.lat + km / 111.2, lon: LONDON.lon });

/**
 * The fields the tests read by name. The answer holds more, such as `activity` and `answers`,
 * which are checked through `toMatchObject`; the cast in `discover` verifies nothing at run time.
 */
interface Found {
  id: string;
  nickname: string;
  distance?: string;
  source?: string;
  onlineNow: boolean;
}

/**
 * Searches as the given person. A refusal does not throw but gives empty lists with its status, so
 * an expectation that someone is absent says something only beside a status check or an
 * expectation that someone else is found.
 */
async function discover(
  p: Person,
  query = '',
): Promise<{ ids: string[]; people: Found[]; status: number; body: string }> {
  const r = await call(svc, 'GET', `/discover${query}`, { token: p.token });
  const people = r.statusCode === 200 ? (r.json().people as Found[]) : [];
  // The raw text is kept as well, so a test can look for private data anywhere in the answer and
  // not only in known fields.
  return { ids: people.map((x) => x.id), people, status: r.statusCode, body: r.body };
}

test('Discover matches both ways, applies exclusions and orders online first, then nearest', async () => {
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Seeker' }, LONDON);
  // `...p` comes last and overrides the defaults, so a man who should be excluded differs from a
  // matching one in just the field under test.
  const man = (km: number, p = {}) =>
    person(svc, { gender: 'man', lookingFor: ['woman'], birthdate: '1992-01-01', ...p }, north(km));
  const near = await man(2, { nickname: 'Near' });
  const far = await man(6, { nickname: 'Far' });
  const wantsMen = await man(1, { lookingFor: ['man'] });
  const aWoman = await person(svc, { gender: 'woman', lookingFor: ['woman'] }, north(1));
  const tooOldForHim = await man(1, { ageMin: 40, ageMax: 60 });
  const tooOldForHer = await man(1, { birthdate: '1950-01-01' });
  // He still wants women, so only his intent keeps him out of a search for a soulmate.
  const friendsOnly = await man(1, { intent: 'friendship' });
  const blockedByHer = await man(1);
  const blockedHer = await man(1);
  const chatting = await man(1);
  // 60 km is about 37 miles: beyond the 5 and 10 mile searches, inside the 50 mile one.
  const outOfRange = await man(60);
  svc.clock.advance(600); // everyone so far is now offline
  // Created after the clock moved, so he alone of the men is freshly seen. His 9 km is about 5.6
  // miles, which puts him outside the 5 mile search and, at 10 miles, ahead of men who are nearer
  // but offline.
  const online = await man(9, { nickname: 'Online' });

  await call(svc, 'POST', '/blocks', { token: seeker.token, body: { userId: blockedByHer.id } });
  await call(svc, 'POST', '/blocks', { token: blockedHer.token, body: { userId: seeker.id } });
  await openConversation(svc, chatting, seeker);

  // 5 miles is about 8 km: the men at 2 and 6 km are in, the one at 9 km is out.
  const fiveMiles = await discover(seeker, '?radiusMi=5');
  expect(fiveMiles.status).toBe(200);
  expect(fiveMiles.ids).toEqual([near.id, far.id]);
  const tenMiles = await discover(seeker, '?radiusMi=10');
  expect(tenMiles.ids).toEqual([online.id, near.id, far.id]);
  expect(tenMiles.people[0]).toMatchObject({ onlineNow: true, activity: 'Active now' });
  expect(tenMiles.people[1]).toMatchObject({
    onlineNow: false,
    distance: '< 2 mi',
    activity: 'Active in the last hour',
  });
  // 6 km is about 3.7 miles, shown as a whole number.
  expect(tenMiles.people[2]!.distance).toBe('4 mi');
  const wide = await discover(seeker, '?radiusMi=50');
  expect(wide.ids).toContain(outOfRange.id);
  // These people stand 1 km away, well inside 50 miles, so distance cannot be what keeps them out;
  // a rule of matching, blocking or conversation must be.
  for (const excluded of [
    wantsMen,
    aWoman,
    tooOldForHim,
    tooOldForHer,
    friendsOnly,
    blockedByHer,
    blockedHer,
    chatting,
  ]) {
    expect(wide.ids).not.toContain(excluded.id);
  }
  // The blocked man and the one she is chatting with do not see her either.
  for (const p of [blockedByHer, blockedHer, chatting])
    expect((await discover(p, '?radiusMi=50')).ids).not.toContain(seeker.id);
  // Near sees her back; nobody sees themselves.
  expect((await discover(near)).ids).toContain(seeker.id);
  expect((await discover(near)).ids).not.toContain(near.id);
  // The profile's radius is the default, and the answer says which radius was used.
  const r = await call(svc, 'GET', '/discover', { token: seeker.token });
  expect(r.json().radiusMi).toBe(25);
  // No private fact of anyone appears in the answer.
  expect(wide.body).not.toMatch(/"(lat|lon|realName|birthdate|email)"|Sam|1992-01-01/);
});

test('friendship mode: who they want as friends, both ways, and the LGBTQ+ filter', async () => {
  const base = { intent: 'friendship', lookingFor: [] as string[] };
  // 30 km north is at least 21 km from the people of the test before, so a search of 1 mile here
  // meets only those created below.
  const at = north(30);
  const seeker = await person(
    svc,
    { ...base, gender: 'nonbinary', friendWith: ['woman', 'nonbinary'], lgbtqOnly: true, lgbtq: true },
    at,
  );
  const taggedWoman = await person(svc, { ...base, gender: 'woman', lgbtq: true }, at);
  // The next three each fail on one point: she lacks the tag the seeker insists on, the tagged man
  // is not among the genders the seeker wants as friends, and the choosy woman wants only men
  // while the seeker is nonbinary.
  const untaggedWoman = await person(svc, { ...base, gender: 'woman' }, at);
  const taggedMan = await person(svc, { ...base, gender: 'man', lgbtq: true }, at);
  const choosy = await person(svc, { ...base, gender: 'woman', lgbtq: true, friendWith: ['man'] }, at);
  // Someone here for both is also found in friendship mode, although this profile names no
  // `friendWith` and its `lookingFor` does not include the others' genders.
  const both = await person(
    svc,
    { intent: 'both', gender: 'nonbinary', lookingFor: ['man'], lgbtq: true },
    at,
  );
  const ids = (await discover(seeker, '?radiusMi=1&mode=friendship')).ids;
  expect(ids).toEqual(expect.arrayContaining([taggedWoman.id, both.id]));
  for (const p of [untaggedWoman, taggedMan, choosy]) expect(ids).not.toContain(p.id);
  // Someone who wants only tagged friends is not shown to people without the tag.
  expect((await discover(untaggedWoman, '?radiusMi=1&mode=friendship')).ids).not.toContain(seeker.id);
  // The tagged woman sees the seeker, which shows that the absence just checked comes from the
  // missing tag and not from the seeker being unfindable.
  expect((await discover(taggedWoman, '?radiusMi=1&mode=friendship')).ids).toContain(seeker.id);
});

test('watched towns (5 miles) and countries find people without a location of ones own', async () => {
  const paris = { lat: 48.8566, lon: 2.3522 };
  const manchester = { lat: 53.4808, lon: -2.2426 };
  // Passing null leaves the account without a location. With no watched place either, there is
  // nothing to search around, and the answer is 422.
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, null);
  const none = await call(svc, 'GET', '/discover', { token: seeker.token });
  expect([none.statusCode, none.json().code]).toEqual([422, 'location_required']);

  const man = (at: { lat: number; lon: number }) =>
    person(svc, { gender: 'man', lookingFor: ['woman'], birthdate: '1990-05-05' }, at);
  const inManchester = await man(manchester);
  const nearManchester = await man({ lat: manchester.lat + 0.2, lon: manchester.lon }); // about 14 mi away
  const inParis = await man(paris);
  const inLyon = await man({ lat: 45.764, lon: 4.8357 });
  for (const q of ['Manchester', 'France']) {
    // The first search result is posted back unchanged, so this also checks that a place as the
    // search returns it is accepted as a place to watch.
    const place = (await call(svc, 'GET', `/places/search?q=${q}`, { token: seeker.token })).json().places[0];
    expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: place })).statusCode).toBe(
      200,
    );
  }
  // Manchester is watched as a town and France as a country: the man 14 miles from Manchester is
  // left out, while Paris and Lyon both count although they are far apart.
  const found = await discover(seeker);
  expect(found.status).toBe(200);
  expect(found.ids).toEqual(expect.arrayContaining([inManchester.id, inParis.id, inLyon.id]));
  expect(found.ids).not.toContain(nearManchester.id);
  expect(found.people.every((p) => p.source === 'watching')).toBe(true);
  // The seeker has no location, so these miles can only be counted from the watched town.
  expect(found.people.find((p) => p.id === inManchester.id)!.distance).toMatch(/mi$/);
});

test('scope nearby: within 5 miles and active in the last day', async () => {
  const at = { lat: 40.4168, lon: -3.7038 }; // Madrid
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, at);
  // He stands exactly where the seeker does, so once two days have passed only his age of activity
  // can keep him out of the nearby scope.
  const stale = await person(svc, { gender: 'man', lookingFor: ['woman'] }, at);
  svc.clock.advance(2 * 86400);
  // 0.03 degrees is about 3.3 km, or 2 miles, and inside the 5 mile limit. The 0.1 degrees of the
  // next man is about 11 km, or 7 miles, and outside it.
  const fresh = await person(
    svc,
    { gender: 'man', lookingFor: ['woman'] },
    { lat: at.lat + 0.03, lon: at.lon },
  );
  const outside = await person(
    svc,
    { gender: 'man', lookingFor: ['woman'] },
    { lat: at.lat + 0.1, lon: at.lon },
  );
  await call(svc, 'GET', '/me', { token: seeker.token });
  const r = await discover(seeker, '?scope=nearby&mode=soulmate');
  expect(r.ids).toEqual([fresh.id]);
  // Without the scope the same three are found, including the one last seen two days ago: the
  // limit on activity belongs to the scope and not to the search itself.
  expect((await discover(seeker, '?radiusMi=25')).ids).toEqual(
    expect.arrayContaining([stale.id, fresh.id, outside.id]),
  );
});

// Each query sits in an array of its own because `test.each` spreads a row into the arguments of
// the test and the `%s` of its title.
test.each([['?radiusMi=0'], ['?radiusMi=101'], ['?mode=romance'], ['?scope=world'], ['?radiusMi=abc']])(
  'Discover refuses the query %s',
  async (q) => {
    const p = await person(svc);
    const r = await call(svc, 'GET', `/discover${q}`, { token: p.token });
    expect([r.statusCode, r.json().code]).toEqual([400, 'invalid_request']);
  },
);

test('a search across the 180° meridian finds people on the other side', async () => {
  // The two are 0.06 degrees of longitude apart, about 6.4 km or 4 miles at this latitude.
  // Subtracting the longitudes directly would give 359.94 degrees, and a plain range of longitudes
  // around 179.97 would miss the other side.
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, { lat: -16.5, lon: 179.97 });
  const across = await person(svc, { gender: 'man', lookingFor: ['woman'] }, { lat: -16.5, lon: -179.97 });
  const r = await discover(seeker, '?radiusMi=10');
  expect(r.ids).toContain(across.id);
  // The pattern allows any single digit and not just 4, since positions are snapped to a grid
  // before the distance is measured.
  expect(r.people.find((p) => p.id === across.id)!.distance).toMatch(/^(< 2 mi|[0-9] mi)$/);
});

// Rounding gets coarser with distance. 5.2 km is 3.2 miles and reads 3, 30 km is 18.6 and reads
// 20, 200 km is 124 and reads 120, 2000 km is 1,243 and reads 1,000. Below 2 miles only an upper
// bound is given: 2.5 km, or 1.55 miles, reads "< 2 mi".
test.each([
  [0.5, '< 1 mi'],
  [2.5, '< 2 mi'],
  [5.2, '3 mi'],
  [30, '20 mi'],
  [200, '120 mi'],
  [2000, '1,000 mi'],
])('distance %s km reads "%s"', async (km, text) => {
  const { distanceText } = await import('../src/geo.js');
  expect(distanceText(km)).toBe(text);
});

test('a full page: online first, then the nearest, whatever the ring they were read in; the farthest are cut', async () => {
  const { distanceKm, snapToGrid } = await import('../src/geo.js');
  const oslo = { lat: 59.9139, lon: 10.7522 };
  // A negative `km` gives a point to the south.
  const at = (km: number) => ({ lat: oslo.lat + km / 111.2, lon: oslo.lon });
  // The distance the service measures: between the two snapped positions.
  const kmOf = (p: { lat: number; lon: number }) => distanceKm(snapToGrid(oslo), snapToGrid(p));
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, oslo);
  const man = (where: { lat: number; lon: number }) =>
    person(svc, { gender: 'man', lookingFor: ['woman'], birthdate: '1993-03-03' }, where);
  // 56 offline men spread north and south over 0.3 to 14 km (several share a grid point, several
  // sit near the 1, 2, 4 and 8 km ring edges), then 3 online men farther out, one beyond 25 miles.
  const offline: Array<Person & { km: number }> = [];
  for (let i = 0; i < 56; i++) {
    // Even numbers go north and odd ones south, 0.25 km farther each time: 0.3 km north, 0.55
    // south, 0.8 north, up to 14.05 south. Neither direction alone holds the nearest people.
    const where = at((i % 2 ? -1 : 1) * (0.3 + i * 0.25));
    // The snapped distance is stored with each man, because the raw one could order two neighbours
    // differently from the service.
    offline.push({ ...(await man(where)), km: kmOf(where) });
  }
  svc.clock.advance(600);
  const online = [];
  // Created in the order 30, 15, 20 km so that the order of creation differs from the order of
  // distance; that is why the page should start with entries 1, 2 and 0.
  for (const km of [30, 15, 20]) online.push({ ...(await man(at(km))), km: kmOf(at(km)) });
  // 42 km is about 26 miles. He is online like the three before him, so only the radius can keep
  // him out.
  const beyond = await man(at(-42));

  const r = await discover(seeker, '?radiusMi=25');
  // 59 people are in range, 56 offline and 3 online, and a page holds 50.
  expect(r.ids).toHaveLength(50);
  // Someone read twice, for instance from two neighbouring rings, would make the set smaller than
  // the list.
  expect(new Set(r.ids).size).toBe(50);
  // Online now first, nearest first among them.
  expect(r.ids.slice(0, 3)).toEqual([online[1]!.id, online[2]!.id, online[0]!.id]);
  expect(r.people.slice(0, 3).every((p) => p.onlineNow)).toBe(true);
  expect(r.ids).not.toContain(beyond.id);
  // Then 47 offline, in order of distance, and nobody left out is nearer than anyone shown.
  const km = new Map(offline.map((p) => [p.id, p.km]));
  // Distances are compared rather than ids, since men who share a grid point are equally far and
  // their order among themselves is not part of this check.
  const shown = r.ids.slice(3).map((id) => km.get(id)!);
  // `sort` changes its array in place, so a copy is sorted; otherwise the list would be compared
  // with itself.
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  const left = offline.filter((p) => !r.ids.includes(p.id)).map((p) => p.km);
  // 56 offline men less the 47 places left after the 3 online ones.
  expect(left).toHaveLength(9);
  // Equality is allowed because the cut can fall between two men at the same snapped distance.
  expect(Math.min(...left)).toBeGreaterThanOrEqual(Math.max(...shown));
  // The same search again gives the same page in the same order.
  expect((await discover(seeker, '?radiusMi=25')).ids).toEqual(r.ids);
  // At 5 miles: only the offline men within about 8 km, all of them.
  const five = await discover(seeker, '?radiusMi=5');
  // 5 miles is 8.04672 km. Before snapping that reaches the man at 7.8 km and just misses the one
  // at 8.05 km, so the snapped distance has to decide. The online men start at 15 km and are out
  // of range.
  expect(new Set(five.ids)).toEqual(new Set(offline.filter((p) => p.km <= 5 * 1.609344).map((p) => p.id)));
});

test.each([
  // [seeker, candidate, mode, found]
  ['woman wants men', 'man wants women and men', 'soulmate', true],
  ['woman wants men', 'man wants nonbinary', 'soulmate', false],
  ['woman wants men and nonbinary', 'nonbinary wants women', 'soulmate', true],
  ['woman wants men', 'man here for friendship', 'soulmate', false],
  ['woman wants men', 'man here for both, wants women', 'soulmate', true],
  ['friends with anyone', 'friends with anyone', 'friendship', true],
  ['friends with anyone', 'friends with men only', 'friendship', false],
  ['friends with women only', 'man, friends with anyone', 'friendship', false],
  ['friends with anyone', 'man here for both, wants women', 'friendship', true],
  ['friends with anyone', 'man here for soulmates', 'friendship', false],
] as const)('both ways: %s, %s, in %s mode: found %s', async (seekerKind, candidateKind, mode, found) => {
  // The labels in the table above serve both as test titles and as keys here, so they must match
  // to the letter: a missing key reads as undefined, and no profile would then be passed to
  // `person`.
  const profiles: Record<string, Parameters<typeof person>[1]> = {
    'woman wants men': { gender: 'woman', lookingFor: ['man'] },
    'woman wants men and nonbinary': { gender: 'woman', lookingFor: ['man', 'nonbinary'] },
    'man wants women and men': { gender: 'man', lookingFor: ['woman', 'man'] },
    'man wants nonbinary': { gender: 'man', lookingFor: ['nonbinary'] },
    'nonbinary wants women': { gender: 'nonbinary', lookingFor: ['woman'] },
    'man here for friendship': { gender: 'man', intent: 'friendship', lookingFor: [] },
    'man here for both, wants women': { gender: 'man', intent: 'both', lookingFor: ['woman'] },
    'man here for soulmates': { gender: 'man', lookingFor: ['woman'] },
    'friends with anyone': { gender: 'woman', intent: 'friendship', lookingFor: [] },
    'friends with men only': { gender: 'woman', intent: 'friendship', lookingFor: [], friendWith: ['man'] },
    'friends with women only': {
      gender: 'woman',
      intent: 'friendship',
      lookingFor: [],
      friendWith: ['woman'],
    },
    'man, friends with anyone': { gender: 'man', intent: 'friendship', lookingFor: [] },
  };
  // Each case in a town of its own, so no case sees another's people.
  const where = { lat: 47 + Math.random() * 3, lon: 20 + Math.random() * 5 };
  const seeker = await person(svc, profiles[seekerKind], where);
  const candidate = await person(svc, profiles[candidateKind], where);
  const ids = (await discover(seeker, `?radiusMi=1&mode=${mode}`)).ids;
  expect(ids.includes(candidate.id)).toBe(found);
  // Matching is mutual: whenever the candidate can search in this mode, the answer is the same.
  const back = await discover(candidate, `?radiusMi=1&mode=${mode}`);
  // A candidate whose intent does not cover the mode may get a refusal, which says nothing about
  // matching, so only a successful search is compared.
  if (back.status === 200) expect(back.ids.includes(seeker.id)).toBe(found);
});

test('a watched country with more than a page of people gives the most recently active, online first', async () => {
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, null);
  const italy = (await call(svc, 'GET', '/places/search?q=Italy', { token: seeker.token })).json().places[0];
  // Makes sure the first hit is the country and not a town of that name, which would be searched
  // by radius instead.
  expect(italy.kind).toBe('country');
  expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: italy })).statusCode).toBe(200);
  // Men of two different wishes (two index keys), each seen a minute after the one before.
  const men: Person[] = [];
  // Every third man has the second wish, and the latitudes repeat after seven men, so neither the
  // wish nor the position follows the order of time that the page must show.
  for (let i = 0; i < 56; i++) {
    svc.clock.advance(60);
    men.push(
      await person(
        svc,
        { gender: 'man', lookingFor: i % 3 ? ['woman'] : ['woman', 'nonbinary'] },
        { lat: 41.9 + (i % 7) * 0.3, lon: 12.5 },
      ),
    );
  }
  // The two seen last are online now; the others are older, the newest first.
  const r = await discover(seeker);
  // The 6 seen longest ago fall off the page of 50; reversing puts the newest first.
  expect(r.ids).toEqual(
    men
      .slice(-50)
      .reverse()
      .map((m) => m.id),
  );
  // The last three men were seen 0, 60 and 120 seconds before the search, so being online covers
  // one minute of silence but not two.
  expect(r.people.map((p) => p.onlineNow).slice(0, 3)).toEqual([true, true, false]);
});

test('a watched country whose people share last-activity times across several keys: the page is the first 50 by last activity, then id', async () => {
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, null);
  const spain = (await call(svc, 'GET', '/places/search?q=Spain', { token: seeker.token })).json().places[0];
  expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: spain })).statusCode).toBe(200);
  // Men of three wishes (three keys), most of one wish, seen in groups of five at the same second.
  const wishes = [['woman'], ['woman'], ['woman'], ['woman', 'man'], ['woman', 'nonbinary']];
  const men: Person[] = [];
  for (let i = 0; i < 65; i++) {
    if (i % 5 === 0) svc.clock.advance(30);
    men.push(
      await person(
        svc,
        { gender: 'man', lookingFor: wishes[(i * 7) % 5] },
        { lat: 40.4 + (i % 4) * 0.5, lon: -3.7 },
      ),
    );
  }
  // The answer gives activity only as text, so the exact seconds are read from the database to
  // work out the expected page independently of the search.
  const seen = await svc.app.ctx.db
    .selectFrom('accounts')
    .select(['id', 'last_seen_at'])
    .where(
      'id',
      'in',
      men.map((m) => m.id),
    )
    .execute();
  const expected = seen
    .sort((a, b) => b.last_seen_at - a.last_seen_at || (a.id < b.id ? -1 : 1))
    .slice(0, 50)
    .map((r) => r.id);
  // Guards the test itself: 65 men in groups of five give about 13 different times. Without such
  // ties the ordering by id would not be exercised.
  expect(new Set(seen.map((r) => r.last_seen_at)).size).toBeLessThan(20);
  expect((await discover(seeker)).ids).toEqual(expected);
});

test('around home and a watched town: a page of people online now between the two places leaves out everyone else', async () => {
  const home = { lat: 38.7223, lon: -9.1393 }; // Lisbon
  const town = { lat: 41.1579, lon: -8.6291 }; // Porto
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, home);
  const porto = (await call(svc, 'GET', '/places/search?q=Porto', { token: seeker.token })).json().places[0];
  expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: porto })).statusCode).toBe(200);
  const man = (at: { lat: number; lon: number }) =>
    person(svc, { gender: 'man', lookingFor: ['woman'], birthdate: '1991-04-04' }, at);
  // Each step of `i` is 0.002 degrees, about 0.22 km. -4 gives 0.22 km, 0 gives 1.1 km and 25
  // gives 6.7 km or 4.1 miles, still inside the 5 mile radius.
  const near = (p: { lat: number; lon: number }, i: number) => ({ lat: p.lat + 0.002 * (i + 5), lon: p.lon });
  // Offline men nearest to home and to the town, then 26 online men around each place.
  const offline = [await man(near(home, -4)), await man(near(town, -4))];
  svc.clock.advance(600);
  const online: Person[] = [];
  // Home and town alternate, giving 52 online men, two more than a page holds.
  for (let i = 0; i < 26; i++) online.push(await man(near(home, i)), await man(near(town, i)));
  await call(svc, 'GET', '/me', { token: seeker.token });
  const page = await discover(seeker, '?radiusMi=5');
  expect(page.ids).toHaveLength(50);
  expect(page.people.every((p) => p.onlineNow)).toBe(true);
  for (const p of offline) expect(page.ids).not.toContain(p.id);
  // Two online men fewer, and the offline ones fill the page after everyone online.
  await call(svc, 'POST', '/blocks', { token: seeker.token, body: { userId: online[0]!.id } });
  await call(svc, 'POST', '/blocks', { token: seeker.token, body: { userId: online[1]!.id } });
  await call(svc, 'POST', '/blocks', { token: seeker.token, body: { userId: online[2]!.id } });
  const fewer = await discover(seeker, '?radiusMi=5');
  expect(fewer.ids).toHaveLength(50);
  // 52 less the three blocked leaves 49 online, so exactly one place on the page falls to an
  // offline man.
  expect(fewer.people.slice(0, 49).every((p) => p.onlineNow)).toBe(true);
  expect(fewer.people[49]!.onlineNow).toBe(false);
  // Either of the two is accepted: both are about 0.22 km from the place they are counted from.
  expect(offline.map((p) => p.id)).toContain(fewer.ids[49]);
});

test("a search thread's JSON text is the same answer as the records of a search on the request's thread", async () => {
  const { search, searchJson } = await import('../src/discover/search.js');
  const { profileBody } = await import('./helpers.js');
  const at = { lat: 50.0755, lon: 14.4378 }; // Prague
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, at);
  const quoted = await person(
    svc,
    { gender: 'man', lookingFor: ['woman'] },
    { lat: at.lat + 0.02, lon: at.lon },
  );
  // Quotes, a backslash, a line break, markup, an emoji and letters beyond ASCII: characters that
  // would come out changed or make the text invalid if it were put together without proper
  // escaping.
  const answers = [
    { q: 'My perfect Sunday looks like…', a: 'Reading "Švejk" aloud, then a \\ backslash joke 🍺' },
    { q: 'A trip I still think about…', a: 'Line one\nline two' },
    { q: 'My comfort food after a long week…', a: '<b>Dumplings</b> & gravy' },
  ];
  const body = { ...profileBody({ gender: 'man', lookingFor: ['woman'] }), answers };
  expect((await call(svc, 'PUT', '/me/profile', { token: quoted.token, body })).statusCode).toBe(200);
  // With the two men here the page holds both kinds: two people last seen ten minutes ago, one of
  // them here for both, and one who is online though farther than the man at the seeker's own
  // point.
  await person(svc, { gender: 'man', lookingFor: ['woman'], intent: 'both' }, at);
  svc.clock.advance(600);
  await person(svc, { gender: 'man', lookingFor: ['woman'] }, { lat: at.lat - 0.03, lon: at.lon }); // online now
  const db = svc.app.ctx.db;
  // Calling the search directly skips the request handling, so the seeker's id and position are
  // read from the database here.
  const me = await db
    .selectFrom('accounts')
    .select(['id', 'lat', 'lon'])
    .where('id', '=', seeker.id)
    .executeTakeFirstOrThrow();
  // One input with a fixed time serves both searches, so texts that depend on the clock, such as
  // activity, cannot differ between them.
  const input = { me, radiusMi: 10, nowMs: svc.app.ctx.settings.now() };
  const records = await search(db, input);
  expect(records.people).toHaveLength(3);
  expect(records.people.find((p) => p.id === quoted.id)!.answers).toEqual(answers);
  // Comparing after parsing leaves the order of keys and the spacing free. `toEqual` also treats
  // an undefined field like a missing one, which matters because JSON drops such fields.
  expect(JSON.parse(await searchJson(db, input))).toEqual(records);
});

/**
 * Takes the named migrations back, newest first, as a database from before them would be. On
 * PostgreSQL this holds the schema lock, as migrations do: other test files migrate their own
 * schemas of the same database meanwhile, and their catalogue reads fail while a schema changes.
 */
async function undoMigrations(
  migrations: ReadonlyArray<readonly [string, { down(db: never): Promise<void> }]>,
): Promise<void> {
  const { isPostgres, SCHEMA_LOCK_KEY } = await import('../src/db/index.js');
  const { sql } = await import('kysely');
  const db = svc.app.ctx.db;
  // Takes the connection as an argument so that on PostgreSQL the statements run on the very
  // connection that holds the lock.
  const undo = async (conn: typeof db) => {
    for (const [name, migration] of migrations) {
      await migration.down(conn as never);
      // Kysely skips migrations recorded in this table. With the row gone, the next `migrate` sees
      // the migration as not yet run and applies it again.
      await sql`delete from kysely_migration where name = ${name}`.execute(conn);
    }
  };
  if (isPostgres(db as never)) {
    // An advisory lock belongs to the database session, so taking the lock, the changes and the
    // release must share one connection; separate queries on the pool could each get another.
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${SCHEMA_LOCK_KEY})`.execute(conn);
      try {
        await undo(conn);
      } finally {
        // Released even when a `down` fails: the lock outlives a failed statement, and the
        // connection goes back to the pool with its session still open, which would leave other
        // holders of this key waiting.
        await sql`select pg_advisory_unlock(${SCHEMA_LOCK_KEY})`.execute(conn);
      }
    });
  } else {
    await undo(db);
  }
}

test('an existing database gets the search keys of the people it holds when it is upgraded', async () => {
  const { migrate } = await import('../src/db/index.js');
  // Newest first, the order in which `undoMigrations` takes them back, since a later migration may
  // build on an earlier one.
  const undo = [
    ['0121-discover-partial', await import('../src/db/migrations/0121-discover-partial.js')],
    ['0120-discover-keys', await import('../src/db/migrations/0120-discover-keys.js')],
  ] as const;
  const db = svc.app.ctx.db;
  const at = { lat: 44.4268, lon: 26.1025 }; // Bucharest
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man', 'nonbinary'] }, at);
  const found = [
    await person(svc, { gender: 'man', lookingFor: ['woman'] }, at),
    await person(svc, { gender: 'nonbinary', intent: 'both', lookingFor: ['woman', 'man'] }, at),
  ];
  // He wants men, so the seeker must not find him before or after the upgrade, though his keys are
  // compared with the others'.
  await person(svc, { gender: 'man', lookingFor: ['man'] }, at);
  // Reads the keys of the whole table, including people left by earlier tests with many kinds of
  // profile. The order by id makes the two readings comparable row by row.
  const keys = () => db.selectFrom('accounts').select(['id', 'k_soul', 'k_friend']).orderBy('id').execute();
  const before = await keys();
  // Everyone here stands at the same point, so the ids are sorted to keep ties in distance out of
  // the comparison.
  const search = async () => (await discover(seeker, '?radiusMi=1')).ids.sort();
  expect(await search()).toEqual(found.map((p) => p.id).sort());

  // Back to the schema of before (no keys, the one wide index), then the upgrade a restart runs.
  await undoMigrations(undo);
  await migrate(db);
  // The keys were first written when the profiles were saved and are now filled in by the upgrade;
  // equality shows that both ways compute the same values.
  expect(await keys()).toEqual(before);
  expect(await search()).toEqual(found.map((p) => p.id).sort());
});

test('a page shows what people changed since they were last shown: profile, age of the location, how it was given', async () => {
  const at = { lat: 59.9139, lon: 10.7522 }; // Oslo
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, at);
  const him = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Before' }, at);
  const shown = async () => (await discover(seeker, '?radiusMi=5')).people.find((p) => p.id === him.id);
  // This first search matters beyond its own check: anything the service keeps from showing him
  // now would appear as old data in the searches below.
  expect(await shown()).toMatchObject({ nickname: 'Before', answers: ANSWERS, locationAge: 'just now' });

  // Keeps the first two answers and changes only the text of the third.
  const answers = [...ANSWERS.slice(0, 2), { q: ANSWERS[2]!.q, a: 'Soup.' }];
  const body = {
    ...profileBody({ gender: 'man', lookingFor: ['woman'], nickname: 'After', lgbtq: true }),
    answers,
  };
  expect((await call(svc, 'PUT', '/me/profile', { token: him.token, body })).statusCode).toBe(200);
  expect(await shown()).toMatchObject({ nickname: 'After', lgbtq: true, answers });
  svc.clock.advance(2 * 3600);
  expect(await shown()).toMatchObject({ locationAge: '2 h ago', activity: 'Active today' });
  // The coordinates stay the same and only the source changes. A typed location shows no age, and
  // his own request makes him online again.
  const typed = await call(svc, 'PUT', '/me/location', {
    token: him.token,
    body: { ...at, source: 'typed' },
  });
  expect(typed.statusCode).toBe(200);
  expect(await shown()).toMatchObject({ locationAge: '', onlineNow: true });
});

test('an existing database keeps its people findable when it gets the revisions of what a page shows', async () => {
  const { migrate } = await import('../src/db/index.js');
  const undone = [
    ['0123-discover-cards-insert', await import('../src/db/migrations/0123-discover-cards-insert.js')],
    ['0122-discover-cards', await import('../src/db/migrations/0122-discover-cards.js')],
  ] as const;
  const db = svc.app.ctx.db;
  const at = { lat: 60.1699, lon: 24.9384 }; // Helsinki
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, at);
  // The first man is at the seeker's point and the second about 2.2 km north, so their order is
  // certain and the ids can be compared without sorting.
  const found = [
    await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'First' }, at),
    await person(svc, { gender: 'man', lookingFor: ['woman'] }, { lat: at.lat + 0.02, lon: at.lon }),
  ];
  const page = async () => (await discover(seeker, '?radiusMi=5')).people;
  expect((await page()).map((p) => p.id)).toEqual(found.map((p) => p.id));
  await undoMigrations(undone);
  await migrate(db);
  expect((await page()).map((p) => p.id)).toEqual(found.map((p) => p.id));
  // Changing a profile after the upgrade shows that the rebuilt schema also follows new changes,
  // and does not merely hold the people it had.
  const body = profileBody({ gender: 'man', lookingFor: ['woman'], nickname: 'Renamed' });
  expect((await call(svc, 'PUT', '/me/profile', { token: found[0]!.token, body })).statusCode).toBe(200);
  expect((await page())[0]).toMatchObject({ id: found[0]!.id, nickname: 'Renamed' });
});

test('a long list of blocked people and conversations is left out around home and in a watched country', async () => {
  const athens = { lat: 37.9838, lon: 23.7275 };
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, athens);
  const men: Person[] = [];
  // A grid of 8 latitudes by 5 longitudes in steps of 0.01 degrees. The farthest corner is about
  // 8.5 km or 5.3 miles from the seeker, inside the 10 mile search, and the 40 men fit on one
  // page, so nobody is missing merely because of a cut.
  for (let i = 0; i < 40; i++) {
    const at = { lat: athens.lat + (i % 8) * 0.01, lon: athens.lon + Math.floor(i / 8) * 0.01 };
    men.push(await person(svc, { gender: 'man', lookingFor: ['woman'] }, at));
  }
  const place = (await call(svc, 'GET', '/places/search?q=Greece', { token: seeker.token })).json().places[0];
  expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: place })).statusCode).toBe(200);
  // Everyone is found both around home and in the country: a leak from either read would show.
  const found = async () => (await discover(seeker, '?radiusMi=10')).ids.sort();
  // A few left out (the search skips them itself), then more than it skips (the reads test them).
  for (const m of men.slice(30, 36)) await openConversation(svc, m, seeker);
  expect(await found()).toEqual(
    men
      .filter((_, i) => i < 30 || i >= 36)
      .map((m) => m.id)
      .sort(),
  );
  for (const m of men.slice(0, 30))
    await call(svc, 'POST', '/blocks', { token: seeker.token, body: { userId: m.id } });
  expect(await found()).toEqual(
    men
      .slice(36)
      .map((m) => m.id)
      .sort(),
  );
});

test('around home and a far watched town: the page is the nearest people online now of both, each counted from its place', async () => {
  const home = { lat: 48.2082, lon: 16.3738 }; // Vienna
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, home);
  const zurich = (await call(svc, 'GET', '/places/search?q=Zurich', { token: seeker.token })).json()
    .places[0];
  expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: zurich })).statusCode).toBe(200);
  const man = (from: { lat: number; lon: number }, km: number) =>
    person(svc, { gender: 'man', lookingFor: ['woman'] }, { lat: from.lat + km / 111.2, lon: from.lon });
  svc.clock.advance(600);
  // A page of men online 6 km from home, found first; then men online 1, 5 and 7.5 km from Zurich.
  const atHome: Person[] = [];
  // 6 km is 3.7 miles. These 50 could fill the page alone, so a search that stopped at home would
  // miss the nearer people in the town.
  for (let i = 0; i < 50; i++) atHome.push(await man(home, 6));
  const inTown = [];
  // All six are within the 5 miles of the watched town, as 7.5 km is 4.7 miles. Only the four at 1
  // and 5 km are nearer to their place than the 6 km of the men at home, so the last two must not
  // appear.
  for (const km of [1, 1, 5, 5, 7.5, 7.5]) inTown.push(await man(zurich, km));
  await call(svc, 'GET', '/me', { token: seeker.token });
  const page = await discover(seeker, '?radiusMi=5');
  expect(page.ids).toHaveLength(50);
  // Each distance occurs twice, so the first four are compared without regard to their order.
  expect(page.ids.slice(0, 4).sort()).toEqual(
    inTown
      .slice(0, 4)
      .map((p) => p.id)
      .sort(),
  );
  expect(page.people.slice(0, 4).every((p) => p.source === 'watching')).toBe(true);
  for (const p of inTown.slice(4)) expect(page.ids).not.toContain(p.id);
  expect(page.ids.slice(4).every((id) => atHome.some((p) => p.id === id))).toBe(true);
});

test('searches are limited per account to what a person does: a burst, then the day', async () => {
  const { SEARCH_LIMITS } = await import('../src/discover/index.js');
  const [burst, day] = SEARCH_LIMITS as [(typeof SEARCH_LIMITS)[0], (typeof SEARCH_LIMITS)[0]];
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, { lat: 60.1699, lon: 24.9384 });
  const other = await person(svc, { gender: 'man', lookingFor: ['woman'] }, { lat: 60.1699, lon: 24.9384 });
  const searches = (p: Person, n: number) =>
    Promise.all(Array.from({ length: n }, () => call(svc, 'GET', '/discover', { token: p.token })));
  // The requests are sent together, so the count must also hold when they overlap: exactly
  // `burst.max` pass and the next one is refused.
  expect((await searches(seeker, burst.max)).every((r) => r.statusCode === 200)).toBe(true);
  const refused = await call(svc, 'GET', '/discover', { token: seeker.token });
  expect([refused.statusCode, refused.json().error]).toEqual([429, burst.sentence]);
  // Someone else is not held back by it, and after the window the account may search again.
  expect((await call(svc, 'GET', '/discover', { token: other.token })).statusCode).toBe(200);
  svc.clock.advance(burst.windowSec);
  expect((await call(svc, 'GET', '/discover', { token: seeker.token })).statusCode).toBe(200);

  // Searching at the burst limit all day long ends at the day's limit.
  let done = burst.max + 1;
  while (done < day.max) {
    svc.clock.advance(burst.windowSec);
    // The last round may be smaller, so that the total reaches the day's limit exactly.
    const n = Math.min(burst.max, day.max - done);
    expect((await searches(seeker, n)).every((r) => r.statusCode === 200)).toBe(true);
    done += n;
  }
  // Moves past the burst window once more, so the refusal that follows can come only from the
  // day's limit, as its sentence confirms.
  svc.clock.advance(burst.windowSec);
  const late = await call(svc, 'GET', '/discover', { token: seeker.token });
  expect([late.statusCode, late.json().error]).toEqual([429, day.sentence]);
  svc.clock.advance(day.windowSec);
  expect((await call(svc, 'GET', '/discover', { token: seeker.token })).statusCode).toBe(200);
});

test('the counts of the search limits can be set by the environment; a bad one is refused at start', async () => {
  const { SEARCH_LIMITS, searchLimits } = await import('../src/discover/index.js');
  expect(searchLimits({})).toEqual(SEARCH_LIMITS);
  // The spaces around 2000 are there to show that they are ignored.
  const set = searchLimits({ DISCOVER_SEARCHES_PER_5_MIN: '100', DISCOVER_SEARCHES_PER_DAY: ' 2000 ' });
  // The environment changes only the counts; the windows and the sentences stay those of the
  // defaults.
  expect(set.map((l) => [l.max, l.windowSec, l.sentence])).toEqual([
    [100, SEARCH_LIMITS[0]!.windowSec, SEARCH_LIMITS[0]!.sentence],
    [2000, SEARCH_LIMITS[1]!.windowSec, SEARCH_LIMITS[1]!.sentence],
  ]);
  // Zero, a negative number, a fraction and a word. The message names the variable, so whoever
  // starts the service knows which setting to correct.
  for (const bad of ['0', '-5', '2.5', 'lots'])
    expect(() => searchLimits({ DISCOVER_SEARCHES_PER_DAY: bad })).toThrow(
      'DISCOVER_SEARCHES_PER_DAY must be a whole number of at least 1.',
    );
});

test('watched countries: one with a person nearer home than the 50th person online is read, however many its others; upgraded, the same', async () => {
  const { migrate } = await import('../src/db/index.js');
  const geneva = { lat: 46.2044, lon: 6.1432 };
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, geneva);
  for (const q of ['Switzerland', 'France', 'Japan']) {
    const place = (await call(svc, 'GET', `/places/search?q=${q}`, { token: seeker.token })).json().places[0];
    expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: place })).statusCode).toBe(
      200,
    );
  }
  const man = (at: { lat: number; lon: number }) =>
    person(svc, { gender: 'man', lookingFor: ['woman'], birthdate: '1990-05-05' }, at);
  svc.clock.advance(600); // everyone of the tests before is offline
  // Online now: 48 men around home, one across the border in France (7 km), three in Zurich (225
  // km) and two in Tokyo. Switzerland alone gives 51 online, only 48 of them nearer than France.
  const atHome: Person[] = [];
  // 0.009 degrees is about 1 km or 0.6 miles, inside the 1 mile radius used below. The man in
  // Annemasse is outside it, so he can be found only through the watched country.
  for (let i = 0; i < 48; i++) atHome.push(await man({ lat: geneva.lat + 0.009, lon: geneva.lon }));
  const annemasse = await man({ lat: 46.1934, lon: 6.2342 });
  const zurich: Person[] = [];
  for (let i = 0; i < 3; i++) zurich.push(await man({ lat: 47.3769, lon: 8.5417 }));
  for (let i = 0; i < 2; i++) await man({ lat: 35.6762, lon: 139.6503 });
  await call(svc, 'GET', '/me', { token: seeker.token });
  const page = async () => (await discover(seeker, '?radiusMi=1')).people;
  // Run before and after the upgrade. The expected page is the 48 at home, then the man in
  // Annemasse, then one of the three in Zurich; as those share a point, any of them may take the
  // last place, and the two in Tokyo are too far to appear.
  const check = async () => {
    const people = await page();
    expect(people.every((p) => p.onlineNow)).toBe(true);
    expect(
      people
        .slice(0, 48)
        .map((p) => p.id)
        .sort(),
    ).toEqual(atHome.map((p) => p.id).sort());
    expect(people.slice(48).map((p) => p.source)).toEqual(['watching', 'watching']);
    expect(people[48]!.id).toBe(annemasse.id);
    expect(zurich.map((p) => p.id)).toContain(people[49]!.id);
  };
  await check();
  // Only this migration is taken back; applying it again must restore what the search needs to
  // choose among the countries for people who already exist.
  await undoMigrations([
    ['0124-discover-extents', await import('../src/db/migrations/0124-discover-extents.js')],
  ]);
  await migrate(svc.app.ctx.db);
  await check();
});

test('around home and a far watched town, few online: the rest of the page is the nearest others of both, each counted from its place', async () => {
  const home = { lat: 47.4979, lon: 19.0402 }; // Budapest
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, home);
  const krakow = (await call(svc, 'GET', '/places/search?q=Krakow', { token: seeker.token })).json()
    .places[0];
  expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: krakow })).statusCode).toBe(200);
  const man = (from: { lat: number; lon: number }, km: number) =>
    person(svc, { gender: 'man', lookingFor: ['woman'] }, { lat: from.lat + km / 111.2, lon: from.lon });
  // Offline: men 1, 2 and 4 km from home, and 3 and 6 km from Kraków; then one man online at home.
  const atHome: Person[][] = [];
  // 60 offline men at home would fill the page alone, so the ten in the town appear only if both
  // places are merged by distance.
  for (const [km, n] of [
    [1, 15],
    [2, 15],
    [4, 30],
  ] as const) {
    const group: Person[] = [];
    for (let i = 0; i < n; i++) group.push(await man(home, km));
    atHome.push(group);
  }
  const inTown: Person[] = [];
  for (let i = 0; i < 10; i++) inTown.push(await man(krakow, 3));
  const farInTown: Person[] = [];
  for (let i = 0; i < 5; i++) farInTown.push(await man(krakow, 6));
  // Moves the clock after the others were created, so the next man is the only one online.
  svc.clock.advance(600);
  const online = await man(home, 1);
  await call(svc, 'GET', '/me', { token: seeker.token });
  const page = await discover(seeker, '?radiusMi=5');
  const ids = (xs: Person[]) => xs.map((p) => p.id).sort();
  // The 50 places are 1 online, then the 30 men at 1 and 2 km from home, the 10 at 3 km from
  // Kraków, and 9 of the 30 at 4 km from home.
  expect(page.ids).toHaveLength(50);
  expect(page.ids[0]).toBe(online.id);
  // Men of the same group are equally far, so each stretch of the page is compared as a sorted
  // list of ids.
  expect(page.ids.slice(1, 31).sort()).toEqual(ids([...atHome[0]!, ...atHome[1]!]));
  expect(page.ids.slice(31, 41).sort()).toEqual(ids(inTown));
  expect(page.people.slice(31, 41).every((p) => p.source === 'watching')).toBe(true);
  expect(page.ids.slice(41).every((id) => atHome[2]!.some((p) => p.id === id))).toBe(true);
  // 6 km is 3.7 miles and inside the radius; they are missing only because nearer people fill the
  // page.
  for (const p of farInTown) expect(page.ids).not.toContain(p.id);
});
