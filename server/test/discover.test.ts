import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, openConversation, person, startService, type Person, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const LONDON = { lat: 51.5072, lon: -0.1276 };
/** A point `km` north of central London. */
const north = (km: number) => ({ lat: LONDON.lat + km / 111.2, lon: LONDON.lon });

interface Found {
  id: string;
  nickname: string;
  distance?: string;
  source?: string;
  onlineNow: boolean;
}

async function discover(
  p: Person,
  query = '',
): Promise<{ ids: string[]; people: Found[]; status: number; body: string }> {
  const r = await call(svc, 'GET', `/discover${query}`, { token: p.token });
  const people = r.statusCode === 200 ? (r.json().people as Found[]) : [];
  return { ids: people.map((x) => x.id), people, status: r.statusCode, body: r.body };
}

test('Discover matches both ways, applies exclusions and orders online first, then nearest', async () => {
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Seeker' }, LONDON);
  const man = (km: number, p = {}) =>
    person(svc, { gender: 'man', lookingFor: ['woman'], birthdate: '1992-01-01', ...p }, north(km));
  const near = await man(2, { nickname: 'Near' });
  const far = await man(6, { nickname: 'Far' });
  const wantsMen = await man(1, { lookingFor: ['man'] });
  const aWoman = await person(svc, { gender: 'woman', lookingFor: ['woman'] }, north(1));
  const tooOldForHim = await man(1, { ageMin: 40, ageMax: 60 });
  const tooOldForHer = await man(1, { birthdate: '1950-01-01' });
  const friendsOnly = await man(1, { intent: 'friendship' });
  const blockedByHer = await man(1);
  const blockedHer = await man(1);
  const chatting = await man(1);
  const outOfRange = await man(60);
  svc.clock.advance(600); // everyone so far is now offline
  const online = await man(9, { nickname: 'Online' });

  await call(svc, 'POST', '/blocks', { token: seeker.token, body: { userId: blockedByHer.id } });
  await call(svc, 'POST', '/blocks', { token: blockedHer.token, body: { userId: seeker.id } });
  await openConversation(svc, chatting, seeker);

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
  expect(tenMiles.people[2]!.distance).toBe('4 mi');
  const wide = await discover(seeker, '?radiusMi=50');
  expect(wide.ids).toContain(outOfRange.id);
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
  const at = north(30);
  const seeker = await person(
    svc,
    { ...base, gender: 'nonbinary', friendWith: ['woman', 'nonbinary'], lgbtqOnly: true, lgbtq: true },
    at,
  );
  const taggedWoman = await person(svc, { ...base, gender: 'woman', lgbtq: true }, at);
  const untaggedWoman = await person(svc, { ...base, gender: 'woman' }, at);
  const taggedMan = await person(svc, { ...base, gender: 'man', lgbtq: true }, at);
  const choosy = await person(svc, { ...base, gender: 'woman', lgbtq: true, friendWith: ['man'] }, at);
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
  expect((await discover(taggedWoman, '?radiusMi=1&mode=friendship')).ids).toContain(seeker.id);
});

test('watched towns (5 miles) and countries find people without a location of ones own', async () => {
  const paris = { lat: 48.8566, lon: 2.3522 };
  const manchester = { lat: 53.4808, lon: -2.2426 };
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
    const place = (await call(svc, 'GET', `/places/search?q=${q}`, { token: seeker.token })).json().places[0];
    expect((await call(svc, 'POST', '/me/places', { token: seeker.token, body: place })).statusCode).toBe(
      200,
    );
  }
  const found = await discover(seeker);
  expect(found.status).toBe(200);
  expect(found.ids).toEqual(expect.arrayContaining([inManchester.id, inParis.id, inLyon.id]));
  expect(found.ids).not.toContain(nearManchester.id);
  expect(found.people.every((p) => p.source === 'watching')).toBe(true);
  expect(found.people.find((p) => p.id === inManchester.id)!.distance).toMatch(/mi$/);
});

test('scope nearby: within 5 miles and active in the last day', async () => {
  const at = { lat: 40.4168, lon: -3.7038 }; // Madrid
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, at);
  const stale = await person(svc, { gender: 'man', lookingFor: ['woman'] }, at);
  svc.clock.advance(2 * 86400);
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
  expect((await discover(seeker, '?radiusMi=25')).ids).toEqual(
    expect.arrayContaining([stale.id, fresh.id, outside.id]),
  );
});

test.each([['?radiusMi=0'], ['?radiusMi=101'], ['?mode=romance'], ['?scope=world'], ['?radiusMi=abc']])(
  'Discover refuses the query %s',
  async (q) => {
    const p = await person(svc);
    const r = await call(svc, 'GET', `/discover${q}`, { token: p.token });
    expect([r.statusCode, r.json().code]).toEqual([400, 'invalid_request']);
  },
);

test('a search across the 180° meridian finds people on the other side', async () => {
  const seeker = await person(svc, { gender: 'woman', lookingFor: ['man'] }, { lat: -16.5, lon: 179.97 });
  const across = await person(svc, { gender: 'man', lookingFor: ['woman'] }, { lat: -16.5, lon: -179.97 });
  const r = await discover(seeker, '?radiusMi=10');
  expect(r.ids).toContain(across.id);
  expect(r.people.find((p) => p.id === across.id)!.distance).toMatch(/^(< 2 mi|[0-9] mi)$/);
});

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
