// Conversation routes: list, start, read one, list and send messages, decline, reveal.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { callerOf, markPolled, notePoll } from '../auth/session.js';
import { blockedAtBy, hasBlocked, isBlockedEitherWay } from '../blocks/service.js';
import { MODES } from '../content.js';
import type { Account } from '../context.js';
import { apiError, notFound, tooMany } from '../errors.js';
import { ACCOUNT_ID_PATTERN } from '../ids.js';
import { ONLINE_SEC } from '../people.js';
import { hitLimit } from '../rate-limit.js';
import { ref, sendWrittenJson } from '../schemas.js';
import { nowSec } from '../settings.js';
import { visibleLength } from '../validation.js';
import { intentAllows, matchesBothWays, modeNotAllowed } from '../me/matching.js';
import {
  conversationListJson,
  conversationListRead,
  conversationRecords,
  findPairConversation,
  getOrCreateConversation,
  nextUpdatedAt,
  partnerOf,
  postMessage,
  revealState,
  sideOf,
  type ConversationRow,
} from './service.js';

export * from './service.js';

/**
 * Conversation ids are held to the same pattern as account ids, so a malformed id is refused
 * before the handler runs.
 */
const idParams = Type.Object({ id: Type.String({ pattern: ACCOUNT_ID_PATTERN }) });
const emptyBody = Type.Object({}, { additionalProperties: false });
const okAnswer = { 200: ref('Ok') };
/**
 * One answer for a missing conversation, a stranger's and one hidden by the caller's own block, so
 * the reply does not tell which it was.
 */
const gone = () => apiError(404, 'not_found', 'This conversation no longer exists.');

/**
 * What the start route reads of the other person for `matchesBothWays`. The caller's side comes
 * from the full account row that `requireAuth` loaded, so a new matching rule that needs another
 * column must have it added here.
 */
const MATCH_COLUMNS = [
  'accounts.m_gender',
  'accounts.m_intent',
  'accounts.m_seek',
  'accounts.m_friend',
  'accounts.m_lgbtq',
  'accounts.m_lgbtq_only',
  'accounts.m_birthdate',
  'accounts.m_age_min',
  'accounts.m_age_max',
] as const;

/** The most messages one listing returns; the app pages on with `after`. */
export const MESSAGE_PAGE = 1000;

/**
 * The helpers below share `db` and `settings` with the handlers. Each route with an `:id` begins
 * with `ownConversation`, which settles access. The row it gives is a snapshot: later writes do
 * not change it, so a handler that must answer with the new state builds or reads it again.
 */
export default async function conversationsRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;

  /**
   * Moves the caller's read marker up to `upTo` (never back) and recounts the caller's unread
   * messages as the partner's messages after it. The recount runs in the same statement, so a
   * message that arrives meanwhile stays unread.
   */
  async function markReadUpTo(row: ConversationRow, meId: string, upTo: number): Promise<void> {
    // The row keeps one set of columns per participant, prefixed `a_` and `b_`. The side picks the
    // caller's pair, and the partner's columns are left alone.
    const side = sideOf(row, meId);
    const readCol = side === 'a' ? 'a_read_id' : 'b_read_id';
    const unreadCol = side === 'a' ? 'a_unread' : 'b_unread';
    const myRead = side === 'a' ? row.a_read_id : row.b_read_id;
    const myUnread = side === 'a' ? row.a_unread : row.b_unread;
    // Saves a write on repeated polls. Both conditions are needed: with the marker already at
    // `upTo` but an unread count above 0, the recount still has to run.
    if (upTo <= myRead && myUnread === 0) return;
    await db
      .updateTable('conversations')
      .set((eb) => {
        // Compares with the stored marker, not the one in `row`, so a parallel request that got
        // further is not undone: stored 40 and `upTo` 30 stays 40. The count below uses this same
        // expression because, inside an UPDATE, the plain column would still give the old marker.
        const raised = eb.case().when(readCol, '<', upTo).then(upTo).else(eb.ref(readCol)).end();
        return {
          [readCol]: raised,
          [unreadCol]: eb
            .selectFrom('messages')
            .select((m) => m.fn.countAll<number>().as('n'))
            .where('messages.conversation_id', '=', row.id)
            .where('messages.sender_id', '!=', meId)
            .where('messages.id', '>', raised),
        };
      })
      .where('id', '=', row.id)
      .execute();
  }

  /** The caller's conversation by id: 404 for a stranger's, and for one the caller hid by blocking. */
  async function ownConversation(request: FastifyRequest, id: string): Promise<ConversationRow> {
    const me = callerOf(request);
    const row = await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || !sideOf(row, me.id)) throw gone();
    // Only the caller's own block hides the conversation. When the partner did the blocking the
    // row is still returned, and the handlers limit what it shows through `partnerBlockedAt`.
    if (await hasBlocked(db, me.id, partnerOf(row, me.id))) throw gone();
    return row;
  }

  /** When the partner blocked the caller (seconds), or undefined. */
  async function partnerBlockedAt(row: ConversationRow, me: Account): Promise<number | undefined> {
    const partner = partnerOf(row, me.id);
    // The map has an entry only when the partner blocked the caller, so a missing key means no
    // block.
    return (await blockedAtBy(db, me.id, [partner])).get(partner);
  }

  // The partner's photos need a yes from both sides and no block by the partner; otherwise the
  // list is empty. The block is looked up only once both have revealed, which spares a query in
  // the other cases. A block by the caller has already been refused by `ownConversation`.
  async function partnerPhotos(row: ConversationRow, me: Account) {
    const r = revealState(row, me.id, nowSec(settings));
    if (!r.iRevealed || !r.theyRevealed || (await partnerBlockedAt(row, me)) !== undefined) return [];
    return ctx.ext.photosOf(partnerOf(row, me.id));
  }

  app.get(
    '/conversations',
    {
      schema: {
        tags: ['conversations'],
        response: { 200: Type.Object({ conversations: Type.Array(ref('Conversation')) }) },
      },
      // The session check reads the list with it.
      config: { caller: conversationListRead },
    },
    async (request, reply) => {
      // `callerOf` would answer 401 here, since this route's session check stores rows and not an
      // account. There is at least one row even for a caller with no conversations, so `rows[0]`
      // can be relied on for the caller's own columns.
      const rows = conversationListRead.rowsOf(request);
      // Stands in for `markPolled`, which needs the account that this route does not load.
      notePoll(request, rows[0]!.caller_id, rows[0]!.caller_polled_at);
      // Written as the schema's serializer would write it.
      return sendWrittenJson(reply, await conversationListJson(ctx, rows));
    },
  );

  app.post(
    '/conversations',
    {
      schema: {
        tags: ['conversations'],
        body: Type.Object({
          userId: Type.String({ maxLength: 64 }),
          opener: Type.String({ maxLength: 500 }),
          mode: Type.Union(MODES.map((m) => Type.Literal(m))),
        }),
        response: { 200: Type.Object({ conversation: ref('Conversation') }) },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const { userId, mode } = request.body;
      const opener = request.body.opener.trim();
      // The schema limits the length only from above, so an opener with nothing visible in it has
      // to be refused here.
      if (visibleLength(opener) === 0) throw apiError(400, 'invalid_request', 'Write something first.');
      if (userId === me.id)
        throw apiError(400, 'invalid_request', "You can't start a conversation with yourself.");
      const mine = await db
        .selectFrom('profiles')
        .select('account_id')
        .where('account_id', '=', me.id)
        .executeTakeFirst();
      if (!mine) throw apiError(403, 'profile_required', 'Create your profile first.');
      const target = await db
        .selectFrom('profiles')
        .innerJoin('accounts', 'accounts.id', 'profiles.account_id')
        .select(MATCH_COLUMNS)
        .where('account_id', '=', userId)
        .executeTakeFirst();
      // A person without an account, one without a profile and one with a block in either
      // direction all get the same 404, so a blocked caller is not told of the block.
      if (!target || (await isBlockedEitherWay(db, me.id, userId))) throw notFound('That person');
      // A new conversation follows the rules Discover shows people by, both ways: the kind must be
      // one the sender is here for, and the other person must be looking for it and for the sender.
      if (!(await findPairConversation(db, me.id, userId))) {
        // These rules apply only when the pair has no conversation yet. Writing again to someone
        // already in one is not refused because either of them has since changed what they look
        // for.
        if (!intentAllows(me.m_intent, mode)) throw modeNotAllowed(me.m_intent);
        if (!matchesBothWays(me, target, mode, settings.now())) {
          throw apiError(403, 'not_matching', "This person isn't looking for that kind of contact with you.");
        }
      }
      const now = nowSec(settings);
      // At most 50 in 86400 seconds (a day) per sender. The limit is hit after the checks above,
      // so a refused opener does not use it up, but one sent into an existing conversation does.
      if (!(await hitLimit(db, { key: `open:${me.id}`, max: 50, windowSec: 86400 }, now))) {
        throw tooMany('You have started a lot of conversations today. Please try again tomorrow.');
      }
      const { conversation, created } = await getOrCreateConversation(db, {
        initiator: me.id,
        partner: userId,
        kind: mode,
        origin: 'online',
        status: 'request',
        nowSec: now,
        nowMs: settings.now(),
      });
      // `created` tells listeners whether this message opened a new conversation or was added to
      // one the pair already had.
      await postMessage(ctx, conversation.id, me.id, opener, { opener: created });
      // Read again after the opener was posted, so the record is built from the row as it now
      // stands and not from the one fetched before the message.
      const row = await db
        .selectFrom('conversations')
        .selectAll()
        .where('id', '=', conversation.id)
        .executeTakeFirstOrThrow();
      const [record] = await conversationRecords(ctx, me, [row]);
      return { conversation: record };
    },
  );

  app.get(
    '/conversations/:id',
    {
      schema: {
        tags: ['conversations'],
        params: idParams,
        response: {
          200: Type.Object({ conversation: ref('Conversation'), photos: Type.Array(ref('Photo')) }),
        },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const row = await ownConversation(request, request.params.id);
      const [record] = await conversationRecords(ctx, me, [row]);
      return { conversation: record, photos: await partnerPhotos(row, me) };
    },
  );

  app.get(
    '/conversations/:id/messages',
    {
      schema: {
        tags: ['conversations'],
        params: idParams,
        querystring: Type.Object({
          after: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_000_000_000 })),
          peek: Type.Optional(Type.Union(['0', '1', 'true', 'false'].map((v) => Type.Literal(v)))),
        }),
        response: {
          200: Type.Object({
            messages: Type.Array(ref('Message')),
            status: Type.String(),
            iRevealed: Type.Boolean(),
            theyRevealed: Type.Boolean(),
            revealUnlocked: Type.Boolean(),
            theirReadId: Type.Integer(),
            theirSeenAt: Type.Integer(),
            partnerOnline: Type.Boolean(),
          }),
        },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const row = await ownConversation(request, request.params.id);
      // Comes after `ownConversation`, so a request refused with 404 does not count as a poll. The
      // time noted here is what the partner later gets as `theirSeenAt`.
      await markPolled(request);
      const side = sideOf(row, me.id);
      // `after` is exclusive: the app passes the last id it holds, and 0 lists from the start.
      const after = request.query.after ?? 0;
      // The values are strings, so "0" and "false" must be told from "1" and "true" by comparison;
      // a plain truth test would take all four as a peek.
      const peek = request.query.peek === '1' || request.query.peek === 'true';
      const messages = await db
        .selectFrom('messages')
        .select(['id', 'sender_id', 'body', 'at'])
        .where('conversation_id', '=', row.id)
        .where('id', '>', after)
        .orderBy('id')
        // Written into the statement: SQLite plans a statement again each time a bound limit is bound.
        .limit(sql.lit(MESSAGE_PAGE))
        .execute();
      // Listing without peek marks the partner's messages read, but only up to the last message this
      // answer carries: a listing cut at the page size leaves the rest unread until it is listed.
      if (!peek) {
        // With 2500 messages and `after` 0, the answer carries the first 1000, the marker moves to
        // the 1000th and the partner's messages beyond it stay unread. An empty listing confirms
        // what the app already holds, up to `after`, but capped by the row's own counter: `after`
        // 500 with `msg_seq` 12 marks up to 12, so later messages are not read in advance.
        const last = messages.length ? messages[messages.length - 1].id : Math.min(after, row.msg_seq);
        await markReadUpTo(row, me.id, last);
      }
      const partner = await db
        .selectFrom('accounts')
        .select(['last_seen_at', 'polled_at'])
        .where('id', '=', partnerOf(row, me.id))
        .executeTakeFirst();
      const now = nowSec(settings);
      // Nothing of a partner's presence after they blocked the caller.
      const blockedAt = await partnerBlockedAt(row, me);
      const seenAt = partner?.polled_at ?? 0;
      // A block freezes `theirSeenAt`: a poll at 1000 with a block at 900 gives 900, while a poll
      // at 800 stays 800. `theirReadId` is the marker of the side that is not the caller's. If the
      // partner's account is not found, the seen time is 0 and they count as offline.
      return {
        messages: messages.map((m) => ({ id: m.id, body: m.body, mine: m.sender_id === me.id, at: m.at })),
        status: row.status,
        ...revealState(row, me.id, now),
        theirReadId: side === 'a' ? row.b_read_id : row.a_read_id,
        theirSeenAt: blockedAt === undefined ? seenAt : Math.min(seenAt, blockedAt),
        partnerOnline: partner && blockedAt === undefined ? now - partner.last_seen_at < ONLINE_SEC : false,
      };
    },
  );

  app.post(
    '/conversations/:id/messages',
    {
      schema: {
        tags: ['conversations'],
        params: idParams,
        body: Type.Object({
          body: Type.String({ maxLength: 2000 }),
          bluetooth: Type.Optional(Type.Boolean()),
        }),
        response: {
          200: Type.Object({ message: ref('Message'), status: Type.String() }),
        },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const body = request.body.body.trim();
      if (visibleLength(body) === 0) throw apiError(400, 'invalid_request', 'Write something first.');
      // Access is checked before the limit, so tries at a conversation the caller cannot reach do
      // not count against their sending.
      const row = await ownConversation(request, request.params.id);
      // 120 messages a minute for each sender, over all their conversations together, as the key
      // holds no conversation id.
      if (!(await hitLimit(db, { key: `send:${me.id}`, max: 120, windowSec: 60 }, nowSec(settings)))) {
        throw tooMany('You are sending messages very fast. Please wait a moment.');
      }
      // The result is sent as it is, so `postMessage` has to give both the `message` and the
      // `status` that the response schema names.
      return postMessage(ctx, row.id, me.id, body, { bluetooth: request.body.bluetooth === true });
    },
  );

  app.post(
    '/conversations/:id/decline',
    { schema: { tags: ['conversations'], params: idParams, body: emptyBody, response: okAnswer } },
    async (request) => {
      const me = callerOf(request);
      const row = await ownConversation(request, request.params.id);
      // Declining answers a request: only its recipient may, and only while it is one.
      if (row.initiator === me.id) {
        throw apiError(403, 'not_recipient', 'Only the person you wrote to can decline your request.');
      }
      if (row.status !== 'request') {
        // A closed conversation gets its own code, so the app can tell it from one that has been
        // accepted; both are refused with 409.
        if (row.status === 'closed') throw apiError(409, 'closed', 'This conversation has ended.');
        throw apiError(409, 'not_request', 'This is no longer a request, so there is nothing to decline.');
      }
      // The status is tested again in the statement: if the request was accepted after the row was
      // read, the update matches nothing and the accepted conversation is not closed.
      await db
        .updateTable('conversations')
        .set({ status: 'closed', updated_at: nextUpdatedAt(row.updated_at, settings.now()) })
        .where('id', '=', row.id)
        .where('status', '=', 'request')
        .execute();
      return { ok: true };
    },
  );

  app.post(
    '/conversations/:id/reveal',
    {
      schema: {
        tags: ['conversations'],
        params: idParams,
        body: emptyBody,
        response: { 200: Type.Object({ mutual: Type.Boolean(), photos: Type.Array(ref('Photo')) }) },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const row = await ownConversation(request, request.params.id);
      // Tested before the general status check, which would otherwise tell the caller to wait for
      // an acceptance.
      if (row.status === 'closed') throw apiError(409, 'closed', 'This conversation has ended.');
      if (row.status !== 'active') {
        throw apiError(403, 'not_active', 'Photos can be revealed once your request has been accepted.');
      }
      const now = nowSec(settings);
      if (now < row.reveal_at) {
        // Part days round up: 90000 seconds left reads "2 days", 3600 reads "1 day". At exactly
        // `reveal_at` the ask is already allowed.
        const days = Math.max(1, Math.ceil((row.reveal_at - now) / 86400));
        throw apiError(
          403,
          'reveal_locked',
          `You can ask to reveal photos in ${days} ${days === 1 ? 'day' : 'days'}.`,
        );
      }
      const side = sideOf(row, me.id);
      const mineFlag = side === 'a' ? row.a_revealed : row.b_revealed;
      // Asking again writes nothing, so `updated_at` does not move and the conversation does not
      // look changed to the partner.
      if (mineFlag !== 1) {
        await db
          .updateTable('conversations')
          .set({
            ...(side === 'a' ? { a_revealed: 1 } : { b_revealed: 1 }),
            updated_at: nextUpdatedAt(row.updated_at, settings.now()),
          })
          .where('id', '=', row.id)
          .execute();
      }
      // `row` was read before the write and still lacks the caller's yes. Without this copy, the
      // reveal that completes the pair would answer with no photos.
      const updated = { ...row, ...(side === 'a' ? { a_revealed: 1 } : { b_revealed: 1 }) };
      const { theyRevealed } = revealState(updated, me.id, now);
      // The caller's yes is set by now, so the partner's flag alone decides whether the reveal is
      // mutual.
      return { mutual: theyRevealed, photos: await partnerPhotos(updated, me) };
    },
  );

  app.post(
    '/conversations/:id/reveal/decline',
    { schema: { tags: ['conversations'], params: idParams, body: emptyBody, response: okAnswer } },
    async (request) => {
      const me = callerOf(request);
      const row = await ownConversation(request, request.params.id);
      const r = revealState(row, me.id, nowSec(settings));
      // Withdraws the partner's pending ask; once both said yes there is nothing to decline.
      if (r.theyRevealed && !r.iRevealed) {
        // Clears the partner's flag, not the caller's: a caller on side a resets `b_revealed`.
        // With the flag back at 0, the partner may ask again through the reveal route.
        const side = sideOf(row, me.id);
        await db
          .updateTable('conversations')
          .set({
            ...(side === 'a' ? { b_revealed: 0 } : { a_revealed: 0 }),
            updated_at: nextUpdatedAt(row.updated_at, settings.now()),
          })
          .where('id', '=', row.id)
          .execute();
      }
      // Also the answer when no ask was pending, so a repeated decline does no harm.
      return { ok: true };
    },
  );
}
