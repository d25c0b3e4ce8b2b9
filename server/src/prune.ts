// The hourly clean-up of rows that have served their time: rate-limit buckets, sessions that ended
// by disuse, sign-in codes a day after they expired (kept that long so a reused code is still told
// apart from an expired one), and positions older than the day that location limits look back on.
import type { Db } from './db/index.js';
import { pruneSessions } from './auth/session.js';
import { pruneLimits } from './rate-limit.js';

export async function pruneExpired(db: Db, now: number): Promise<void> {
  await pruneLimits(db, now);
  await pruneSessions(db, now);
  await db
    .deleteFrom('login_codes')
    .where('expires_at', '<', now - 86400)
    .execute();
  await db
    .deleteFrom('location_log')
    .where('at', '<', now - 86400)
    .execute();
}
