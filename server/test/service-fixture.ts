// Short-cuts for the HTTP tests of the Bluetooth, photo, WhatsApp, push, moderation and export routes:
// the shared test service (helpers.ts), and accounts made in one call.
import { call, profileBody, signUp, type TestService } from './helpers.js';

export { startService } from './helpers.js';
export type Fixture = TestService;

export interface TestUser {
  id: string;
  token: string;
  auth: { authorization: string };
}

let made = 0;

/**
 * An account with a profile and a session, made through the sign-up and profile routes; `email: null`
 * and `phone` then turn it into an account that signs in by WhatsApp only.
 */
export async function makeUser(
  f: Fixture,
  opts: { email?: string | null; phone?: string | null; nickname?: string } = {},
): Promise<TestUser> {
  made += 1;
  const token = await signUp(f, opts.email ?? `s2user${made}@example.org`);
  const nickname = opts.nickname ?? `user${made}`;
  const res = await call(f, 'PUT', '/me/profile', {
    token,
    body: { ...profileBody({ nickname }), realName: 'Private Name' },
  });
  if (res.statusCode !== 200) throw new Error(`profile ${res.statusCode} ${res.body}`);
  const id = (res.json() as { id: string }).id;
  if (opts.email === null || opts.phone) {
    const { db } = f.app.ctx;
    await db
      .updateTable('accounts')
      .set({ ...(opts.email === null ? { email: null } : {}), ...(opts.phone ? { phone: opts.phone } : {}) })
      .where('id', '=', id)
      .execute();
  }
  return { id, token, auth: { authorization: `Bearer ${token}` } };
}
