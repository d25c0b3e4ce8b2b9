// Blocking people by account id, and the caller's list of blocked people.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { callerOf } from '../auth/session.js';
import { REPORT_REASONS } from '../content.js';
import { apiError, notFound } from '../errors.js';
import { ACCOUNT_ID_PATTERN } from '../ids.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';
import { blockAccount, unblockAccount } from './service.js';

export * from './service.js';

/**
 * The reasons come from the shared `REPORT_REASONS`, so a reason added there is accepted here too.
 * `blockAccount` trims `details` and stores blank text as null.
 */
export const ReportBody = Type.Object({
  reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
  details: Type.Optional(Type.String({ maxLength: 1000 })),
});

export default async function blocksRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app.ctx;

  app.post(
    '/blocks',
    {
      schema: {
        tags: ['blocks'],
        body: Type.Object({ userId: Type.String({ maxLength: 64 }), report: Type.Optional(ReportBody) }),
        response: { 200: ref('Ok') },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const { userId, report } = request.body;
      // Checked before the lookup, because the caller's own account exists and would pass it.
      if (userId === me.id) throw apiError(400, 'invalid_request', "You can't block yourself.");
      // `blockAccount` leaves this existence check to its caller.
      const target = await db.selectFrom('accounts').select('id').where('id', '=', userId).executeTakeFirst();
      if (!target) throw notFound('That person');
      // Seconds stamp the block and the report; milliseconds go into the conversation's
      // `updated_at`. Blocking the same person again keeps the first block row with its time and
      // stored view, but a report sent along is still filed as a new one.
      await blockAccount(db, {
        blockerId: me.id,
        blockedId: userId,
        nowSec: nowSec(settings),
        nowMs: settings.now(),
        report,
      });
      return { ok: true };
    },
  );

  app.get(
    '/blocks',
    {
      schema: {
        tags: ['blocks'],
        response: {
          200: Type.Object({
            blocked: Type.Array(Type.Object({ userId: Type.String(), nickname: Type.String() })),
          }),
        },
      },
    },
    async (request) => {
      const me = callerOf(request);
      // A left join, so a blocked account without a profile stays in the list, as "Someone", and
      // can still be unblocked. Newest block first.
      const rows = await db
        .selectFrom('blocks')
        .leftJoin('profiles', 'profiles.account_id', 'blocks.blocked_id')
        .select(['blocks.blocked_id', 'profiles.nickname'])
        .where('blocks.blocker_id', '=', me.id)
        .orderBy('blocks.created_at', 'desc')
        .execute();
      return { blocked: rows.map((r) => ({ userId: r.blocked_id, nickname: r.nickname ?? 'Someone' })) };
    },
  );

  app.delete(
    '/blocks/:userId',
    {
      schema: {
        tags: ['blocks'],
        params: Type.Object({ userId: Type.String({ pattern: ACCOUNT_ID_PATTERN }) }),
        response: { 200: ref('Ok') },
      },
    },
    async (request) => {
      const me = callerOf(request);
      // Deletes only the row in which the caller is the blocker: a block in the other direction
      // stays in force. A second call finds no row and answers 404.
      if (!(await unblockAccount(db, me.id, request.params.userId))) throw notFound('That block');
      return { ok: true };
    },
  );
}
