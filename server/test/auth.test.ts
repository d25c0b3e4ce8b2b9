/*
 * Exercises sign-in by mailed code and by password, the limits on both, sessions, the mail outbox
 * and the request log. Most tests send requests to one service started before them and read the
 * mailed code back with a helper. They share its database and a clock that tests move forward, so
 * they use separate e-mail addresses, and chosen network addresses where attempts are counted.
 * Tests that need another logger, mailer or process build a further app or service and close it in
 * a finally block, so a failed check does not leave it running.
 */
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loggerOptions } from '../src/app.js';
import { createMailer } from '../src/mail.js';
import { call, lastCode, profileBody, signUp, startService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ ADMIN_EMAILS: 'boss@example.com' });
});
afterAll(() => svc.close());

test('sign-up by code through to a profile and consent', async () => {
  // The capitals and the trailing space are deliberate: the code must be found under the trimmed,
  // lower-case address.
  const email = 'New.Person@Example.com ';
  expect((await call(svc, 'POST', '/auth/request-code', { body: { email } })).statusCode).toBe(200);
  const code = lastCode(svc, 'new.person@example.com');
  const v = await call(svc, 'POST', '/auth/verify', { body: { email: 'new.person@example.com', code } });
  expect(v.statusCode).toBe(200);
  const { token } = v.json();
  // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a character
  // is 42.7, rounded up.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const me1 = (await call(svc, 'GET', '/me', { token })).json();
  expect(me1.id).toMatch(/^[0-9a-f]{32}$/);
  // A verified code creates an account without a profile; the profile appears once it is saved
  // below.
  expect(me1.profile).toBeUndefined();
  expect(me1.account).toMatchObject({
    email: 'new.person@example.com',
    hasPassword: false,
    consented: false,
    whatsappLinked: false,
    isAdmin: false,
  });
  expect(me1.photos).toEqual([]);

  const saved = await call(svc, 'PUT', '/me/profile', {
    token,
    body: profileBody({ nickname: '  Seat 12B ' }),
  });
  expect(saved.statusCode).toBe(200);
  const me2 = saved.json();
  // Consent was false a moment ago, so saving the profile is what records it.
  expect(me2.account.consented).toBe(true);
  expect(me2.profile).toMatchObject({
    nickname: 'Seat 12B',
    age: 31,
    gender: 'woman',
    intent: 'soulmate',
    lookingFor: ['man'],
    friendWith: [],
    lgbtq: false,
    lgbtqOnly: false,
    ageMin: 18,
    ageMax: 67,
    radiusMi: 25,
    hasLocation: false,
    watching: [],
  });
  // The private facts stay out of the record.
  expect(JSON.stringify(me2)).not.toMatch(/Sam|1995-04-02/);

  // The same address signs in to the same account; a password can then be set and used.
  await call(svc, 'POST', '/auth/request-code', { body: { email: 'new.person@example.com' } });
  const again = await call(svc, 'POST', '/auth/verify', {
    body: { email: 'new.person@example.com', code: lastCode(svc, 'new.person@example.com') },
  });
  // The flag tells a returning account from a new one, which the same verify route also serves.
  expect(again.json().created).toBe(false);
  expect((await call(svc, 'PUT', '/me/password', { token, body: { password: 'short' } })).statusCode).toBe(
    400,
  );
  const pw = await call(svc, 'PUT', '/me/password', { token, body: { password: 'correct horse' } });
  expect(pw.json().account.hasPassword).toBe(true);
  // The login is trimmed and lower-cased just like the address at sign-up. Comparing ids below
  // shows that the new session belongs to the same account.
  const login = await call(svc, 'POST', '/auth/login', {
    body: { login: ' NEW.person@example.com ', password: 'correct horse' },
  });
  expect(login.statusCode).toBe(200);
  expect((await call(svc, 'GET', '/me', { token: login.json().token })).json().id).toBe(me1.id);

  // Logout revokes only that token.
  expect((await call(svc, 'POST', '/auth/logout', { token: login.json().token, body: {} })).statusCode).toBe(
    200,
  );
  expect((await call(svc, 'GET', '/me', { token: login.json().token })).json()).toEqual({
    error: expect.any(String),
    code: 'unauthorized',
  });
  // This is the token from the first sign-up, which must outlive the logout of the password
  // session.
  expect((await call(svc, 'GET', '/me', { token })).statusCode).toBe(200);
});

test('codes expire after 10 minutes, work once and die after 5 wrong tries', async () => {
  const email = 'codes@example.com';
  await call(svc, 'POST', '/auth/request-code', { body: { email } });
  const code = lastCode(svc, email);
  // Ten minutes are 600 seconds, so 601 is the first whole second past the limit.
  svc.clock.advance(601);
  const late = await call(svc, 'POST', '/auth/verify', { body: { email, code } });
  expect([late.statusCode, late.json().code]).toEqual([400, 'code_expired']);

  await call(svc, 'POST', '/auth/request-code', { body: { email } });
  const fresh = lastCode(svc, email);
  expect((await call(svc, 'POST', '/auth/verify', { body: { email, code: fresh } })).statusCode).toBe(200);
  // The clock has not been moved since the code was accepted, so the refusal comes from its use
  // and not from its age.
  const reused = await call(svc, 'POST', '/auth/verify', { body: { email, code: fresh } });
  expect(reused.statusCode).toBe(400);

  await call(svc, 'POST', '/auth/request-code', { body: { email } });
  const good = lastCode(svc, email);
  // A fixed guess could happen to equal the real code, so a second value stands by: if the code is
  // 000000, the guess becomes 111111.
  const wrong = good === '000000' ? '111111' : '000000';
  for (let i = 0; i < 5; i++) {
    const r = await call(svc, 'POST', '/auth/verify', { body: { email, code: wrong } });
    expect([r.statusCode, r.json().code]).toEqual([400, 'code_invalid']);
  }
  // The right code is sent after five wrong ones and still gets 429, so the try count has to be
  // checked before a match is accepted.
  const locked = await call(svc, 'POST', '/auth/verify', { body: { email, code: good } });
  expect(locked.statusCode).toBe(429);
  expect(locked.json().error).toMatch(/new code/);
});

test('codes are limited per address and per network', async () => {
  const email = 'limits@example.com';
  // The clock stands still during the loop, so all five requests fall within one window and the
  // sixth meets the limit for this address from this network.
  for (let i = 0; i < 5; i++) {
    expect(
      (await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.9.0.1' })).statusCode,
    ).toBe(200);
  }
  const sixth = await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.9.0.1' });
  expect([sixth.statusCode, sixth.json().code]).toEqual([429, 'too_many_requests']);
  // Someone on another network, the address's owner say, still gets a code.
  expect(
    (await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.9.0.2' })).statusCode,
  ).toBe(200);

  for (let i = 0; i < 45; i++) {
    const r = await call(svc, 'POST', '/auth/request-code', {
      body: { email: `ip${i}@example.com` },
      ip: '10.9.0.1',
    });
    expect(r.statusCode).toBe(200);
  }
  const over = await call(svc, 'POST', '/auth/request-code', {
    body: { email: 'ip-last@example.com' },
    ip: '10.9.0.1',
  });
  expect(over.statusCode).toBe(429);
  // Another network is not affected, and the next hour starts afresh.
  expect(
    (await call(svc, 'POST', '/auth/request-code', { body: { email: 'other@example.com' }, ip: '10.9.0.3' }))
      .statusCode,
  ).toBe(200);
  // An hour later the address that was refused from this very network gets a code again, which
  // shows that both counts have run out.
  svc.clock.advance(3600);
  expect(
    (await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.9.0.1' })).statusCode,
  ).toBe(200);
});

test('failed logins are limited per account', async () => {
  const email = 'pw@example.com';
  await call(svc, 'POST', '/auth/request-code', { body: { email } });
  const { token } = (
    await call(svc, 'POST', '/auth/verify', { body: { email, code: lastCode(svc, email) } })
  ).json();
  await call(svc, 'PUT', '/me/password', { token, body: { password: 'a good password' } });
  // Ten wrong passwords each get the ordinary 401. The eleventh attempt carries the right password
  // and is still refused, so the limit does not depend on whether the password matches.
  for (let i = 0; i < 10; i++) {
    const r = await call(svc, 'POST', '/auth/login', {
      body: { login: email, password: 'wrong one' },
      ip: '10.8.0.1',
    });
    expect([r.statusCode, r.json().code]).toEqual([401, 'invalid_login']);
  }
  const blocked = await call(svc, 'POST', '/auth/login', {
    body: { login: email, password: 'a good password' },
    ip: '10.8.0.1',
  });
  expect(blocked.statusCode).toBe(429);
  // The guesses spent that network's tries on the account, not the owner's on theirs.
  const owner = await call(svc, 'POST', '/auth/login', {
    body: { login: email, password: 'a good password' },
    ip: '10.8.0.2',
  });
  expect(owner.statusCode).toBe(200);
  // Unknown logins and accounts without a password get the same answer as a wrong password.
  const unknown = await call(svc, 'POST', '/auth/login', {
    body: { login: 'nobody@example.com', password: 'whatever1' },
  });
  expect([unknown.statusCode, unknown.json().code]).toEqual([401, 'invalid_login']);
});

test('admins are the accounts listed in ADMIN_EMAILS', async () => {
  const email = 'boss@example.com';
  await call(svc, 'POST', '/auth/request-code', { body: { email } });
  const { token } = (
    await call(svc, 'POST', '/auth/verify', { body: { email, code: lastCode(svc, email) } })
  ).json();
  // The address was put in the settings when the service started, and signing in is enough to get
  // the flag. The first test checks the opposite case with an unlisted address.
  expect((await call(svc, 'GET', '/me', { token })).json().account.isAdmin).toBe(true);
});

test('without SMTP each mail is one raw .eml file in the outbox, and the code is not logged', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'morivelle-outbox-'));
  const logged: string[] = [];
  // The log stub keeps both the object and the message as text, so a code that slipped into either
  // would be found below.
  const mailer = createMailer({
    from: 'Morivelle <no-reply@example.com>',
    dataDir: dir,
    log: { info: (obj, msg) => void logged.push(JSON.stringify(obj) + msg) },
  });
  await mailer.send({
    to: 'a@example.com',
    subject: 'Your Morivelle code: 123456',
    text: 'Your code is 123456',
  });
  // Without a mail server in the options the mailer writes to an outbox folder under its data
  // directory.
  const files = readdirSync(join(dir, 'outbox'));
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/\.eml$/);
  const raw = readFileSync(join(dir, 'outbox', files[0]!), 'utf8');
  // The m flag lets ^ and $ match at line ends, so each header must stand on a line of its own and
  // unencoded.
  expect(raw).toMatch(/^From: Morivelle <no-reply@example.com>$/m);
  expect(raw).toMatch(/^To: a@example.com$/m);
  expect(raw).toContain('Your code is 123456');
  // The code is in the subject as well as in the text, so logging the subject alone would fail
  // this check.
  expect(logged.join('')).not.toContain('123456');
});

test('limits hold across several service processes sharing one database', async () => {
  const { buildApp } = await import('../src/app.js');
  const { createDb } = await import('../src/db/index.js');
  // The second app gets its own database connection over the same settings. A count held in one
  // app's memory would be invisible to the other.
  const db = createDb(svc.settings);
  const second = await buildApp({
    settings: svc.settings,
    db,
    mailer: { send: async () => {}, close: () => {} },
  });
  try {
    const email = 'shared@example.com';
    // Requests 0, 2 and 4 go to the first app, 1 and 3 to the second. Neither sees five by itself,
    // so the refusal below, from an app that has handled just two, needs the shared count.
    for (let i = 0; i < 5; i++) {
      const app = i % 2 === 0 ? svc.app : second;
      const r = await app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { email } });
      expect(r.statusCode).toBe(200);
    }
    const r = await second.inject({ method: 'POST', url: '/api/auth/request-code', payload: { email } });
    expect(r.statusCode).toBe(429);
  } finally {
    // The app is closed before the connection it works with is destroyed.
    await second.close();
    await db.destroy();
  }
});

test('the request log names routes, never a token, code or secret sent in the path, query or headers', async () => {
  const lines: string[] = [];
  // The logger uses the service's own options with the output redirected into an array, so its
  // real redaction rules are what gets tested.
  const logged = await startService(
    {},
    {},
    { ...loggerOptions('info'), stream: { write: (l: string) => void lines.push(l) } },
  );
  try {
    const token = await signUp(logged, 'logged@example.com');
    const code = lastCode(logged, 'logged@example.com');
    const { url } = (await call(logged, 'POST', '/me/export', { token, body: {} })).json();
    // An injected request needs no host, so just the path of the export link is used. Its last
    // segment is the secret part searched for below.
    const link = new URL(url).pathname;
    expect((await logged.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    await call(logged, 'GET', '/auth/whatsapp/status?code=4711&secret=query-secret-value');
    // An unknown path has no route pattern to log in its place, so this checks that the raw path
    // is not written out instead.
    await call(logged, 'GET', `/no-such-route/${'f'.repeat(32)}`);
    const log = lines.join('');
    // The route pattern proves that requests were logged at all; with an empty log the checks
    // below would pass without meaning anything.
    expect(log).toContain('/api/export/:token');
    for (const secret of [token, code, link.split('/').pop()!, 'query-secret-value', 'f'.repeat(32)]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    await logged.close();
  }
});

test('addresses follow one strict rule, and a refused mail answers plainly without logging the address', async () => {
  // Mail syntax allows each of these in a recipient header: a group, a list, and a display name
  // with a bracketed address. The service accepts one bare address and refuses the rest.
  for (const email of ['x:attacker@evil.test;', 'a@example.com,b@evil.test', 'Name <a@example.com>']) {
    const r = await call(svc, 'POST', '/auth/request-code', { body: { email } });
    // The input is part of the compared array so that a failure shows which address caused it.
    expect([email, r.statusCode, r.json().code]).toEqual([email, 400, 'invalid_email']);
  }

  const { buildApp } = await import('../src/app.js');
  const lines: string[] = [];
  const refusing = await buildApp({
    settings: svc.settings,
    logger: { ...loggerOptions('info'), stream: { write: (l: string) => void lines.push(l) } },
    mailer: {
      send: async (m) => {
        // The error text repeats the recipient, as a mail server's reply can, so logging the
        // message unchanged would put the address in the log.
        throw Object.assign(new Error(`550 5.1.1 <${m.to}>: Recipient address rejected`), {
          responseCode: 550,
        });
      },
      close: () => {},
    },
  });
  try {
    const r = await refusing.inject({
      method: 'POST',
      url: '/api/auth/request-code',
      payload: { email: 'bounce.me@example.com' },
    });
    expect([r.statusCode, r.json().code]).toEqual([503, 'mail_failed']);
    expect(r.body).not.toContain('bounce.me');
    // The reply code must survive in the log so that the failure can still be diagnosed, while the
    // address is left out.
    expect(lines.join('\n')).toContain('550');
    expect(lines.join('\n')).not.toContain('bounce.me');
  } finally {
    await refusing.close();
  }
});
