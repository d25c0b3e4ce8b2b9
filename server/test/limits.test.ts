// Sign-in limits as an attacker tries them: many requests at once, many networks, forged forwarding
// headers, and the owner of the account trying to get in meanwhile.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pruneExpired } from '../src/prune.js';
import { loadSettings } from '../src/settings.js';
import { call, lastCode, signUp, startService, type TestService } from './helpers.js';

/**
 * One service for the file, so counts and clock carry over from test to test. The tests keep apart
 * by using their own e-mail addresses and their own ranges of client addresses.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Numbers the addresses across all tests, so no two of them share an account or its counts.
 */
let made = 0;
/** An account with an e-mail address and a password; gives its address. */
async function withPassword(password = 'the right password'): Promise<{ email: string; token: string }> {
  const email = `limits${++made}@example.com`;
  // The password can only be set with a token, so the account is first made with a mailed code.
  const token = await signUp(svc, email);
  const r = await call(svc, 'PUT', '/me/password', { token, body: { password } });
  expect(r.statusCode).toBe(200);
  return { email, token };
}

/**
 * Leaves the status to the caller, since most of these sign-ins are meant to fail.
 */
const login = (body: { login: string; password: string }, ip: string) =>
  call(svc, 'POST', '/auth/login', { body, ip });

describe('limits hold when requests arrive all at once', () => {
  test('300 parallel sign-ins for one account: no more than the limit is ever checked', async () => {
    const { email } = await withPassword();
    // Sent together, so the limit must be counted before the password is checked. If each request
    // looked first and counted afterwards, many could pass on the same old count.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        login({ login: email, password: i === 150 ? 'the right password' : `wrong ${i}` }, '10.30.0.1'),
      ),
    );
    // 401 and 200 both mean that the password was compared. The right one is number 150 and may or
    // may not be among those checked.
    const checked = answers.filter((r) => r.statusCode === 401 || r.statusCode === 200);
    expect(checked.length).toBeLessThanOrEqual(10);
    // Each other answer must be a 429, which also rules out server errors under the load.
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(300 - checked.length);
  });

  test('30 parallel wrong codes: at most 5 are compared, then the code is spent', async () => {
    const email = `codes${++made}@example.com`;
    await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.31.0.1' });
    const good = lastCode(svc, email);
    // Counts on from the good code and wraps at a million: with 999990, the tenth wrong code is
    // 000000. The offsets run from 1 to 30, so none of them can equal the good one.
    const wrong = Array.from({ length: 30 }, (_, i) =>
      String((Number(good) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(
      wrong.map((code) => call(svc, 'POST', '/auth/verify', { body: { email, code }, ip: '10.31.0.1' })),
    );
    expect(answers.filter((r) => r.json().code === 'code_invalid').length).toBeLessThanOrEqual(5);
    // Even the right code is refused now, which shows that the wrong tries used it up.
    const late = await call(svc, 'POST', '/auth/verify', { body: { email, code: good }, ip: '10.31.0.1' });
    expect(late.statusCode).toBe(429);
  });

  test('parallel watched places: never more than 5, and one place is stored once', async () => {
    const token = await signUp(svc);
    // Ten towns are twice the limit of five, so half of the parallel requests must lose.
    const towns = [
      'london',
      'paris',
      'berlin',
      'madrid',
      'rome',
      'vienna',
      'prague',
      'lisbon',
      'dublin',
      'oslo',
    ];
    const places = await Promise.all(
      towns.map(async (q) => (await call(svc, 'GET', `/places/search?q=${q}`, { token })).json().places[0]),
    );
    // A search without a hit would give undefined and quietly weaken the test, so each town must
    // be found first.
    expect(places.every(Boolean)).toBe(true);
    // The answers are not looked at; what counts is the number of rows stored in the end.
    await Promise.all(places.map((body) => call(svc, 'POST', '/me/places', { token, body })));
    const other = await signUp(svc);
    // The same place five times stays within the limit of five, so only the check for duplicates
    // can bring the count down to one.
    await Promise.all(
      Array.from({ length: 5 }, () => call(svc, 'POST', '/me/places', { token: other, body: places[0] })),
    );
    // Reads the table itself. PostgreSQL's driver gives a count as text, hence the Number around
    // it.
    const count = async (accountId: string) =>
      Number(
        (
          await svc.app.ctx.db
            .selectFrom('watched_places')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('account_id', '=', accountId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const idOf = async (t: string) => (await call(svc, 'GET', '/me', { token: t })).json().id as string;
    expect(await count(await idOf(token))).toBe(5);
    expect(await count(await idOf(other))).toBe(1);
  });
});

describe('limits follow the account and a rolling hour', () => {
  test('an account named by its address or by its linked number shares one failure count', async () => {
    const { email } = await withPassword();
    // The number is stored as digits with the country code. The two spellings used below, 07700
    // 900123 and +44 7700 900123, must both lead to it.
    await svc.app.ctx.db
      .updateTable('accounts')
      .set({ phone: '447700900123' })
      .where('email', '=', email)
      .execute();
    // Five failures by address and five by number make ten for the account. Counted apart, each
    // name would have only five and the right password below would be let in.
    for (let i = 0; i < 5; i++) {
      expect((await login({ login: email, password: 'nope nope' }, '10.32.0.1')).statusCode).toBe(401);
      expect((await login({ login: '07700 900123', password: 'nope nope' }, '10.32.0.1')).statusCode).toBe(
        401,
      );
    }
    expect(
      (await login({ login: '+44 7700 900123', password: 'the right password' }, '10.32.0.1')).statusCode,
    ).toBe(429);
  });

  test('codes asked for just before the hour still count just after it', async () => {
    const email = `hour${++made}@example.com`;
    const hour = 3600_000;
    // From 12:00 this gives 12:59:30. The time only moves forward and is not put back, so the
    // later tests run from wherever this one ends.
    svc.clock.ms = Math.ceil(svc.clock.ms / hour) * hour + hour - 30_000; // hh:59:30
    const ask = () => call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.33.0.1' });
    for (let i = 0; i < 5; i++) expect((await ask()).statusCode).toBe(200);
    svc.clock.advance(60); // the next clock hour
    // It is 13:00:30, only 60 seconds after the five requests. A count that began anew with each
    // clock hour would allow this one.
    expect((await ask()).statusCode).toBe(429);
    svc.clock.advance(1800);
    expect((await ask()).statusCode).toBe(429);
    svc.clock.advance(1800); // an hour after the five
    // 60, 1800 and 1800 seconds add up to 3660, so the five have left the window.
    expect((await ask()).statusCode).toBe(200);
  });
});

describe('an attacker cannot lock the owner out', () => {
  test('codes and failures spent from one network leave the owner theirs', async () => {
    const { email } = await withPassword();
    // Ten failures use up what this network has for the account, so even the right password gets
    // 429 from it.
    for (let i = 0; i < 10; i++) await login({ login: email, password: 'guess guess' }, '10.34.0.66');
    for (let i = 0; i < 6; i++)
      await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.34.0.66' });
    expect((await login({ login: email, password: 'the right password' }, '10.34.0.66')).statusCode).toBe(
      429,
    );

    // The same password from another client address still works, so those failures were counted
    // for the account and the network together.
    expect((await login({ login: email, password: 'the right password' }, '10.34.0.7')).statusCode).toBe(200);
    expect(
      (await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.34.0.7' })).statusCode,
    ).toBe(200);
  });

  test('failures from many networks close password sign-in for the account, but a code still works', async () => {
    const { email } = await withPassword();
    for (let i = 0; i < 50; i++) {
      // Each of the 50 networks fails just once, far from its own limit, so all of them get a
      // plain 401.
      expect((await login({ login: email, password: 'guess guess' }, `10.35.${i}.1`)).statusCode).toBe(401);
    }
    // This address has not been used before, so the 429 can only come from the failures added up
    // over the whole account.
    const owner = await login({ login: email, password: 'the right password' }, '10.35.200.1');
    // The error has to mention the code, because that is the way in that remains open.
    expect([owner.statusCode, owner.json().error]).toEqual([429, expect.stringMatching(/code/)]);
    expect(
      (await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.35.200.1' })).statusCode,
    ).toBe(200);
    const verified = await call(svc, 'POST', '/auth/verify', {
      body: { email, code: lastCode(svc, email) },
      ip: '10.35.200.1',
    });
    expect(verified.statusCode).toBe(200);
  });
});

describe('codes', () => {
  test('a used code says so; expired codes are pruned', async () => {
    const email = `used${++made}@example.com`;
    await call(svc, 'POST', '/auth/request-code', { body: { email }, ip: '10.36.0.1' });
    const code = lastCode(svc, email);
    expect(
      (await call(svc, 'POST', '/auth/verify', { body: { email, code }, ip: '10.36.0.1' })).statusCode,
    ).toBe(200);
    // A used code gets an answer of its own, which needs its row to be still in the table.
    const again = await call(svc, 'POST', '/auth/verify', { body: { email, code }, ip: '10.36.0.1' });
    expect([again.statusCode, again.json().code]).toEqual([400, 'code_used']);

    const { db } = svc.app.ctx;
    const rows = () => db.selectFrom('login_codes').select('id').where('email', '=', email).execute();
    // pruneExpired takes seconds while the clock holds milliseconds. At the present time the used
    // code stays, and two days later it is gone.
    await pruneExpired(db, Math.floor(svc.clock.ms / 1000));
    expect(await rows()).toHaveLength(1);
    await pruneExpired(db, Math.floor(svc.clock.ms / 1000) + 2 * 86400);
    expect(await rows()).toEqual([]);
  });
});

describe('behind a proxy', () => {
  test.each([['1'], ['10.0.0.0/8'], ['true']])(
    'TRUST_PROXY=%s: addresses the client wrote into X-Forwarded-For are not believed',
    async (trust) => {
      // Each value needs a service of its own, since the setting is given at the start.
      const proxied = await startService({ TRUST_PROXY: trust });
      try {
        const statuses: number[] = [];
        // The requests go one after another so that the order of the answers is known. Each has a
        // new e-mail address, which keeps the limit per address out of the result.
        for (let i = 0; i < 52; i++) {
          const r = await proxied.app.inject({
            method: 'POST',
            url: '/api/auth/request-code',
            remoteAddress: '10.0.0.2', // the load balancer
            headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` },
            payload: { email: `proxied${i}@example.com` },
          });
          statuses.push(r.statusCode);
        }
        expect(statuses.filter((s) => s === 200)).toHaveLength(50);
        // The first 50 pass and the last two are refused, so all were counted as one client.
        expect(statuses.slice(50)).toEqual([429, 429]);
      } finally {
        await proxied.close();
      }
    },
  );

  // 'true' reads as one hop rather than as trust in the whole chain, and an empty value or 0 turns
  // forwarding headers off.
  test.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['true', 1],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ] as const)('TRUST_PROXY=%j reads as %j', (value, want) => {
    expect(loadSettings({ TRUST_PROXY: value }, { passSecret: 'x'.repeat(64) }).trustProxy).toEqual(want);
  });

  test('a TRUST_PROXY that is neither a hop count nor addresses stops the start', () => {
    // 99 is a number but too high for a hop count, and a host name is not accepted in place of an
    // address.
    for (const value of ['yes', '99', 'proxy.example.com']) {
      expect(() => loadSettings({ TRUST_PROXY: value }, { passSecret: 'x'.repeat(64) })).toThrow(
        /TRUST_PROXY/,
      );
    }
  });
});

test('limits counted in memory roll like the shared ones and survive the clean-up of other keys', async () => {
  const { MemoryLimits } = await import('../src/rate-limit.js');
  // Three events in 120 seconds. With this single limit, take gives -1 when the event is allowed
  // and 0 when it is refused.
  const limits = new MemoryLimits([{ max: 3, windowSec: 120 }]);
  // A multiple of ten, so it falls exactly on the start of a bucket and the events at t, t + 1 and
  // t + 2 share that bucket.
  const t = 1_000_000;
  expect([0, 1, 2, 3].map((i) => limits.take('a', t + i))).toEqual([-1, -1, -1, 0]);
  // Ten thousand other keys run the clean-up; the live counts of `a` stay.
  for (let i = 0; i < 10_000; i++) limits.take(`k${i}`, t + 5);
  expect(limits.take('a', t + 6)).toBe(0);
  // The three events (one bucket of 10 s) leave the window together, 120 s after their bucket began.
  expect(limits.take('a', t + 119)).toBe(0);
  // At t + 119 the bucket still counts in full; one second later all three events are gone at once
  // and there is room again.
  expect(limits.take('a', t + 120)).toBe(-1);
});
