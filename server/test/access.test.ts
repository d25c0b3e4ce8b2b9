// One account can never read, write, block through or list another account's conversations,
// messages or private facts; every bad input gets a 400 sentence and changes nothing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, openConversation, person, startService, type Person, type TestService } from './helpers.js';

/**
 * One service and these three accounts serve the whole file, and each test leaves its changes
 * behind. The order of the tests therefore matters: the search in which Eve finds Alice has to run
 * before Eve blocks her, and the exact message list is checked before Alice sends "still here".
 */
let svc: TestService;
let alice: Person;
let bob: Person;
let eve: Person;
let convId: string;

beforeAll(async () => {
  svc = await startService();
  alice = await person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Alice' });
  bob = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Bob' });
  eve = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Eve' });
  // The word "secret" stands in both messages so that one substring check on Eve's answers shows
  // whether any text of the conversation reached her.
  convId = await openConversation(svc, alice, bob, 'soulmate', 'secret opener');
  await call(svc, 'POST', `/conversations/${convId}/messages`, {
    token: bob.token,
    body: { body: 'secret reply' },
  });
});
afterAll(() => svc.close());

// The addresses are functions because this table is built while the file loads, before beforeAll
// has set convId. A plain template string would hold "undefined" in place of the id.
test.each([
  ['GET', () => `/conversations/${convId}`, undefined],
  ['GET', () => `/conversations/${convId}/messages`, undefined],
  ['GET', () => `/conversations/${convId}/messages?peek=1`, undefined],
  ['POST', () => `/conversations/${convId}/messages`, { body: 'let me in' }],
  ['POST', () => `/conversations/${convId}/decline`, {}],
  ['POST', () => `/conversations/${convId}/reveal`, {}],
  ['POST', () => `/conversations/${convId}/reveal/decline`, {}],
] as const)("a stranger's %s %s is a 404 and changes nothing", async (method, url, body) => {
  const r = await call(svc, method, url(), { token: eve.token, body });
  expect(r.statusCode).toBe(404);
  // The whole body is compared, so an extra field that hints at the conversation fails here. The
  // status and code are the same as for an id that does not exist, which the test of unknown paths
  // checks further down, so the answer does not tell Eve that the conversation is real.
  expect(r.json()).toEqual({ error: expect.any(String), code: 'not_found' });
  expect(r.body).not.toContain('secret');
  const forAlice = (
    await call(svc, 'GET', `/conversations/${convId}/messages`, { token: alice.token })
  ).json();
  // Alice's view is read again after each request: the status would show a decline that went
  // through, and the full list of bodies would show an added message.
  expect(forAlice.status).toBe('active');
  expect(forAlice.messages.map((m: { body: string }) => m.body)).toEqual(['secret opener', 'secret reply']);
});

test("nobody lists another account's conversations, and no answer carries another person's private facts", async () => {
  const forEve = (await call(svc, 'GET', '/conversations', { token: eve.token })).json();
  expect(forEve.conversations).toEqual([]);
  const forAlice = await call(svc, 'GET', '/conversations', { token: alice.token });
  const one = await call(svc, 'GET', `/conversations/${convId}`, { token: alice.token });
  const found = await call(svc, 'GET', '/discover?radiusMi=5', { token: eve.token });
  for (const r of [forAlice, one, found]) {
    expect(r.statusCode).toBe(200);
    // The quoted names catch private fields sent as JSON keys, while the other alternatives catch
    // private values under whatever key they travel.
    expect(r.body).not.toMatch(/"(lat|lon|realName|birthdate|email|phone)"|Sam|1995-04-02|example\.com/);
  }
  // An empty search result would pass the check above without proving anything, so Alice has to be
  // among the people found.
  expect(found.json().people.map((p: { id: string }) => p.id)).toContain(alice.id);
});

test('reports and blocks only act on the caller: a report names a conversation only its members share', async () => {
  // Alice is a real account, but Eve is not a member of the conversation she names. The request as
  // a whole is refused; the conversation id is not just dropped from the report.
  const r = await call(svc, 'POST', '/reports', {
    token: eve.token,
    body: { userId: alice.id, reason: 'spam', details: 'x', conversationId: convId },
  });
  expect(r.statusCode).toBe(404);
  const ok = await call(svc, 'POST', '/reports', {
    token: alice.token,
    body: { userId: bob.id, reason: 'harassment', details: ' rude ', conversationId: convId },
  });
  expect(ok.statusCode).toBe(200);
  // Eve's block of Alice only hides the two of them; Alice and Bob go on.
  await call(svc, 'POST', '/blocks', { token: eve.token, body: { userId: alice.id } });
  const send = await call(svc, 'POST', `/conversations/${convId}/messages`, {
    token: alice.token,
    body: { body: 'still here' },
  });
  expect(send.statusCode).toBe(200);
  // The block belongs to Eve, so Alice has none of her own to remove and gets a 404. Her list also
  // stays empty, which means it does not tell her that Eve has blocked her.
  const unblockOther = await call(svc, 'DELETE', `/blocks/${eve.id}`, { token: alice.token });
  expect(unblockOther.statusCode).toBe(404);
  expect((await call(svc, 'GET', '/blocks', { token: alice.token })).json().blocked).toEqual([]);
});

test('every route without a valid token answers 401 "unauthorized"', async () => {
  const routes: Array<[string, string]> = [
    ['GET', '/me'],
    ['PUT', '/me/profile'],
    ['PUT', '/me/location'],
    ['GET', '/discover'],
    ['GET', '/conversations'],
    ['POST', '/conversations'],
    ['GET', `/conversations/${convId}/messages`],
    ['POST', '/blocks'],
    ['GET', '/blocks'],
    ['POST', '/reports'],
    ['POST', '/contact'],
    ['DELETE', '/me'],
    ['GET', '/places/search?q=lon'],
  ];
  for (const [method, url] of routes) {
    // No token at all and a token that belongs to no session must be answered alike.
    for (const token of [undefined, 'not-a-real-token-at-all-0123456789']) {
      const r = await call(svc, method as 'GET', url, { token, body: method === 'GET' ? undefined : {} });
      // Method and URL are compared along with the result so that a failure inside the loop names
      // the route it came from.
      expect([method, url, r.statusCode, r.json().code]).toEqual([method, url, 401, 'unauthorized']);
    }
  }
});

test('every route of the API but the few public ones answers an anonymous, malformed request with 401', async () => {
  // A route can be registered for several methods under one URL. It becomes one row per method
  // here, so each is checked on its own, and HEAD is left out so that the list below need not name
  // it.
  const routes = svc.app.apiRoutes.flatMap((r) =>
    (Array.isArray(r.method) ? r.method : [r.method])
      .filter((m) => m !== 'HEAD')
      .map((method) => ({ method, url: r.url, public: r.public })),
  );
  // This is an exact match, so making a route public, or removing a public one, fails until the
  // list is changed as well. Both sides are sorted, so the order of registration does not matter.
  expect(
    routes
      .filter((r) => r.public)
      .map((r) => `${r.method} ${r.url}`)
      .sort(),
  ).toEqual(
    [
      'GET /api/config',
      'GET /api/export/:token',
      'GET /api/health',
      'GET /api/openapi.json',
      'GET /api/photos/:id/:sig',
      'GET /api/push/config',
      'GET /api/tiles/:z/:x/:y',
      'GET /api/auth/whatsapp/status',
      'GET /api/webhooks/whatsapp',
      'POST /api/auth/login',
      'POST /api/auth/logout',
      'POST /api/auth/request-code',
      'POST /api/auth/verify',
      'POST /api/auth/whatsapp/start',
      'POST /api/webhooks/whatsapp',
    ].sort(),
  );
  // Every route names the record it answers with, so the API document lists every answer and no
  // field can be dropped from one answer while another keeps it.
  expect(svc.app.apiRoutes.filter((r) => !r.answers).map((r) => r.url)).toEqual([]);
  const doc = (await svc.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  expect(Object.keys(doc.components.schemas)).toEqual(
    expect.arrayContaining(['Person', 'Conversation', 'Message', 'Me', 'LinkAnswer']),
  );
  const isProtected = routes.filter((r) => !r.public);
  // The loop below would pass on an empty list, so this lower bound makes sure that it has routes
  // to try.
  expect(isProtected.length).toBeGreaterThan(30);
  for (const route of isProtected) {
    // Parameters of the wrong form and a body of the wrong shape: the token is checked first.
    const url = route.url.replace(/:\w+/g, 'not-an-id!').replace(/\*$/, 'x');
    // A pattern ending in "/:id/messages" goes out as "/not-an-id!/messages?after=minus-one". If
    // the input were checked before the token, such a request would get a 400 and not the 401
    // expected here.
    const r = await svc.app.inject({
      method: route.method as 'POST',
      url: `${url}?after=minus-one`,
      remoteAddress: '10.0.0.9',
      ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { payload: { unexpected: [1, 2, 3] } }),
    });
    expect([route.method, route.url, r.statusCode, r.json().code]).toEqual([
      route.method,
      route.url,
      401,
      'unauthorized',
    ]);
  }
});

// Texts of 33, 201, 1001 and 2001 characters must be refused, so raising a limit to one of these
// lengths fails here. The row with 300 * 1024 = 307,200 extra characters also has to answer 400,
// not a separate status for size.
test.each([
  ['POST', '/auth/request-code', { email: 'not-an-address' }],
  ['POST', '/auth/request-code', { email: 'a@b.c', extra: 'x'.repeat(300 * 1024) }],
  ['POST', '/auth/verify', { email: 'a@b.co' }],
  ['POST', '/auth/login', { login: 'a@b.co', password: 'x'.repeat(201) }],
  ['PUT', '/me/password', { password: 12 }],
  ['PUT', '/me/settings', { whatsappAlerts: 'yes please' }],
  ['PUT', '/me/profile', { nickname: 'x'.repeat(33) }],
  ['PUT', '/me/profile', { answers: 'many' }],
  ['POST', '/me/consent', {}],
  ['PUT', '/me/location', { lat: 'north', lon: 0 }],
  ['POST', '/me/places', { kind: 'place' }],
  ['POST', '/conversations', { userId: 'x', opener: 'hi' }],
  ['POST', '/blocks', { userId: 'x', report: { reason: 'boring' } }],
  ['POST', '/reports', { userId: 'x', reason: 'spam', details: 'x'.repeat(1001) }],
  ['POST', '/contact', { message: 'hey' }],
  ['POST', '/contact', { message: 'x'.repeat(2001) }],
])('%s %s with a bad body answers 400 with a sentence', async (method, url, body) => {
  // Alice's valid token goes with every row, so it is the body that gets refused and not the
  // caller.
  const r = await call(svc, method as 'POST', url, { token: alice.token, body });
  expect(r.statusCode).toBe(400);
  const json = r.json();
  expect(Object.keys(json).sort()).toEqual(['code', 'error']);
  // A sentence here means one line that starts with a capital letter and ends with a full stop.
  expect(json.error).toMatch(/^[A-Z].*\.$/);
});

test('a body that is not JSON, and unknown API paths, get clear answers', async () => {
  // The payload is JSON cut off after a key, so it is sent as raw text with the content type set
  // by hand.
  const broken = await svc.app.inject({
    method: 'POST',
    url: '/api/auth/request-code',
    headers: { 'content-type': 'application/json' },
    payload: '{"email": ',
  });
  expect([broken.statusCode, broken.json().code]).toEqual([400, 'invalid_request']);
  const missing = await call(svc, 'GET', '/no/such/thing', { token: alice.token });
  expect([missing.statusCode, missing.json().code]).toEqual([404, 'not_found']);
  // The encoded slashes keep this a single path segment, so it reaches the conversation route as
  // an id and is refused for its form with a 400. The 32 characters below pass that check and get
  // a 404 because no such conversation is found.
  const badId = await call(svc, 'GET', '/conversations/..%2F..%2Fetc', { token: alice.token });
  expect([badId.statusCode, badId.json().code]).toEqual([400, 'invalid_request']);
  const unknown = await call(svc, 'GET', `/conversations/${'0'.repeat(32)}`, { token: alice.token });
  expect([unknown.statusCode, unknown.json().code]).toEqual([404, 'not_found']);
});

test('a contact message is stored and mailed to support when that is set', async () => {
  const r = await call(svc, 'POST', '/contact', {
    token: alice.token,
    body: { message: '  Hello support  ' },
  });
  expect(r.statusCode).toBe(200);
  const rows = await svc.app.ctx.db.selectFrom('contact_messages').selectAll().execute();
  // Matching an array also checks its length, so exactly one row may exist. This shows that the
  // refused contact requests of the earlier tests stored nothing, and that the message is trimmed
  // before it is kept.
  expect(rows).toMatchObject([{ account_id: alice.id, message: 'Hello support' }]);
  expect(svc.mail.some((m) => m.subject.includes('contact'))).toBe(false);
  // The running service picks up this change to the shared settings without a restart, so the same
  // route now sends mail.
  svc.settings.supportEmail = 'help@example.com';
  try {
    await call(svc, 'POST', '/contact', { token: alice.token, body: { message: 'Second message' } });
    const sent = svc.mail.find((m) => m.to === 'help@example.com');
    expect(sent?.text).toContain('Second message');
    expect(sent?.replyTo).toMatch(/@example\.com$/);
  } finally {
    // Put back even when an expectation fails, because the settings belong to the service that the
    // whole file shares.
    svc.settings.supportEmail = undefined;
  }
});
