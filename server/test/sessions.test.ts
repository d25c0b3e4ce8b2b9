// Sessions end: by disuse, by a password change elsewhere, and by signing out everywhere.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, lastCode, signUp, startService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * In seconds, the unit in which the tests advance the service clock.
 */
const DAY = 86400;
/**
 * Numbers the addresses, so tests sharing this service do not sign in to each other's accounts.
 */
let made = 0;

/**
 * The code has to be requested first, because lastCode reads the one the service issued for this
 * address. Checking for 200 here makes a failed sign-in show up at once and not later as a
 * puzzling 401.
 */
async function codeSignIn(email: string): Promise<string> {
  await call(svc, 'POST', '/auth/request-code', { body: { email } });
  const r = await call(svc, 'POST', '/auth/verify', { body: { email, code: lastCode(svc, email) } });
  expect(r.statusCode).toBe(200);
  return r.json().token as string;
}

async function passwordSignIn(email: string, password: string): Promise<string> {
  const r = await call(svc, 'POST', '/auth/login', { body: { login: email, password } });
  expect(r.statusCode).toBe(200);
  return r.json().token as string;
}

/**
 * This probe is itself a use of the session and so renews it, as the first test shows; a test
 * about disuse must not call it on the idle session too early.
 */
const status = async (token: string) => (await call(svc, 'GET', '/me', { token })).statusCode;

test('a session ends after 60 days unused; each use renews it', async () => {
  const kept = await signUp(svc);
  const idle = await signUp(svc);
  // Three steps of 40 days make 120. Each gap for `kept` is below 60, so it survives only because
  // every use restarts the count, while `idle` goes unused for the full 120 days.
  for (let i = 0; i < 3; i++) {
    svc.clock.advance(40 * DAY);
    expect(await status(kept)).toBe(200);
  }
  expect(await status(idle)).toBe(401);
});

test('changing the password needs proof, and ends every other session', async () => {
  const email = `proof${++made}@example.com`;
  const first = await codeSignIn(email);
  // Straight after a code sign-in the session itself is the proof.
  expect(
    (await call(svc, 'PUT', '/me/password', { token: first, body: { password: 'first password' } }))
      .statusCode,
  ).toBe(200);

  const other = await passwordSignIn(email, 'first password');
  const changer = await passwordSignIn(email, 'first password');
  // After this hour `stale` signs in by code and then ages 16 minutes, too long to count as proof.
  // The whole wait stays far below 60 days, so the 401s at the end cannot come from disuse.
  svc.clock.advance(3600);
  const stale = await codeSignIn(email);
  svc.clock.advance(16 * 60);

  const cases: Array<[string, string, Record<string, string>, number, string?]> = [
    ['no proof from a password session', changer, { password: 'second password' }, 403, 'proof_required'],
    ['a code sign-in that is no longer fresh', stale, { password: 'second password' }, 403, 'proof_required'],
    [
      'a wrong current password',
      changer,
      { password: 'second password', currentPassword: 'nope nope' },
      403,
      'wrong_password',
    ],
  ];
  // These refusals run before the successful change. That change then gives the first password as
  // proof, so it also shows that none of them altered the password.
  for (const [what, token, body, want, code] of cases) {
    const r = await call(svc, 'PUT', '/me/password', { token, body });
    expect([what, r.statusCode, r.json().code]).toEqual([what, want, code]);
  }
  const ok = await call(svc, 'PUT', '/me/password', {
    token: changer,
    body: { password: 'second password', currentPassword: 'first password' },
  });
  expect(ok.statusCode).toBe(200);
  // Only the session that made the change stays alive. The others end however they were opened, by
  // password or by code.
  expect([await status(changer), await status(other), await status(first), await status(stale)]).toEqual([
    200, 401, 401, 401,
  ]);
  await passwordSignIn(email, 'second password');
});

test('an account without a password sets one only right after a code sign-in', async () => {
  const token = await signUp(svc);
  // Twenty minutes make the code sign-in too old to serve as proof, and there is no current
  // password to give instead. The error text must therefore mention a code.
  svc.clock.advance(20 * 60);
  const r = await call(svc, 'PUT', '/me/password', { token, body: { password: 'brand new one' } });
  expect([r.statusCode, r.json().code, r.json().error]).toEqual([
    403,
    'proof_required',
    expect.stringMatching(/code/),
  ]);
});

test('signing out everywhere ends every session of the account, and only of that account', async () => {
  const email = `everywhere${++made}@example.com`;
  const a = await codeSignIn(email);
  const b = await codeSignIn(email);
  const stranger = await signUp(svc);
  expect((await call(svc, 'POST', '/auth/logout-everywhere', { token: a, body: {} })).statusCode).toBe(200);
  // The session that asked ends too, not just the other one; the stranger's session shows that the
  // effect stops at the account.
  expect([await status(a), await status(b), await status(stranger)]).toEqual([401, 401, 200]);
  expect((await call(svc, 'POST', '/auth/logout-everywhere', { body: {} })).statusCode).toBe(401);
});
