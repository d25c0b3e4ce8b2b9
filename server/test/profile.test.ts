/*
 * Sends requests to a running service for the profile, location, place, settings and consent
 * routes, and checks the status, the error code and what was stored. Most tests sign up an
 * account, write with its token and then read the result from the answer or from `GET /me`, which
 * shows whether the change was really kept. The service is shared by the tests, along with its
 * clock and settings, so a test that alters a setting has to put it back. Expected ages and times
 * follow the service's test clock, not the real date.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ANSWERS, call, person, profileBody, signUp, startService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

// "Today" in the test clock is 2026-06-15.
test.each([
  ['birthdate not a date', { birthdate: '2003-02-29' }, 'invalid_birthdate'],
  ['month 13', { birthdate: '2000-13-01' }, 'invalid_birthdate'],
  ['before 1900', { birthdate: '1899-12-31' }, 'invalid_birthdate'],
  ['18 tomorrow', { birthdate: '2008-06-16' }, 'underage'],
  ['nickname too short', { nickname: ' A ' }, 'invalid_nickname'],
  ['soulmate without genders', { lookingFor: [] }, 'invalid_preferences'],
  ['ages reversed', { ageMin: 40, ageMax: 30 }, 'invalid_ages'],
  ['two answers', { answers: ANSWERS.slice(0, 2) }, 'invalid_answers'],
  [
    'a question not on the list',
    { answers: [...ANSWERS.slice(0, 2), { q: 'Who am I?', a: 'x' }] },
    'invalid_answers',
  ],
  [
    'a blank answer',
    { answers: [...ANSWERS.slice(0, 2), { q: ANSWERS[2]!.q, a: '   ' }] },
    'invalid_answers',
  ],
  ['no consent', { consent: false }, 'consent_required'],
  ['an unknown gender', { gender: 'robot' }, 'invalid_request'],
])('a profile with %s is refused', async (_name, change, code) => {
  // A new account for each case, without a profile, so that the last check can tell whether the
  // refused request stored anything.
  const token = await signUp(svc);
  // The change is laid over a valid body, so the fields named in the case are the only reason for
  // a refusal: `{ lookingFor: [] }` leaves the nickname, answers and the rest in order.
  const r = await call(svc, 'PUT', '/me/profile', { token, body: { ...profileBody(), ...change } });
  expect(r.statusCode).toBe(400);
  // `toEqual` allows no further fields in an error; the wording is free but the code is fixed.
  expect(r.json()).toEqual({ error: expect.any(String), code });
  expect((await call(svc, 'GET', '/me', { token })).json().profile).toBeUndefined();
});

test('an 18th birthday today is old enough', async () => {
  const token = await signUp(svc);
  // Exactly 18 years before the clock's day. Together with the refused 2008-06-16 above, it pins
  // the limit to the day.
  const r = await call(svc, 'PUT', '/me/profile', { token, body: profileBody({ birthdate: '2008-06-15' }) });
  expect(r.json().profile.age).toBe(18);
});

test('the profile screen and Discover bodies update parts of the profile; the birthdate stays', async () => {
  const me = await person(svc);
  // Birthdate and answers are left out of this body; the check that `answers` still equals
  // `ANSWERS` shows that missing fields keep their stored values.
  const edit = await call(svc, 'PUT', '/me/profile', {
    token: me.token,
    body: {
      nickname: 'Renamed',
      intent: 'both',
      lookingFor: ['man', 'woman'],
      friendWith: ['nonbinary'],
      lgbtq: true,
      lgbtqOnly: true,
      ageMin: 25,
      ageMax: 45,
      radiusMi: 10,
    },
  });
  expect(edit.statusCode).toBe(200);
  expect(edit.json().profile).toMatchObject({
    nickname: 'Renamed',
    intent: 'both',
    lookingFor: ['man', 'woman'],
    friendWith: ['nonbinary'],
    lgbtq: true,
    lgbtqOnly: true,
    ageMin: 25,
    ageMax: 45,
    radiusMi: 10,
    answers: ANSWERS,
  });
  // A single field is a complete request, and the nickname from the edit before it must survive.
  const radius = await call(svc, 'PUT', '/me/profile', { token: me.token, body: { radiusMi: 50 } });
  expect(radius.json().profile).toMatchObject({ radiusMi: 50, nickname: 'Renamed' });
  // The date is valid and well over 18, so the refusal is about changing it and not about its
  // value.
  const birth = await call(svc, 'PUT', '/me/profile', { token: me.token, body: { birthdate: '1990-01-01' } });
  expect([birth.statusCode, birth.json().code]).toEqual([400, 'birthdate_locked']);
});

test('a saved location is snapped to about 1 km and named after the nearest town', async () => {
  const me = await person(svc, {}, null);
  const exact = { lat: 51.50123, lon: -0.14189 };
  const r = await call(svc, 'PUT', '/me/location', { token: me.token, body: { ...exact, source: 'gps' } });
  expect(r.statusCode).toBe(200);
  const loc = (await call(svc, 'GET', '/me', { token: me.token })).json().profile.location;
  // `at` is in whole seconds while the clock counts milliseconds, hence the division and the
  // floor.
  expect(loc).toMatchObject({
    source: 'gps',
    at: Math.floor(svc.clock.ms / 1000),
    country: 'United Kingdom',
  });
  // Only the type is checked, as the name depends on the list of towns.
  expect(loc.label).toEqual(expect.any(String));
  // The exact position must not come back, which the closeness checks below would not notice by
  // themselves.
  expect([loc.lat, loc.lon]).not.toEqual([exact.lat, exact.lon]);
  // At this latitude 0.006 degrees of latitude and 0.01 of longitude are each about 0.7 km; a
  // degree of longitude is shorter there, so its limit is wider.
  expect(Math.abs(loc.lat - exact.lat)).toBeLessThan(0.006);
  expect(Math.abs(loc.lon - exact.lon)).toBeLessThan(0.01);
  // A typed town keeps its label.
  await call(svc, 'PUT', '/me/location', {
    token: me.token,
    body: { lat: 48.8566, lon: 2.3522, source: 'typed', label: 'Paris, France' },
  });
  const typed = (await call(svc, 'GET', '/me', { token: me.token })).json().profile;
  // The country was not in the request, so the service worked it out from the position.
  expect(typed).toMatchObject({
    hasLocation: true,
    location: { source: 'typed', label: 'Paris, France', country: 'France' },
  });
  // Latitude ends at 90, so 91 is refused.
  const bad = await call(svc, 'PUT', '/me/location', { token: me.token, body: { lat: 91, lon: 0 } });
  expect(bad.statusCode).toBe(400);
});

test('place search is by prefix, ignores accents and case, and ranks by population', async () => {
  const me = await person(svc);
  const london = (await call(svc, 'GET', '/places/search?q=london', { token: me.token })).json().places;
  // The first row must be the larger London; the Canadian one only has to appear somewhere in the
  // list.
  expect(london[0]).toMatchObject({ kind: 'place', name: 'London', label: 'London, United Kingdom' });
  expect(london.some((p: { label: string }) => p.label === 'London, Canada')).toBe(true);
  // Several towns called Oxford in one country are one row, the most populous, not rows nobody can tell apart.
  const oxford = (await call(svc, 'GET', '/places/search?q=Oxfo', { token: me.token })).json().places;
  const labels = oxford.map((p: { label: string }) => p.label);
  // A set drops repeats, so equal sizes mean that no label occurs twice.
  expect(new Set(labels).size).toBe(labels.length);
  expect(labels).toContain('Oxford, United States');
  const zurich = (await call(svc, 'GET', '/places/search?q=ZUR', { token: me.token })).json().places;
  // 'ZUR' has to match despite both the capitals and the missing umlaut.
  expect(zurich.map((p: { name: string }) => p.name)).toContain('Zürich');
  const country = (await call(svc, 'GET', '/places/search?q=germ', { token: me.token })).json().places;
  // Countries share the result list with towns but carry no coordinates, so callers must expect
  // null there.
  expect(country[0]).toMatchObject({ kind: 'country', name: 'Germany', lat: null, lon: null });
  // A single letter is too short to search and gives an empty list, not an error, whereas 101
  // characters are refused with 400.
  expect((await call(svc, 'GET', '/places/search?q=a', { token: me.token })).json().places).toEqual([]);
  expect(
    (await call(svc, 'GET', `/places/search?q=${'x'.repeat(101)}`, { token: me.token })).statusCode,
  ).toBe(400);
});

test('watched places: at most 5, removed by id, and only by their owner', async () => {
  const me = await person(svc);
  const other = await person(svc);
  const names = ['Paris', 'Berlin', 'Madrid', 'Rome', 'Vienna', 'Prague'];
  let watching: Array<{ id: string; kind: string; label: string }> = [];
  // One request at a time, because both the order of the list and which place is the sixth are
  // checked.
  for (const [i, name] of names.entries()) {
    const place = (await call(svc, 'GET', `/places/search?q=${name}`, { token: me.token })).json().places[0];
    // A search result is posted back unchanged, so the two routes must agree on the shape of a
    // place.
    const r = await call(svc, 'POST', '/me/places', { token: me.token, body: place });
    if (i < 5) {
      expect(r.statusCode).toBe(200);
      // Keeps the list from the last accepted request; after the refused sixth, 'Prague', it still
      // holds the first five.
      watching = r.json().watching;
    } else {
      expect([r.statusCode, r.json().code]).toEqual([409, 'too_many_places']);
    }
  }
  // Labels look like 'Paris, France'; the part before the comma is compared, in the order the
  // places were added.
  expect(watching.map((w) => w.label.split(',')[0])).toEqual(names.slice(0, 5));
  // The second account starts with an empty list although the first is full, so the limit counts
  // per account. It also shows that a country can be watched.
  const country = (await call(svc, 'GET', '/places/search?q=Portugal', { token: other.token })).json()
    .places[0];
  expect(
    (await call(svc, 'POST', '/me/places', { token: other.token, body: country })).json().watching,
  ).toEqual([{ id: expect.any(String), kind: 'country', label: 'Portugal' }]);
  // Well formed but matching no known place, so it gets 422 where a malformed body would get 400.
  const invented = await call(svc, 'POST', '/me/places', {
    token: other.token,
    body: { kind: 'place', name: 'Atlantis', label: 'Atlantis, Nowhere', lat: 1, lon: 1 },
  });
  expect(invented.statusCode).toBe(422);

  // A stranger gets 404, which does not reveal that the id belongs to someone else.
  const stranger = await call(svc, 'DELETE', `/me/places/${watching[0]!.id}`, { token: other.token });
  expect(stranger.statusCode).toBe(404);
  const removed = await call(svc, 'DELETE', `/me/places/${watching[0]!.id}`, { token: me.token });
  // Five minus one: the stranger's attempt removed nothing.
  expect(removed.json().watching).toHaveLength(4);
  // The account record lists them as the places routes do, in the same order.
  expect((await call(svc, 'GET', '/me', { token: me.token })).json().profile.watching).toEqual(
    removed.json().watching,
  );
});

test('settings and consent answer the account facts', async () => {
  const me = await person(svc);
  // Turning alerts off is accepted, while turning them on below answers 409; the config read at
  // the end reports `whatsapp` as false for this service.
  const s = await call(svc, 'PUT', '/me/settings', { token: me.token, body: { whatsappAlerts: false } });
  expect(s.json().account).toMatchObject({ whatsappAlerts: false, consented: true });
  const on = await call(svc, 'PUT', '/me/settings', { token: me.token, body: { whatsappAlerts: true } });
  expect(on.statusCode).toBe(409);
  const c = await call(svc, 'POST', '/me/consent', { token: me.token, body: { consent: true } });
  expect(c.json().account.consented).toBe(true);
  const config = (await call(svc, 'GET', '/config')).json();
  expect(config).toMatchObject({ whatsapp: false });
});

test('a new terms version asks existing accounts to consent again', async () => {
  const me = await person(svc);
  // Kept so that `finally` can restore it; the later state of the shared service must not depend
  // on this test.
  const before = svc.settings.termsVersion;
  svc.settings.termsVersion = 'next';
  try {
    // The account itself has not changed, so consent is judged against the current version at each
    // request and not stored as a plain yes.
    expect((await call(svc, 'GET', '/me', { token: me.token })).json().account.consented).toBe(false);
    // Sending `consent: false` is an error, not a way to record a refusal.
    const refused = await call(svc, 'POST', '/me/consent', { token: me.token, body: { consent: false } });
    expect(refused.statusCode).toBe(400);
    const c = await call(svc, 'POST', '/me/consent', { token: me.token, body: { consent: true } });
    expect(c.json().account.consented).toBe(true);
  } finally {
    svc.settings.termsVersion = before;
  }
});
