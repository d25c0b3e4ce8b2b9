// What the service accepts as input: bodies exactly as their schemas say (no converting, no dropping),
// query strings read from their text, and texts without control or invisible tricks.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { closeObjects, visibleLength } from '../src/validation.js';
import {
  call,
  openConversation,
  person,
  profileBody,
  startService,
  type Person,
  type TestService,
} from './helpers.js';

/**
 * Filled by beforeAll and shared by the tests, so a refused request must leave these people and
 * their conversation unchanged for the next test.
 */
let svc: TestService;
let ann: Person;
let ben: Person;
let conv: string;
beforeAll(async () => {
  svc = await startService();
  // Each is looking for the other's gender, so the two fit together before Ann opens the
  // conversation.
  ann = await person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Ann' });
  ben = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Ben' });
  conv = await openConversation(svc, ann, ben);
});
afterAll(() => svc.close());

test('bodies are taken as sent: a wrong type or an unknown field is refused, never converted or dropped', async () => {
  // Each row holds a name, method, path, body and a piece of the expected error sentence. The
  // table is built inside the test because conv and ben have no value until beforeAll has run.
  const cases: Array<[string, 'PUT' | 'POST', string, () => object, string]> = [
    ['null latitude', 'PUT', '/me/location', () => ({ lat: null, lon: 0 }), 'Check lat'],
    ['latitude as text', 'PUT', '/me/location', () => ({ lat: '51.5', lon: 0 }), 'Check lat'],
    ['consent as text', 'POST', '/me/consent', () => ({ consent: 'true' }), 'Check consent'],
    ['password as a number', 'PUT', '/me/password', () => ({ password: 12345678 }), 'Check password'],
    ['a flag as text', 'PUT', '/me/settings', () => ({ whatsappAlerts: 'false' }), 'Check whatsappAlerts'],
    [
      'an unknown field',
      'PUT',
      '/me/location',
      () => ({ lat: 1, lon: 1, accuracy: 5 }),
      'Unknown field accuracy',
    ],
    [
      'an unknown field in a message',
      'POST',
      `/conversations/${conv}/messages`,
      () => ({ body: 'hi', urgent: true }),
      'Unknown field urgent',
    ],
    [
      'bluetooth as text',
      'POST',
      `/conversations/${conv}/messages`,
      () => ({ body: 'hi', bluetooth: 'yes' }),
      'Check bluetooth',
    ],
    [
      'an unknown field in a report',
      'POST',
      '/blocks',
      () => ({ userId: ben.id, report: { reason: 'spam', x: 1 } }),
      'Unknown field x',
    ],
  ];
  for (const [what, method, url, body, sentence] of cases) {
    const r = await call(svc, method, url, { token: ann.token, body: body() });
    // The name of the case is compared along with the answer, so a failure in the loop tells which
    // row it was.
    expect([what, r.statusCode, r.json().code, r.json().error]).toEqual([
      what,
      400,
      'invalid_request',
      expect.stringContaining(sentence),
    ]);
  }
  // A refusal must also change nothing, so the stored state is read back after all the bad
  // requests.
  const me = (await call(svc, 'GET', '/me', { token: ann.token })).json();
  expect(me.profile.location.lat).toBeGreaterThan(51); // still London, not 0,0
  // The text 'true' was refused above, so this is still the consent given with the profile.
  expect(me.account.consented).toBe(true);
  // The bad report came with an otherwise valid block of Ben; the whole request must fail, not
  // just the report.
  expect((await call(svc, 'GET', '/blocks', { token: ann.token })).json().blocked).toEqual([]);
});

test('query strings and path values are still read from their text', async () => {
  // A query string has no types, so the text 0 has to be accepted here as a number, unlike the
  // '51.5' in a body above.
  const listing = await call(svc, 'GET', `/conversations/${conv}/messages?after=0&peek=1`, {
    token: ann.token,
  });
  expect(listing.statusCode).toBe(200);
  expect(
    (await call(svc, 'GET', '/discover?radiusMi=10&mode=soulmate', { token: ann.token })).statusCode,
  ).toBe(200);
  // Reading from text still has limits: x is no number and gives 400.
  expect(
    (await call(svc, 'GET', `/conversations/${conv}/messages?after=x`, { token: ann.token })).statusCode,
  ).toBe(400);
});

test('control characters, direction overrides and invisible-only texts are refused in every text field', async () => {
  // The last column is the error code, which depends on the reason: forbidden characters give
  // invalid_text, a nickname with nothing visible gives invalid_nickname, and an empty-looking
  // message or a name of 33 characters gives invalid_request.
  const cases: Array<[string, 'PUT' | 'POST', string, object, string]> = [
    ['NUL in a nickname', 'PUT', '/me/profile', { nickname: 'Ann\u0000' }, 'invalid_text'],
    [
      'NUL in a message',
      'POST',
      `/conversations/${conv}/messages`,
      { body: 'hi\u0000there' },
      'invalid_text',
    ],
    [
      'an escape in an answer',
      'PUT',
      '/me/profile',
      { answers: [{ q: profileBody().answers[0]!.q, a: '\u001b[31mred' }] },
      'invalid_text',
    ],
    [
      'a direction override in a nickname',
      'PUT',
      '/me/profile',
      { nickname: '\u202egnp.exe' },
      'invalid_text',
    ],
    [
      'an isolate in a message',
      'POST',
      `/conversations/${conv}/messages`,
      { body: 'a\u2067b' },
      'invalid_text',
    ],
    [
      'a byte-order mark in a label',
      'PUT',
      '/me/location',
      { lat: 1, lon: 1, label: '\ufeffParis' },
      'invalid_text',
    ],
    ['a zero-width nickname', 'PUT', '/me/profile', { nickname: '\u200b\u200b\u200b' }, 'invalid_nickname'],
    ['a nickname of fillers', 'PUT', '/me/profile', { nickname: '\u3164\u3164' }, 'invalid_nickname'],
    [
      'an invisible message',
      'POST',
      `/conversations/${conv}/messages`,
      { body: '\u200b\u2060 \u200d' },
      'invalid_request',
    ],
    ['a nickname longer than 32', 'PUT', '/me/profile', { nickname: 'x'.repeat(33) }, 'invalid_request'],
  ];
  for (const [what, method, url, body, code] of cases) {
    // The profile bodies carry only the field under test, so the code that comes back concerns
    // that field and not the rest of the profile.
    const r = await call(svc, method, url, { token: ann.token, body });
    expect([what, r.statusCode, r.json().code]).toEqual([what, 400, code]);
  }
  // %00 decodes to a NUL character, which shows that search texts in the query follow the same
  // rule as body texts.
  const search = await call(svc, 'GET', '/places/search?q=lon%00don', { token: ann.token });
  expect([search.statusCode, search.json().code]).toEqual([400, 'invalid_text']);
  // Line breaks, emoji sequences joined by zero-width joiners, and right-to-left text are fine.
  for (const body of ['two\nlines\ttabbed', '👩‍👩‍👧 family', 'שלום', 'نیم‌فاصله']) {
    // The Persian word needs its zero-width non-joiner and the family emoji its joiners, so
    // refusing each invisible character outright would break ordinary writing.
    const r = await call(svc, 'POST', `/conversations/${conv}/messages`, {
      token: ann.token,
      body: { body },
    });
    expect([body, r.statusCode]).toEqual([body, 200]);
  }
  // All the nickname changes above were refused, so the name from the setup must still stand.
  expect((await call(svc, 'GET', '/me', { token: ann.token })).json().profile.nickname).toBe('Ann');
});

test('visible length and closed objects', () => {
  // Only the text of each pair reaches visibleLength; the numbers compared are those in toEqual,
  // so change both together. Two zero-width spaces, an A and a soft hyphen count as 1. The family
  // counts as 3 because its three people count and its two joiners do not. Spaces and a filler
  // count as 0.
  expect(
    [
      ['Ann', 3],
      ['\u200b\u200bA\u00ad', 1],
      ['👩‍👩‍👧', 3],
      ['  \u3164 ', 0],
    ].map(([t]) => visibleLength(t as string)),
  ).toEqual([3, 1, 3, 0]);
  // Closing has to reach every level: the object inside a property and the one inside an array's
  // items both gain additionalProperties: false, while the string and the array themselves stay as
  // they were. An object left open would let unknown fields through at its level.
  expect(
    closeObjects({
      type: 'object',
      properties: {
        a: { type: 'object', properties: { b: { type: 'string' } } },
        c: { type: 'array', items: { type: 'object', properties: {} } },
      },
    }),
  ).toEqual({
    type: 'object',
    additionalProperties: false,
    properties: {
      a: { type: 'object', additionalProperties: false, properties: { b: { type: 'string' } } },
      c: { type: 'array', items: { type: 'object', additionalProperties: false, properties: {} } },
    },
  });
});
