// Rate limits and attempt counters kept in the database, so that several service processes behind
// one load balancer share them. A counter counts events of one key within a fixed window
// (for example "codes sent to this address in this clock hour"). Keys are stored hashed.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './db/index.js';

export interface Limit {
  /** What is limited, e.g. `code:email:${address}`; stored as its SHA-256. */
  key: string;
  /** Most events allowed per window. */
  max: number;
  /** Window length in seconds. */
  windowSec: number;
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function windowOf(limit: Limit, nowSec: number): number {
  return nowSec - (nowSec % limit.windowSec);
}

/** Counts one event and tells whether it is still within the limit (false once over it). */
export async function hitLimit(db: Db, limit: Limit, nowSec: number): Promise<boolean> {
  const row = await db
    .insertInto('rate_counters')
    .values({ key: keyHash(limit.key), window_start: windowOf(limit, nowSec), count: 1 })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_counters.count + 1` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit.max;
}

/** Tells whether the limit is already used up, without counting an event (for failure counters). */
export async function limitReached(db: Db, limit: Limit, nowSec: number): Promise<boolean> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', keyHash(limit.key))
    .where('window_start', '=', windowOf(limit, nowSec))
    .executeTakeFirst();
  return (row ? Number(row.count) : 0) >= limit.max;
}

/** Removes counters of windows that ended more than a day ago. */
export async function pruneLimits(db: Db, nowSec: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', nowSec - 2 * 86400)
    .execute();
}
