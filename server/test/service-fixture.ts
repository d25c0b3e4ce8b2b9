// Short-cuts for the HTTP tests of the Bluetooth, photo, WhatsApp, push, moderation and export routes:
// the shared test service (helpers.ts), and accounts written straight to the database.
import type { TestService } from './helpers.js';
import { createSession } from '../src/auth/session.js';
import { newId } from '../src/ids.js';

export { startService } from './helpers.js';
export type Fixture = TestService;

export interface TestUser {
  id: string;
  token: string;
  auth: { authorization: string };
}

/** An account with a profile and a session, written straight to the database. */
export async function makeUser(
  f: Fixture,
  opts: { email?: string | null; phone?: string | null; nickname?: string } = {},
): Promise<TestUser> {
  const { db } = f.app.ctx;
  const id = newId();
  const now = Math.floor(f.clock.ms / 1000);
  await db
    .insertInto('accounts')
    .values({
      id,
      email: opts.email === undefined ? `${id.slice(0, 8)}@example.org` : opts.email,
      phone: opts.phone ?? null,
      created_at: now,
      whatsapp_alerts: 0,
      last_seen_at: now,
      polled_at: 0,
    })
    .execute();
  await db
    .insertInto('profiles')
    .values({
      account_id: id,
      nickname: opts.nickname ?? `user${id.slice(0, 4)}`,
      real_name: 'Private Name',
      birthdate: '1990-01-01',
      gender: 'woman',
      intent: 'both',
      looking_for: '["man"]',
      friend_with: '[]',
      seek_woman: 0,
      seek_man: 1,
      seek_nonbinary: 0,
      friend_woman: 1,
      friend_man: 1,
      friend_nonbinary: 1,
      lgbtq: 0,
      lgbtq_only: 0,
      age_min: 18,
      age_max: 99,
      radius_mi: 5,
      answers: '[]',
      created_at: now,
      updated_at: now,
    })
    .execute();
  const token = await createSession(db, id, now);
  return { id, token, auth: { authorization: `Bearer ${token}` } };
}
