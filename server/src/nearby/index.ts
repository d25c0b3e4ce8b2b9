// Bluetooth contacts becoming online chats: passes that tie a phone's key hash to its owner, the
// pass-based chat and block calls, keep-in-touch link tokens, and the salted block list phones use
// to recognise blocked people over Bluetooth.
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { callerOf } from '../auth/session.js';
import { ReportBody } from '../blocks/index.js';
import { blockAccount, isBlockedEitherWay } from '../blocks/service.js';
import type { Account, AppContext } from '../context.js';
import {
  conversationRecords,
  getOrCreateConversation,
  nextUpdatedAt,
  type ConversationRow,
} from '../conversations/service.js';
import { SESSION_IDLE_SEC } from '../auth/session.js';
import { isUniqueViolation } from '../db/index.js';
import { ApiHttpError, apiError, notFound } from '../errors.js';
import { sha256Hex } from '../ids.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';
import { accountHash, checkPass, issuePass, type PassFields } from './pass.js';

export interface NearbySaltsTable {
  account_id: string;
  salt: string;
}

export interface NearbyLinksTable {
  token_hash: string; // SHA-256 of the link token: the token itself is a shared secret of two phones
  first_id: string;
  first_nickname: string;
  second_id: string | null;
  second_nickname: string | null;
  conversation_id: string | null;
  created_at: number;
  linked_at: number | null;
}

/** That `poster_id` posted a valid pass of `owner_id`: the owner's phone handed it to the poster's. */
export interface NearbyPassPostsTable {
  poster_id: string;
  owner_id: string;
  at: number;
}

declare module '../db/schema.js' {
  interface Database {
    nearby_salts: NearbySaltsTable;
    nearby_links: NearbyLinksTable;
    nearby_pass_posts: NearbyPassPostsTable;
  }
}

/** A link token that only one side has posted is forgotten after this long. */
export const LINK_LIFETIME_SECONDS = 30 * 86400;

const badPass = () => apiError(422, 'invalid_pass', 'This Bluetooth pass is not valid any more.');

/** Checks a pass handed over by another phone: well formed, signed by us, unexpired, not the caller's own. */
async function otherOwner(ctx: AppContext, me: Account, pass: string): Promise<PassFields> {
  const checked = checkPass(Buffer.from(ctx.settings.passSecret), pass, nowSec(ctx.settings));
  if (!checked.ok || checked.pass.accountId === me.id) throw badPass();
  return checked.pass;
}

/** A valid pass may outlive its owner's account. */
async function accountExists(ctx: AppContext, id: string): Promise<boolean> {
  return !!(await ctx.db.selectFrom('accounts').select('id').where('id', '=', id).executeTakeFirst());
}

async function linkedAnswer(ctx: AppContext, me: Account, row: ConversationRow) {
  const [conversation] = await conversationRecords(ctx, me, [row]);
  return { status: 'linked', conversation };
}

/**
 * Joins two accounts met over Bluetooth in their conversation, or refuses when either blocked the
 * other. `mutual` says that each side has shown it met the other (both posted a link token formed
 * from both phones' contributions, or each posted the other's pass): the conversation is then active,
 * and a request between them becomes active too. Otherwise a new conversation starts as a request
 * from the caller, which the other person accepts by replying.
 */
async function joinPair(ctx: AppContext, me: Account, otherId: string, mutual: boolean) {
  const { db, settings } = ctx;
  if (await isBlockedEitherWay(db, me.id, otherId)) return { status: 'refused' };
  let { conversation } = await getOrCreateConversation(db, {
    initiator: me.id,
    partner: otherId,
    kind: 'friendship',
    origin: 'nearby',
    status: mutual ? 'active' : 'request',
    nowSec: nowSec(settings),
    nowMs: settings.now(),
  });
  if (mutual && conversation.status === 'request') {
    const updated = await db
      .updateTable('conversations')
      .set({ status: 'active', updated_at: nextUpdatedAt(conversation.updated_at, settings.now()) })
      .where('id', '=', conversation.id)
      .where('status', '=', 'request')
      .returningAll()
      .executeTakeFirst();
    if (updated) conversation = updated;
  }
  return linkedAnswer(ctx, me, conversation);
}

export async function saltOf(ctx: AppContext, accountId: string): Promise<string> {
  const { db } = ctx;
  const found = await db
    .selectFrom('nearby_salts')
    .select('salt')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (found) return found.salt;
  await db
    .insertInto('nearby_salts')
    .values({ account_id: accountId, salt: randomBytes(16).toString('hex') })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute();
  const row = await db
    .selectFrom('nearby_salts')
    .select('salt')
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return row.salt;
}

export default async function nearbyRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;

  ctx.ext.onAccountDelete.push(async (trx, accountId) => {
    await trx.deleteFrom('nearby_salts').where('account_id', '=', accountId).execute();
    await trx
      .deleteFrom('nearby_pass_posts')
      .where((eb) => eb.or([eb('poster_id', '=', accountId), eb('owner_id', '=', accountId)]))
      .execute();
    await trx
      .deleteFrom('nearby_links')
      .where((eb) => eb.or([eb('first_id', '=', accountId), eb('second_id', '=', accountId)]))
      .execute();
  });

  const passBody = Type.String({ minLength: 1, maxLength: 200 });
  const linkAnswer = { 200: ref('LinkAnswer') };

  app.post(
    '/me/bluetooth',
    {
      schema: {
        tags: ['nearby'],
        body: Type.Object({ key: Type.String({ pattern: '^[0-9a-f]{16}$' }) }),
        response: { 200: Type.Object({ pass: Type.String() }) },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const { key } = request.body;
      const session = request.session?.tokenHash ?? null;
      const now = nowSec(settings);
      // A key hash names one phone and is heard by everyone nearby, so naming it proves nothing: a
      // key held by another account stays theirs while the session that claimed it lasts (that
      // account signing out on the phone, or its session ending, frees the key for the next one).
      const taken = () =>
        apiError(
          409,
          'key_taken',
          'This phone’s Bluetooth key belongs to another account. Sign that account out on this phone first.',
        );
      await db
        .transaction()
        .execute(async (trx) => {
          const holder = await trx
            .selectFrom('accounts')
            .leftJoin('sessions', 'sessions.token_hash', 'accounts.bt_key_session')
            .select(['accounts.id', 'sessions.last_used_at'])
            .where('accounts.bt_key_hash', '=', key)
            .where('accounts.id', '!=', me.id)
            .executeTakeFirst();
          if (holder) {
            const live = holder.last_used_at !== null && Number(holder.last_used_at) > now - SESSION_IDLE_SEC;
            if (live) throw taken();
            await trx
              .updateTable('accounts')
              .set({ bt_key_hash: null, bt_key_session: null })
              .where('id', '=', holder.id)
              .execute();
          }
          await trx
            .updateTable('accounts')
            .set({ bt_key_hash: key, bt_key_session: session })
            .where('id', '=', me.id)
            .execute();
        })
        .catch((err: unknown) => {
          // Two accounts claiming one key at the same moment: the unique index lets only one in.
          if (err instanceof ApiHttpError) throw err;
          if (isUniqueViolation(err)) throw taken();
          throw err;
        });
      return { pass: issuePass(Buffer.from(settings.passSecret), me.id, key, nowSec(settings)) };
    },
  );

  app.post(
    '/nearby/chat',
    {
      schema: {
        tags: ['nearby'],
        body: Type.Object({ pass: passBody }),
        response: linkAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      const owner = await otherOwner(ctx, me, request.body.pass);
      const exists = await accountExists(ctx, owner.accountId);
      if (!exists) throw badPass();
      // A pass can be passed on, so holding one shows only that its owner wrote to someone. The chat
      // it opens is active once the owner has posted the caller's pass too; until then it is a
      // request from the caller.
      const now = nowSec(settings);
      await db
        .insertInto('nearby_pass_posts')
        .values({ poster_id: me.id, owner_id: owner.accountId, at: now })
        .onConflict((oc) => oc.columns(['poster_id', 'owner_id']).doUpdateSet({ at: now }))
        .execute();
      const back = await db
        .selectFrom('nearby_pass_posts')
        .select('at')
        .where('poster_id', '=', owner.accountId)
        .where('owner_id', '=', me.id)
        .where('at', '>', now - LINK_LIFETIME_SECONDS)
        .executeTakeFirst();
      return joinPair(ctx, me, owner.accountId, back !== undefined);
    },
  );

  app.post(
    '/nearby/block',
    {
      schema: {
        tags: ['nearby'],
        body: Type.Object({ pass: passBody, report: Type.Optional(ReportBody) }),
        response: { 200: ref('Ok') },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const owner = await otherOwner(ctx, me, request.body.pass);
      const exists = await accountExists(ctx, owner.accountId);
      if (!exists) throw notFound('That person');
      await blockAccount(db, {
        blockerId: me.id,
        blockedId: owner.accountId,
        nowSec: nowSec(settings),
        nowMs: settings.now(),
        report: request.body.report,
        source: 'nearby',
      });
      return { ok: true };
    },
  );

  app.get(
    '/nearby/blocks',
    {
      schema: {
        tags: ['nearby'],
        response: { 200: Type.Object({ salt: Type.String(), hashes: Type.Array(Type.String()) }) },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const salt = await saltOf(ctx, me.id);
      // Only the caller's own blocks: listing who blocked the caller would tell them of the block.
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', me.id)
        .execute();
      return { salt, hashes: rows.map((r) => accountHash(salt, r.blocked_id)) };
    },
  );

  app.post(
    '/nearby/link',
    {
      schema: {
        tags: ['nearby'],
        body: Type.Object({
          token: Type.String({ pattern: '^[0-9a-f]{64}$' }),
          nickname: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: linkAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      const now = nowSec(settings);
      const tokenHash = sha256Hex(`nearby-link:${request.body.token}`);
      const nickname = (request.body.nickname ?? '').trim().slice(0, 64);
      // Tokens only one side posted end after 30 days; joined ones are kept as long again, so the
      // first poster still learns of the link at its next try.
      await db
        .deleteFrom('nearby_links')
        .where((eb) =>
          eb.or([
            eb.and([eb('second_id', 'is', null), eb('created_at', '<', now - LINK_LIFETIME_SECONDS)]),
            eb('linked_at', '<', now - LINK_LIFETIME_SECONDS),
          ]),
        )
        .execute();
      await db
        .insertInto('nearby_links')
        .values({
          token_hash: tokenHash,
          first_id: me.id,
          first_nickname: nickname,
          second_id: null,
          second_nickname: null,
          conversation_id: null,
          created_at: now,
          linked_at: null,
        })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
      let link = await db
        .selectFrom('nearby_links')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirstOrThrow();
      if (link.first_id === me.id && link.second_id === null) return { status: 'waiting' };
      if (link.first_id !== me.id && link.second_id === null) {
        // Only the first other account to post the token takes the second place.
        await db
          .updateTable('nearby_links')
          .set({ second_id: me.id, second_nickname: nickname, linked_at: now })
          .where('token_hash', '=', tokenHash)
          .where('second_id', 'is', null)
          .execute();
        link = await db
          .selectFrom('nearby_links')
          .selectAll()
          .where('token_hash', '=', tokenHash)
          .executeTakeFirstOrThrow();
      }
      if (link.first_id !== me.id && link.second_id !== me.id) return { status: 'refused' };
      const other = link.first_id === me.id ? (link.second_id as string) : link.first_id;
      if (link.conversation_id) {
        const row = await db
          .selectFrom('conversations')
          .selectAll()
          .where('id', '=', link.conversation_id)
          .executeTakeFirst();
        if (row) return linkedAnswer(ctx, me, row);
      }
      const answer = await joinPair(ctx, me, other, true);
      if (answer.status === 'linked' && 'conversation' in answer && answer.conversation) {
        await db
          .updateTable('nearby_links')
          .set({ conversation_id: answer.conversation.id })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return answer;
    },
  );
}
