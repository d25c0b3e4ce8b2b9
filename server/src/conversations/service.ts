// Conversations between two accounts: creation (one per pair), messages with the request limit,
// and the conversation record as each side sees it. The Bluetooth routes reuse these helpers.
import { sql, type Compilable, type Kysely, type Selectable } from 'kysely';
import type { AppContext, MessageEvent } from '../context.js';
import { CallerRead, type SessionFacts } from '../auth/session.js';
import { isPostgres, type Db } from '../db/index.js';
import type { ConversationsTable } from '../db/schema.js';
import { apiError } from '../errors.js';
import { newId } from '../ids.js';
import { distanceKm, distanceText, type Point } from '../geo.js';
import { byteText, bytesOf } from '../json-bytes.js';
import {
  ONLINE_SEC,
  PERSON_COLUMNS,
  PROFILE_COLUMNS,
  activityText,
  ageOn,
  ageText,
  personRecord,
  personSchemaJson,
  type PersonRecord,
  type PersonRow,
} from '../people.js';
import { nowSec } from '../settings.js';
import { blockerViews, pairOf, type BlockerView } from '../blocks/service.js';

export type ConversationRow = Selectable<ConversationsTable>;

export const REQUEST_LIMIT = 10;
export const REVEAL_AFTER_SEC = 30 * 86400;

/** Which side of the row an account is, or null when it is not a member. */
export function sideOf(row: Pick<ConversationRow, 'user_a' | 'user_b'>, accountId: string): 'a' | 'b' | null {
  return row.user_a === accountId ? 'a' : row.user_b === accountId ? 'b' : null;
}

export function partnerOf(row: Pick<ConversationRow, 'user_a' | 'user_b'>, accountId: string): string {
  return row.user_a === accountId ? row.user_b : row.user_a;
}

/** The next `updated_at` (ms): the clock, but always above the previous value. */
export function nextUpdatedAt(prev: number, nowMs: number): number {
  return Math.max(nowMs, prev + 1);
}

export async function findPairConversation(
  db: Db,
  x: string,
  y: string,
): Promise<ConversationRow | undefined> {
  const [a, b] = pairOf(x, y);
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('user_a', '=', a)
    .where('user_b', '=', b)
    .executeTakeFirst();
}

/**
 * The conversation of a pair, created when there is none yet. Online conversations start as
 * "request" with the opener as their first message (sent separately); Bluetooth ones start "active".
 * Two creations racing for one pair end with the same conversation.
 */
export async function getOrCreateConversation(
  db: Db,
  opts: {
    initiator: string;
    partner: string;
    kind: 'soulmate' | 'friendship';
    origin: 'online' | 'nearby';
    status: 'request' | 'active';
    nowSec: number;
    nowMs: number;
  },
): Promise<{ conversation: ConversationRow; created: boolean }> {
  const existing = await findPairConversation(db, opts.initiator, opts.partner);
  if (existing) return { conversation: existing, created: false };
  const [a, b] = pairOf(opts.initiator, opts.partner);
  const id = newId();
  await db
    .insertInto('conversations')
    .values({
      id,
      user_a: a,
      user_b: b,
      initiator: opts.initiator,
      kind: opts.kind,
      origin: opts.origin,
      status: opts.status,
      created_at: opts.nowSec,
      reveal_at: opts.nowSec + REVEAL_AFTER_SEC,
      a_revealed: 0,
      b_revealed: 0,
      a_read_id: 0,
      b_read_id: 0,
      a_unread: 0,
      b_unread: 0,
      msg_seq: 0,
      last_body: null,
      last_sender: null,
      last_at: null,
      updated_at: opts.nowMs,
    })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute();
  const row = await findPairConversation(db, opts.initiator, opts.partner);
  if (!row) throw new Error('conversation vanished after creation');
  return { conversation: row, created: row.id === id };
}

/** Listener runs not yet finished, per service, so that shutdown and tests can wait for them. */
const pendingListeners = new WeakMap<AppContext, Set<Promise<void>>>();

/**
 * Hands a stored message to the listeners (push, WhatsApp alerts) without making the sender wait
 * for them: a slow or failing alert must not slow down or fail the send. A failure is logged with
 * the error's name and message only, never the error object, whose fields may carry the address
 * or credentials of the alert service.
 */
function runMessageListeners(ctx: AppContext, event: MessageEvent): void {
  let pending = pendingListeners.get(ctx);
  if (!pending) pendingListeners.set(ctx, (pending = new Set()));
  for (const listener of ctx.ext.onMessage) {
    const run: Promise<void> = Promise.resolve()
      .then(() => listener(event))
      .catch((err: unknown) => {
        const e = err instanceof Error ? err : new Error(String(err));
        ctx.log.error(
          {
            conversationId: event.conversationId,
            messageId: event.messageId,
            err: { name: e.name, message: e.message },
          },
          'message alert failed',
        );
      })
      .finally(() => pending.delete(run));
    pending.add(run);
  }
}

/** Resolves once every message listener started so far has finished. */
export async function messageListenersIdle(ctx: AppContext): Promise<void> {
  const pending = pendingListeners.get(ctx);
  while (pending && pending.size > 0) await Promise.all([...pending]);
}

export interface StoredMessage {
  id: number;
  body: string;
  mine: boolean;
  at: number;
}

/**
 * Stores a message from `senderId`, applying the rules: a closed conversation refuses it (409
 * "closed"); in a request the initiator may send at most 10 messages (403 "request_limit"); the
 * partner's first message makes the request active. Returns the message and the new status.
 */
export async function postMessage(
  ctx: AppContext,
  conversationId: string,
  senderId: string,
  body: string,
  opts: { bluetooth?: boolean; opener?: boolean } = {},
): Promise<{ message: StoredMessage; status: string }> {
  const { db, settings } = ctx;
  const at = nowSec(settings);
  const result = await db.transaction().execute(async (trx) => {
    // Bumping msg_seq first takes the row's write lock on PostgreSQL, so concurrent sends queue.
    const bumped = await trx
      .updateTable('conversations')
      .set((eb) => ({ msg_seq: eb('msg_seq', '+', 1) }))
      .where('id', '=', conversationId)
      .returningAll()
      .executeTakeFirst();
    if (!bumped) throw apiError(404, 'not_found', 'This conversation no longer exists.');
    const side = sideOf(bumped, senderId);
    if (!side) throw apiError(404, 'not_found', 'This conversation no longer exists.');
    if (bumped.status === 'closed') throw apiError(409, 'closed', 'This conversation has ended.');
    let status = bumped.status;
    if (status === 'request') {
      if (senderId === bumped.initiator) {
        if (bumped.msg_seq > REQUEST_LIMIT) {
          throw apiError(
            403,
            'request_limit',
            `You've sent ${REQUEST_LIMIT} messages. You can't send more until they accept your request.`,
          );
        }
      } else {
        status = 'active';
      }
    }
    const id = bumped.msg_seq;
    await trx
      .insertInto('messages')
      .values({
        conversation_id: conversationId,
        id,
        sender_id: senderId,
        body,
        at,
        bluetooth: opts.bluetooth ? 1 : 0,
      })
      .execute();
    await trx
      .updateTable('conversations')
      .set((eb) => ({
        status,
        last_body: body,
        last_sender: senderId,
        last_at: at,
        updated_at: nextUpdatedAt(bumped.updated_at, settings.now()),
        ...(side === 'a'
          ? { a_read_id: id, a_unread: 0, b_unread: eb('b_unread', '+', 1) }
          : { b_read_id: id, b_unread: 0, a_unread: eb('a_unread', '+', 1) }),
      }))
      .where('id', '=', conversationId)
      .execute();
    return { id, status, recipientId: partnerOf(bumped, senderId) };
  });
  const event: MessageEvent = {
    conversationId,
    messageId: result.id,
    senderId,
    recipientId: result.recipientId,
    body,
    opener: opts.opener === true,
  };
  runMessageListeners(ctx, event);
  return { message: { id: result.id, body, mine: true, at }, status: result.status };
}

export interface ConversationRecord {
  id: string;
  status: string;
  origin: string;
  initiatedByMe: boolean;
  kind: string;
  partner?: PersonRecord;
  partnerBluetooth?: string;
  lastMessage?: { body: string; mine: boolean; at: number };
  unread: number;
  updatedAt: number;
  iRevealed: boolean;
  theyRevealed: boolean;
  revealUnlocked: boolean;
  revealAt: number;
}

export function revealState(
  row: Pick<ConversationRow, 'user_a' | 'user_b' | 'a_revealed' | 'b_revealed' | 'reveal_at'>,
  me: string,
  nowSecValue: number,
) {
  const side = sideOf(row, me);
  return {
    iRevealed: (side === 'a' ? row.a_revealed : row.b_revealed) === 1,
    theyRevealed: (side === 'a' ? row.b_revealed : row.a_revealed) === 1,
    revealUnlocked: nowSecValue >= row.reveal_at,
  };
}

type PartnerRow = PersonRow & { bt_key_hash: string | null };
type BlockerRow = { at: number; view: BlockerView | null };

type Moment = { nowMs: number; now: number; from: Point | null };

/**
 * The partner's person row and record options as the user sees them, and the partner's Bluetooth
 * key when it is shown. A partner who blocked the user shows nothing to find them by: no presence,
 * no distance, no Bluetooth key, and the profile as it was when they blocked.
 */
function partnerSeen(
  partner: PartnerRow,
  block: { view: BlockerView | null } | undefined,
  at: Moment,
): { row: PersonRow; opts: { nowMs: number; from?: Point | null }; bluetooth?: string } {
  if (block) {
    return {
      row: { ...partner, ...(block.view ?? {}), last_seen_at: 0, lat: null, lon: null },
      opts: { nowMs: at.nowMs },
    };
  }
  const seen = { row: partner, opts: { nowMs: at.nowMs, from: at.from } };
  return partner.bt_key_hash ? { ...seen, bluetooth: partner.bt_key_hash } : seen;
}

/** One conversation record as `me` sees it, from its row, the partner's person row and their block. */
function conversationRecord(
  me: { id: string },
  row: ConversationRow,
  partner: PartnerRow | undefined,
  block: BlockerRow | undefined,
  at: Moment,
): ConversationRecord {
  const side = sideOf(row, me.id);
  const record: ConversationRecord = {
    id: row.id,
    status: row.status,
    origin: row.origin,
    initiatedByMe: row.initiator === me.id,
    kind: row.kind,
    unread: side === 'a' ? row.a_unread : row.b_unread,
    updatedAt: row.updated_at,
    ...revealState(row, me.id, at.now),
    revealAt: row.reveal_at,
  };
  if (partner) {
    const seen = partnerSeen(partner, block, at);
    record.partner = personRecord(seen.row, seen.opts);
    if (seen.bluetooth !== undefined) record.partnerBluetooth = seen.bluetooth;
  }
  if (row.last_at !== null && row.last_body !== null) {
    record.lastMessage = { body: row.last_body, mine: row.last_sender === me.id, at: row.last_at };
  }
  return record;
}

function momentFor(ctx: AppContext, me: { lat: number | null; lon: number | null }) {
  const nowMs = ctx.settings.now();
  return {
    nowMs,
    now: Math.floor(nowMs / 1000),
    from: me.lat !== null && me.lon !== null ? { lat: me.lat, lon: me.lon } : null,
  };
}

/** Conversation records for one account, with the partners' person records read in one query. */
export async function conversationRecords(
  ctx: AppContext,
  me: { id: string; lat: number | null; lon: number | null },
  rows: ConversationRow[],
): Promise<ConversationRecord[]> {
  if (rows.length === 0) return [];
  const partnerIds = [...new Set(rows.map((r) => partnerOf(r, me.id)))];
  const people = await ctx.db
    .selectFrom('accounts')
    .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select([...PERSON_COLUMNS, 'accounts.bt_key_hash'])
    .where('accounts.id', 'in', partnerIds)
    .execute();
  const byId = new Map(people.map((p) => [p.id, p]));
  const blockedBy = await blockerViews(ctx.db, me.id, partnerIds);
  const at = momentFor(ctx, me);
  return rows.map((row) => {
    const partnerId = partnerOf(row, me.id);
    return conversationRecord(me, row, byId.get(partnerId), blockedBy.get(partnerId), at);
  });
}

/** A conversation as one of its members sees it (kept by triggers on `conversations`). */
export interface ConversationMembersTable {
  account_id: string;
  updated_at: number;
  conversation_id: string;
  partner_id: string;
  status: string;
  origin: string;
  kind: string;
  by_me: number; // the member started it
  unread: number;
  i_revealed: number;
  they_revealed: number;
  reveal_at: number;
  last_body: string | null;
  last_mine: number | null; // the last message is the member's
  last_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    conversation_members: ConversationMembersTable;
  }
}

/**
 * GET /conversations' session check, which reads the caller's conversation list with it: the
 * conversations, most recently updated first (at most 500), each with the partner's person row
 * and their block, in one statement. The conversations are the caller's rows of
 * `conversation_members`, one backward range of its key. A caller without conversations has one
 * row, the session's, whose conversation columns are null.
 *
 * On SQLite the partners' profiles are not read here but kept (`partnerProfiles`), with the
 * revision they were read at, and the conversation's fields come as columns that the list writes.
 * On PostgreSQL the conversation's own fields come written as JSON text, in two pieces that the
 * answer takes as they are (as byte text, with nothing decoded): `c_head` from the id up to the
 * reveal state, which depends on the time and is written by the list, and `c_tail`, the last
 * message and the record's end; the partner's profile is read here too, as the pieces of their
 * record (`p_head`, `p_tail`), where looking kept profiles up cost more under load than reading
 * them with the list.
 */
export const conversationListRead = new CallerRead(
  (session, db) => {
    const list = session
      .select([
        'accounts.polled_at as caller_polled_at',
        'accounts.lat as caller_lat',
        'accounts.lon as caller_lon',
      ])
      .leftJoin('conversation_members as m', (join) =>
        join.onRef('m.account_id', '=', 'accounts.id').on((eb) =>
          // Conversations with people the caller blocked are gone from the caller's list; the
          // blocked side keeps theirs, closed.
          eb.not(
            eb.exists(
              eb
                .selectFrom('blocks')
                .select('blocks.blocker_id')
                .whereRef('blocks.blocker_id', '=', 'accounts.id')
                .whereRef('blocks.blocked_id', '=', 'm.partner_id'),
            ),
          ),
        ),
      )
      .leftJoin('accounts as pa', 'pa.id', 'm.partner_id')
      .leftJoin('blocks as bb', (join) =>
        join.onRef('bb.blocker_id', '=', 'pa.id').onRef('bb.blocked_id', '=', 'accounts.id'),
      );
    const partner = [
      'pa.id as p_id',
      // Raised by every change to the partner's profile: whether the kept profile still holds.
      sql<number | null>`pa.d_rev`.as('p_rev'),
      'pa.last_seen_at as p_last_seen_at',
      'pa.lat as p_lat',
      'pa.lon as p_lon',
      'pa.loc_at as p_loc_at',
      'pa.loc_source as p_loc_source',
      'pa.bt_key_hash as p_bt_key_hash',
      'bb.created_at as b_at',
      'bb.blocker_view as b_view',
    ] as const;
    // Typed as the joins alone: its rows are `ListRow`s, of the one kind or the other (by `c_head`).
    const read: typeof list = isPostgres(db as unknown as Kysely<unknown>)
      ? (list.leftJoin('profiles as p', 'p.account_id', 'pa.id').select([
          // The same text as the list writes from the columns (to_json escapes a text as
          // JSON.stringify does; a boolean's text is true or false).
          sql<string | null>`'{"id":' || to_json(m.conversation_id)::text
            || ',"status":' || to_json(m.status)::text || ',"origin":' || to_json(m.origin)::text
            || ',"initiatedByMe":' || (m.by_me = 1)::text || ',"kind":' || to_json(m.kind)::text
            || ',"unread":' || m.unread || ',"updatedAt":' || m.updated_at
            || ',"iRevealed":' || (m.i_revealed = 1)::text || ',"theyRevealed":' || (m.they_revealed = 1)::text
            || ',"revealUnlocked":'`.as('c_head'),
          'm.reveal_at',
          sql<string>`case when m.last_at is not null and m.last_body is not null
            then ',"lastMessage":{"body":' || to_json(m.last_body)::text
              || ',"mine":' || coalesce(m.last_mine = 1, false)::text || ',"at":' || m.last_at || '}}'
            else '}' end`.as('c_tail'),
          // The partner's person record up to the age and from the gender to the LGBTQ flag, as
          // the list writes it from a kept profile; null for a partner without a profile.
          sql<string | null>`',"partner":{"id":' || to_json(p.account_id)::text
            || ',"nickname":' || to_json(p.nickname)::text || ',"age":'`.as('p_head'),
          'p.birthdate as p_birthdate',
          sql<
            string | null
          >`',"gender":' || to_json(p.gender)::text || ',"intent":' || to_json(p.intent)::text
            || ',"answers":' || p.answers || ',"lgbtq":' || (p.lgbtq = 1)::text`.as('p_tail'),
          // A partner who blocked the caller is shown from the profile's fields (see `partnerSeen`).
          sql<string | null>`case when bb.created_at is not null then p.nickname end`.as('p_nickname'),
          sql<string | null>`case when bb.created_at is not null then p.gender end`.as('p_gender'),
          sql<string | null>`case when bb.created_at is not null then p.intent end`.as('p_intent'),
          sql<string | null>`case when bb.created_at is not null then p.answers end`.as('p_answers'),
          sql<number | null>`case when bb.created_at is not null then p.lgbtq end`.as('p_lgbtq'),
          ...partner,
        ]) as unknown as typeof list)
      : list.select([
          'm.conversation_id as id',
          'm.status',
          'm.origin',
          'm.by_me',
          'm.kind',
          'm.unread',
          'm.updated_at',
          'm.i_revealed',
          'm.they_revealed',
          'm.reveal_at',
          'm.last_body',
          'm.last_mine',
          'm.last_at',
          ...partner,
        ]);
    return (
      read
        // The order of the key: a member's conversations changed at the same moment come by id.
        .orderBy('m.updated_at', 'desc')
        .orderBy('m.conversation_id', 'desc')
        // Written into the statement: SQLite sorts a bound limit far more slowly.
        .limit(sql.lit(500)) as unknown as Compilable<ListRow>
    );
  },
  { byteText: ['c_head', 'c_tail', 'p_head', 'p_tail'] },
);

/** A row of `conversationListRead`: the caller's session and position, and one conversation. */
type ListRow = SessionFacts & {
  caller_polled_at: number;
  caller_lat: number | null;
  caller_lon: number | null;
  reveal_at: number | null;
  p_id: string | null;
  p_rev: number | null;
  p_last_seen_at: number | null;
  p_lat: number | null;
  p_lon: number | null;
  p_loc_at: number | null;
  p_loc_source: string | null;
  p_bt_key_hash: string | null;
  b_at: number | null;
  b_view: string | null;
} & (ConversationColumns | ConversationPieces);

/** The conversation's fields as columns (SQLite; null without a conversation). */
type ConversationColumns = {
  c_head?: undefined;
  id: string | null;
  status: string;
  origin: string;
  by_me: number;
  kind: string;
  unread: number;
  updated_at: number;
  i_revealed: number;
  they_revealed: number;
  last_body: string | null;
  last_mine: number | null;
  last_at: number | null;
};

/**
 * The conversation's JSON text in two pieces, as byte text (PostgreSQL; `c_head` null without a
 * conversation), and the partner's profile: the pieces of their record (as byte text; null without
 * a profile) and, when they blocked the caller, its fields.
 */
type ConversationPieces = {
  c_head: string | null;
  c_tail: string;
  p_head: string | null;
  p_birthdate: string | null;
  p_tail: string | null;
  p_nickname: string | null;
  p_gender: string | null;
  p_intent: string | null;
  p_answers: string | null;
  p_lgbtq: number | null;
};

type ColumnRow = ListRow & ConversationColumns;
type PieceRow = ListRow & ConversationPieces;

type ProfileFields = Pick<PersonRow, 'nickname' | 'birthdate' | 'gender' | 'intent' | 'answers' | 'lgbtq'>;

type KeptProfile = ProfileFields & {
  rev: number | null;
  /**
   * The partner's person record as the list writes it, up to the age and from the gender to the
   * LGBTQ flag, as byte text (json-bytes.ts): encoded once when the profile is read.
   */
  head: string;
  tail: string;
};

/** How many partners' profiles a process keeps; past it, it starts again from none. */
const KEPT_PROFILES = 20_000;
const keptProfiles = new WeakMap<Db, Map<string, KeptProfile>>();

/**
 * The profiles of the partners of a list, by account id: kept in the process with the revision of
 * the account they were read at (`accounts.d_rev`, which every change to a profile raises, in the
 * same transaction), and read again for those whose revision moved or who are not kept. An
 * account without a profile is left out (and not kept: a new profile does not raise the revision).
 */
async function partnerProfiles(db: Db, rows: ListRow[]): Promise<Map<string, KeptProfile>> {
  let kept = keptProfiles.get(db);
  if (!kept) keptProfiles.set(db, (kept = new Map()));
  let missing: string[] | undefined;
  for (const r of rows) {
    if (r.p_id === null) continue;
    const k = kept.get(r.p_id);
    if (k === undefined || k.rev !== r.p_rev) (missing ??= []).push(r.p_id);
  }
  if (missing) {
    const read = await db
      .selectFrom('profiles')
      .innerJoin('accounts', 'accounts.id', 'profiles.account_id')
      .select(['profiles.account_id', ...PROFILE_COLUMNS, sql<number | null>`accounts.d_rev`.as('rev')])
      .where('profiles.account_id', 'in', missing)
      .execute();
    // Past the limit the process starts again from none with a new map: this list (and any other
    // being answered meanwhile) still finds, in the map it looked in, the profiles kept there.
    const next = kept.size + read.length > KEPT_PROFILES ? new Map<string, KeptProfile>() : kept;
    if (next !== kept) keptProfiles.set(db, next);
    for (const { account_id, ...profile } of read) {
      const lgbtq = Number(profile.lgbtq);
      const k: KeptProfile = {
        ...profile,
        lgbtq,
        head: byteText(
          `,"partner":{"id":${JSON.stringify(account_id)},"nickname":${JSON.stringify(profile.nickname)},"age":`,
        ),
        tail: byteText(
          `,"gender":${JSON.stringify(profile.gender)},"intent":${JSON.stringify(profile.intent)},` +
            `"answers":${profile.answers},"lgbtq":${lgbtq === 1}`,
        ),
      };
      kept.set(account_id, k);
      next.set(account_id, k);
    }
  }
  return kept;
}

const NO_CONVERSATIONS = bytesOf('{"conversations":[]}');

/**
 * The answer of GET /conversations, as the UTF-8 bytes of its JSON text, from the rows of
 * `conversationListRead`: the text its schema's serializer would write, without parsing the
 * partners' answers and writing them again. It is put together as byte text (json-bytes.ts): the
 * kept partners' profiles are encoded once, what changes between answers is ASCII but for the
 * last message and a blocker's profile as it was, which are encoded here.
 */
export async function conversationListJson(ctx: AppContext, rows: ListRow[]): Promise<Buffer> {
  const first = rows[0];
  if (!first) return NO_CONVERSATIONS;
  // The rows of one statement are all of one kind: the conversation as columns, or as pieces of text.
  if (first.c_head === undefined) {
    if (first.id === null) return NO_CONVERSATIONS;
    const at = momentFor(ctx, { lat: first.caller_lat, lon: first.caller_lon });
    return listOfColumns(rows as ColumnRow[], await partnerProfiles(ctx.db, rows), at);
  }
  if (first.c_head === null) return NO_CONVERSATIONS;
  return listOfPieces(rows as PieceRow[], momentFor(ctx, { lat: first.caller_lat, lon: first.caller_lon }));
}

/** The list from rows that hold the conversation's fields as columns. */
function listOfColumns(rows: ColumnRow[], profiles: Map<string, KeptProfile>, at: Moment): Buffer {
  let json = '{"conversations":[';
  for (let i = 0; i < rows.length; i++) {
    // Every row has a conversation when the first has one.
    const r = rows[i]!;
    if (i > 0) json += ',';
    json +=
      `{"id":${JSON.stringify(r.id)},"status":${JSON.stringify(r.status)},"origin":${JSON.stringify(r.origin)},` +
      `"initiatedByMe":${r.by_me === 1},"kind":${JSON.stringify(r.kind)},"unread":${r.unread},` +
      `"updatedAt":${r.updated_at},"iRevealed":${r.i_revealed === 1},"theyRevealed":${r.they_revealed === 1},` +
      `"revealUnlocked":${at.now >= Number(r.reveal_at)},"revealAt":${r.reveal_at}`;
    const profile = r.p_id === null ? undefined : profiles.get(r.p_id);
    if (profile !== undefined) {
      if (r.b_at === null) json += partnerJson(r, profile.head, profile.birthdate, profile.tail, at);
      else json += blockerJson(r, profile, at);
    }
    if (r.last_at !== null && r.last_body !== null)
      json +=
        `,"lastMessage":{"body":${byteText(JSON.stringify(r.last_body))},"mine":${r.last_mine === 1},` +
        `"at":${r.last_at}}`;
    json += '}';
  }
  return bytesOf(`${json}]}`);
}

/**
 * The list from rows that hold the conversation's JSON text in pieces, and the partner's profile
 * (read with it, not kept): the reveal state and the partner go between.
 */
function listOfPieces(rows: PieceRow[], at: Moment): Buffer {
  let json = '{"conversations":[';
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    if (i > 0) json += ',';
    json += `${r.c_head}${at.now >= Number(r.reveal_at)},"revealAt":${r.reveal_at}`;
    if (r.p_head !== null) {
      if (r.b_at === null) json += partnerJson(r, r.p_head, r.p_birthdate!, r.p_tail!, at);
      else
        json += blockerJson(
          r,
          {
            nickname: r.p_nickname!,
            birthdate: r.p_birthdate!,
            gender: r.p_gender!,
            intent: r.p_intent!,
            answers: r.p_answers!,
            lgbtq: Number(r.p_lgbtq),
          },
          at,
        );
    }
    json += r.c_tail;
  }
  return bytesOf(`${json}]}`);
}

/**
 * The partner's person record (and Bluetooth key) as byte text, from the pieces of the profile's
 * record (kept, or read with the list) and the row's presence and position: the text
 * `personSchemaJson` writes for the same person.
 */
function partnerJson(r: ListRow, head: string, birthdate: string, tail: string, at: Moment): string {
  const lastSeen = Number(r.p_last_seen_at);
  let json =
    `${head}${ageOn(birthdate, at.nowMs)}${tail}` +
    `,"onlineNow":${at.now - lastSeen < ONLINE_SEC},"activity":${JSON.stringify(activityText(lastSeen, at.now))}`;
  if (at.from && r.p_lat !== null && r.p_lon !== null) {
    const distance = distanceText(distanceKm(at.from, { lat: r.p_lat, lon: r.p_lon }));
    const locationAge = r.p_loc_source === 'gps' && r.p_loc_at ? ageText(r.p_loc_at, at.now) : '';
    json += `,"distance":${JSON.stringify(distance)},"locationAge":${JSON.stringify(locationAge)}`;
  }
  json += '}';
  if (r.p_bt_key_hash) json += `,"partnerBluetooth":${JSON.stringify(r.p_bt_key_hash)}`;
  return json;
}

/** The record of a partner who blocked the caller, as byte text (see `partnerSeen`). */
function blockerJson(r: ListRow, profile: ProfileFields, at: Moment): string {
  const partner: PartnerRow = {
    id: r.p_id!,
    last_seen_at: Number(r.p_last_seen_at),
    lat: r.p_lat,
    lon: r.p_lon,
    loc_at: r.p_loc_at,
    loc_source: r.p_loc_source,
    bt_key_hash: r.p_bt_key_hash,
    nickname: profile.nickname,
    birthdate: profile.birthdate,
    gender: profile.gender,
    intent: profile.intent,
    answers: profile.answers,
    lgbtq: profile.lgbtq,
  };
  const seen = partnerSeen(partner, { view: r.b_view ? (JSON.parse(r.b_view) as BlockerView) : null }, at);
  return byteText(`,"partner":${personSchemaJson(seen.row, seen.opts)}`);
}
