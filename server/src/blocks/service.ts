// Blocking: a block hides both people from each other in Discover for good and closes their
// conversation for both. The blocker no longer sees the conversation at all; the blocked person
// keeps it, closed like a declined one, so they are not told of the block, and sees the blocker
// only as they were when blocking (no presence, distance or Bluetooth key from then on).
// Reused by the Bluetooth block route.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { ProfilesTable } from '../db/schema.js';
import { newId } from '../ids.js';

export interface ReportInput {
  reason: string;
  details?: string;
}

/** True when either account has blocked the other. */
export async function isBlockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** True when `blockerId` has blocked `blockedId`. */
export async function hasBlocked(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The blocker's profile facts that the blocked person keeps seeing, as they were at the block. */
export type BlockerView = Pick<
  ProfilesTable,
  'nickname' | 'birthdate' | 'gender' | 'intent' | 'answers' | 'lgbtq'
>;

/** For those of `others` who blocked `accountId`: when they did (seconds). */
export async function blockedAtBy(db: Db, accountId: string, others: string[]): Promise<Map<string, number>> {
  const views = await blockerViews(db, accountId, others);
  return new Map([...views].map(([id, v]) => [id, v.at]));
}

/** For those of `others` who blocked `accountId`: when they did, and how they looked then. */
export async function blockerViews(
  db: Db,
  accountId: string,
  others: string[],
): Promise<Map<string, { at: number; view: BlockerView | null }>> {
  if (others.length === 0) return new Map();
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'created_at', 'blocker_view'])
    .where('blocked_id', '=', accountId)
    .where('blocker_id', 'in', others)
    .execute();
  return new Map(
    rows.map((r) => [
      r.blocker_id,
      {
        at: Number(r.created_at),
        view: r.blocker_view ? (JSON.parse(r.blocker_view) as BlockerView) : null,
      },
    ]),
  );
}

export function pairOf(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}

/**
 * Blocks `blockedId` for `blockerId`: records the block, closes their conversation and files the
 * report when one is given. Blocking twice is harmless. The caller checks that the account exists.
 */
export async function blockAccount(
  db: Db,
  opts: {
    blockerId: string;
    blockedId: string;
    nowSec: number;
    nowMs: number;
    report?: ReportInput;
    source?: string;
  },
): Promise<void> {
  const [a, b] = pairOf(opts.blockerId, opts.blockedId);
  await db.transaction().execute(async (trx) => {
    // The blocked person goes on seeing the blocker as they were now: later edits of the profile
    // never reach them.
    const view: BlockerView | undefined = await trx
      .selectFrom('profiles')
      .select(['nickname', 'birthdate', 'gender', 'intent', 'answers', 'lgbtq'])
      .where('account_id', '=', opts.blockerId)
      .executeTakeFirst();
    await trx
      .insertInto('blocks')
      .values({
        blocker_id: opts.blockerId,
        blocked_id: opts.blockedId,
        created_at: opts.nowSec,
        blocker_view: view ? JSON.stringify(view) : null,
      })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    const conv = await trx
      .selectFrom('conversations')
      .select(['id', 'updated_at'])
      .where('user_a', '=', a)
      .where('user_b', '=', b)
      .executeTakeFirst();
    if (conv) {
      await trx
        .updateTable('conversations')
        .set({ status: 'closed', updated_at: Math.max(opts.nowMs, conv.updated_at + 1) })
        .where('id', '=', conv.id)
        .execute();
    }
    if (opts.report) {
      await trx
        .insertInto('reports')
        .values({
          id: newId(),
          reporter_id: opts.blockerId,
          reported_id: opts.blockedId,
          reason: opts.report.reason,
          details: opts.report.details?.trim() || null,
          conversation_id: conv?.id ?? null,
          source: opts.source ?? 'block',
          at: opts.nowSec,
          resolved_at: null,
          action: null,
          resolved_by: null,
        })
        .execute();
    }
  });
}

/** Lifts the caller's own block; the conversation stays closed. */
export async function unblockAccount(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const r = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The accounts that the user blocked or that blocked the user. */
export async function blockedEitherWay(db: Db, accountId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks')
    .select(sql<string>`case when blocker_id = ${accountId} then blocked_id else blocker_id end`.as('other'))
    .where((eb) => eb.or([eb('blocker_id', '=', accountId), eb('blocked_id', '=', accountId)]))
    .execute();
  return [...new Set(rows.map((r) => r.other))];
}
