// Rate limits and attempt counters kept in the database, so that several service processes behind
// one load balancer share them. Keys are stored hashed.
//
// A limit is a rolling window: events are counted in buckets of a twelfth of the window, and an
// event is allowed while the buckets that lie wholly within the last window hold fewer than the
// limit. So five events just before the hour still count just after it; the allowance comes back
// bucket by bucket as the old events leave the window, never all at once on the hour.
//
// An event is counted before the work it limits (one atomic increment per event), so parallel
// requests cannot all read "below the limit" and then all go ahead: at most the limit is ever let
// through. An event that turns out not to need counting (a refused one, or a sign-in that succeeded)
// is taken back with `release`.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './db/index.js';

export interface Limit {
  /** What is limited, e.g. `code:email:${address}`; stored as its SHA-256. */
  key: string;
  /** Most events allowed within any window. */
  max: number;
  /** Window length in seconds. */
  windowSec: number;
}

export interface Take {
  /** True when the event is within the limit. A refused event is not counted. */
  ok: boolean;
  /** Takes the counted event back (once; later calls do nothing). */
  release(): Promise<void>;
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Buckets per window. */
const BUCKETS = 12;

function bucketSize(limit: Pick<Limit, 'windowSec'>): number {
  return Math.max(1, Math.floor(limit.windowSec / BUCKETS));
}

function bucketOf(limit: Pick<Limit, 'windowSec'>, nowSec: number): number {
  const size = bucketSize(limit);
  return nowSec - (nowSec % size);
}

/** Events of the key in the buckets that began within the last window, the current bucket excepted. */
async function earlierInWindow(db: Db, key: string, limit: Limit, nowSec: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select((eb) => eb.fn.sum<number | string | null>('count').as('n'))
    .where('key', '=', key)
    .where('window_start', '>', nowSec - limit.windowSec)
    .where('window_start', '<', bucketOf(limit, nowSec))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Counts one event first and then tells whether it is within the limit. Each of several parallel
 * callers gets its own count from the increment, so no more than `max` of them are allowed.
 */
export async function takeLimit(db: Db, limit: Limit, nowSec: number): Promise<Take> {
  const key = keyHash(limit.key);
  const bucket = bucketOf(limit, nowSec);
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: bucket, count: 1 })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_counters.count + 1` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  const ok = (await earlierInWindow(db, key, limit, nowSec)) + Number(row.count) <= limit.max;
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await db
      .updateTable('rate_counters')
      .set({ count: sql`count - 1` })
      .where('key', '=', key)
      .where('window_start', '=', bucket)
      .where('count', '>', 0)
      .execute();
  };
  if (!ok) await release();
  return { ok, release };
}

/** Counts one event and tells whether it is within the limit (false once over it; refused events don't count). */
export async function hitLimit(db: Db, limit: Limit, nowSec: number): Promise<boolean> {
  return (await takeLimit(db, limit, nowSec)).ok;
}

/**
 * Takes one event from each limit, in order, stopping at the first that refuses; the events already
 * taken are then released. Gives the refusing limit's index, or -1 with a release of all of them.
 */
export async function takeAll(
  db: Db,
  limits: Limit[],
  nowSec: number,
): Promise<{ refused: number; release: () => Promise<void> }> {
  const taken: Take[] = [];
  const release = async () => {
    for (const t of taken) await t.release();
  };
  for (const [i, limit] of limits.entries()) {
    const t = await takeLimit(db, limit, nowSec);
    if (!t.ok) {
      await release();
      return { refused: i, release: async () => {} };
    }
    taken.push(t);
  }
  return { refused: -1, release };
}

/** Tells whether the limit is used up, without counting an event. */
export async function limitReached(db: Db, limit: Limit, nowSec: number): Promise<boolean> {
  const key = keyHash(limit.key);
  const bucket = bucketOf(limit, nowSec);
  const current = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '=', bucket)
    .executeTakeFirst();
  return (await earlierInWindow(db, key, limit, nowSec)) + Number(current?.count ?? 0) >= limit.max;
}

/** Removes counters of windows that ended more than a day ago. */
export async function pruneLimits(db: Db, nowSec: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', nowSec - 2 * 86400)
    .execute();
}

/**
 * The same rolling windows counted in this process's memory, for a limit checked on every request
 * of a frequent route: there a database write per request would be the route's largest cost, and
 * with SQLite the processes would wait for each other's writes. Each process counts on its own, so
 * behind N processes one account may get up to N times the limit.
 */
export class MemoryLimits {
  /** Per limit: key → bucket start → events. */
  private readonly counts: Array<Map<string, Map<number, number>>>;
  private takes = 0;

  constructor(private readonly limits: ReadonlyArray<Omit<Limit, 'key'>>) {
    this.counts = limits.map(() => new Map());
  }

  /** Counts one event of `key` unless a limit refuses it; gives the refusing limit's index, or -1. */
  take(key: string, nowSec: number): number {
    if (++this.takes % 10_000 === 0) this.prune(nowSec);
    const buckets = this.limits.map((limit, i) => {
      let b = this.counts[i]!.get(key);
      if (!b) this.counts[i]!.set(key, (b = new Map()));
      for (const start of b.keys()) if (start <= nowSec - limit.windowSec) b.delete(start);
      return b;
    });
    const refused = this.limits.findIndex((limit, i) => {
      let n = 0;
      for (const count of buckets[i]!.values()) n += count;
      return n + 1 > limit.max;
    });
    if (refused >= 0) return refused;
    this.limits.forEach((limit, i) => {
      const bucket = bucketOf(limit, nowSec);
      buckets[i]!.set(bucket, (buckets[i]!.get(bucket) ?? 0) + 1);
    });
    return -1;
  }

  /** Forgets keys whose events have all left their windows. */
  private prune(nowSec: number): void {
    this.limits.forEach((limit, i) => {
      for (const [key, b] of this.counts[i]!) {
        if ([...b.keys()].every((start) => start <= nowSec - limit.windowSec)) this.counts[i]!.delete(key);
      }
    });
  }
}
