// Moderation of reports, for the accounts listed in ADMIN_EMAILS: the report list, dismissing a report,
// and removing the reported account (which also keeps its e-mail address and number from signing up).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { ref } from '../schemas.js';
import { apiError, notFound } from '../errors.js';
import { deleteAccount } from '../me/delete.js';
import { nowSec } from '../settings.js';
import { ban } from './bans.js';

export interface ReportRecord {
  id: string;
  reason: string;
  details?: string;
  at: number;
  reported?: string;
  reportedExists: boolean;
  reportedTimes: number;
  reporter?: string;
  resolvedAt?: number;
  action?: string;
}

const reportsAnswer = { 200: Type.Object({ reports: Type.Array(ref('Report')) }) };

function requireAdmin(request: FastifyRequest): void {
  const me = callerOf(request);
  const admins = request.server.ctx.settings.adminEmails;
  if (me.email === null || !admins.includes(me.email)) {
    throw apiError(403, 'forbidden', 'Only moderators can see reports.');
  }
}

/** Every report, newest first, with the nicknames and the number of reports naming the same account. */
export async function reportRecords(ctx: AppContext): Promise<ReportRecord[]> {
  const { db } = ctx;
  const rows = await db
    .selectFrom('reports')
    .leftJoin('accounts as reported', 'reported.id', 'reports.reported_id')
    .leftJoin('profiles as reported_profile', 'reported_profile.account_id', 'reports.reported_id')
    .leftJoin('profiles as reporter_profile', 'reporter_profile.account_id', 'reports.reporter_id')
    .select([
      'reports.id',
      'reports.reason',
      'reports.details',
      'reports.at',
      'reports.reported_id',
      'reports.resolved_at',
      'reports.action',
      'reported.id as reported_account',
      'reported_profile.nickname as reported_nickname',
      'reporter_profile.nickname as reporter_nickname',
    ])
    .orderBy('reports.at', 'desc')
    .orderBy('reports.id')
    .limit(1000)
    .execute();
  const counts = await db
    .selectFrom('reports')
    .select(['reported_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('reported_id')
    .execute();
  const times = new Map(counts.map((c) => [c.reported_id, Number(c.n)]));
  return rows.map((r) => {
    const record: ReportRecord = {
      id: r.id,
      reason: r.reason,
      at: Number(r.at),
      reportedExists: r.reported_account !== null,
      reportedTimes: times.get(r.reported_id) ?? 1,
    };
    if (r.details) record.details = r.details;
    if (r.reported_nickname) record.reported = r.reported_nickname;
    if (r.reporter_nickname) record.reporter = r.reporter_nickname;
    if (r.resolved_at !== null) record.resolvedAt = Number(r.resolved_at);
    if (r.action) record.action = r.action;
    return record;
  });
}

export default async function adminRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;
  const guard = async (request: FastifyRequest) => requireAdmin(request);

  app.get(
    '/admin/reports',
    { preHandler: guard, schema: { tags: ['admin'], response: reportsAnswer } },
    async () => ({
      reports: await reportRecords(ctx),
    }),
  );

  app.post(
    '/admin/reports/:id',
    {
      preHandler: guard,
      schema: {
        tags: ['admin'],
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        body: Type.Object({ action: Type.Union([Type.Literal('dismiss'), Type.Literal('remove')]) }),
        response: reportsAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      const now = nowSec(settings);
      const report = await db
        .selectFrom('reports')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!report) throw notFound('That report');
      if (request.body.action === 'dismiss') {
        await db
          .updateTable('reports')
          .set({ resolved_at: now, action: 'dismissed', resolved_by: me.id })
          .where('id', '=', report.id)
          .where('resolved_at', 'is', null)
          .execute();
        return { reports: await reportRecords(ctx) };
      }
      if (report.reported_id === me.id)
        throw apiError(400, 'invalid_request', "You can't remove your own account here.");
      const target = await db
        .selectFrom('accounts')
        .select(['id', 'email', 'phone'])
        .where('id', '=', report.reported_id)
        .executeTakeFirst();
      if (target) {
        await ban(db, target, now, report.id);
        await deleteAccount(ctx, target.id, request.log);
      }
      // Every open report about the removed account is settled by the removal.
      await db
        .updateTable('reports')
        .set({ resolved_at: now, action: 'removed', resolved_by: me.id })
        .where('reported_id', '=', report.reported_id)
        .where('resolved_at', 'is', null)
        .execute();
      return { reports: await reportRecords(ctx) };
    },
  );
}
