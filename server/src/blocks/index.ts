// Blocking people by account id, and the caller's list of blocked people.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/session.js';
import { REPORT_REASONS } from '../content.js';
import { apiError, notFound } from '../errors.js';
import { ACCOUNT_ID_PATTERN } from '../ids.js';
import { nowSec } from '../settings.js';
import { blockAccount, unblockAccount, type ReportInput } from './service.js';

export * from './service.js';

export const reportSchema = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: {
    reason: { type: 'string', enum: [...REPORT_REASONS] },
    details: { type: 'string', maxLength: 1000 },
  },
} as const;

export default async function blocksRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx;

  app.post<{ Body: { userId: string; report?: ReportInput } }>(
    '/blocks',
    {
      schema: {
        tags: ['blocks'],
        body: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', maxLength: 64 }, report: reportSchema },
        },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const { userId, report } = request.body;
      if (userId === me.id) throw apiError(400, 'invalid_request', "You can't block yourself.");
      const target = await db.selectFrom('accounts').select('id').where('id', '=', userId).executeTakeFirst();
      if (!target) throw notFound('That person');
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
          200: {
            type: 'object',
            properties: {
              blocked: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { userId: { type: 'string' }, nickname: { type: 'string' } },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const me = callerOf(request);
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

  app.delete<{ Params: { userId: string } }>(
    '/blocks/:userId',
    {
      schema: {
        tags: ['blocks'],
        params: { type: 'object', properties: { userId: { type: 'string', pattern: ACCOUNT_ID_PATTERN } } },
      },
    },
    async (request) => {
      const me = callerOf(request);
      if (!(await unblockAccount(db, me.id, request.params.userId))) throw notFound('That block');
      return { ok: true };
    },
  );
}
