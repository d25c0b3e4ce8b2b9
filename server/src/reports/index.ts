// Reports about other accounts, and messages to the service's support.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { callerOf } from '../auth/session.js';
import { REPORT_REASONS } from '../content.js';
import { apiError, notFound, tooMany } from '../errors.js';
import { newId } from '../ids.js';
import { hitLimit } from '../rate-limit.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';
import { visibleLength } from '../validation.js';

/**
 * Both routes go through the same steps: find the caller, check the input, count the event against
 * a daily limit, then store the row. The limit comes after the checks on purpose: a request
 * refused for bad input never reaches `hitLimit`, so it uses up none of the caller's allowance.
 */
export default async function reportsRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, mailer } = app.ctx;

  app.post(
    '/reports',
    {
      schema: {
        tags: ['reports'],
        body: Type.Object({
          userId: Type.String({ maxLength: 64 }),
          reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
          details: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
          conversationId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
        }),
        response: { 200: ref('Ok') },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const { userId, reason, details, conversationId } = request.body;
      if (userId === me.id) throw apiError(400, 'invalid_request', "You can't report yourself.");
      // Looked up first so that a report names an account that exists at this moment; an unknown
      // id ends here with a not-found answer, before anything is counted or stored.
      const target = await db.selectFrom('accounts').select('id').where('id', '=', userId).executeTakeFirst();
      if (!target) throw notFound('That person');
      // The conversation is optional. Undefined, null and an empty string all skip this check, and
      // `conversationId || null` below stores each of them as null.
      if (conversationId) {
        const conv = await db
          .selectFrom('conversations')
          .select(['user_a', 'user_b'])
          .where('id', '=', conversationId)
          .executeTakeFirst();
        // An unknown conversation gives an empty list and so fails the same test as one the caller
        // is not part of: the answer does not tell the two apart. Since the caller and the
        // reported account are known to differ by now, passing both tests means they are exactly
        // the two members.
        const members = conv ? [conv.user_a, conv.user_b] : [];
        if (!members.includes(me.id) || !members.includes(userId)) throw notFound('That conversation');
      }
      const now = nowSec(settings);
      // A rolling day in buckets of 86400 / 12 = 7200 seconds: with 30 reports counted in the
      // window, the 31st is taken back and refused, and room returns as old buckets leave. The key
      // carries the caller's id, so each account has its own count.
      if (!(await hitLimit(db, { key: `report:${me.id}`, max: 30, windowSec: 86400 }, now))) {
        throw tooMany('You have sent a lot of reports today. Please try again tomorrow.');
      }
      // Details that are only spaces trim to an empty string and are stored as null, the same as
      // details left out.
      await db
        .insertInto('reports')
        .values({
          id: newId(),
          reporter_id: me.id,
          reported_id: userId,
          reason,
          details: details?.trim() || null,
          conversation_id: conversationId || null,
          source: 'report',
          at: now,
          resolved_at: null,
          action: null,
          resolved_by: null,
        })
        .execute();
      return { ok: true };
    },
  );

  app.post(
    '/contact',
    {
      schema: {
        tags: ['reports'],
        body: Type.Object({ message: Type.String({ maxLength: 2000 }) }),
        response: { 200: ref('Ok') },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const message = request.body.message.trim();
      // Measured on the trimmed text, so spaces around a short message do not help it reach the
      // minimum of 5. The trimmed text is also what gets stored and mailed.
      if (visibleLength(message) < 5) throw apiError(400, 'invalid_request', 'Please write a little more.');
      const now = nowSec(settings);
      // The `contact:` prefix keeps this count apart from the `report:` one, so using up one
      // allowance leaves the other untouched.
      if (!(await hitLimit(db, { key: `contact:${me.id}`, max: 10, windowSec: 86400 }, now))) {
        throw tooMany('You have sent several messages today. We will reply as soon as we can.');
      }
      // Stored before the mail is tried, so a failed or unconfigured mail loses nothing: this row
      // is the lasting record.
      await db
        .insertInto('contact_messages')
        .values({ id: newId(), account_id: me.id, email: me.email, message, at: now })
        .execute();
      // Mail is an extra copy, sent only when a support address is set. The request waits for the
      // attempt, but an error is caught and the caller still gets `ok: true`. Only the error's
      // name is logged, which keeps the message text and addresses that an error might quote out
      // of the log. `replyTo` is left out for an account without an e-mail address.
      if (settings.supportEmail) {
        try {
          await mailer.send({
            to: settings.supportEmail,
            subject: 'Morivelle contact message',
            text: `From account ${me.id}${me.email ? ` <${me.email}>` : ''}${me.phone ? ` (WhatsApp +${me.phone})` : ''}\n\n${message}\n`,
            ...(me.email ? { replyTo: me.email } : {}),
          });
        } catch (err) {
          // The message is stored; support sees it there even when mail fails.
          request.log.error({ err: { name: (err as Error).name } }, 'contact mail failed');
        }
      }
      return { ok: true };
    },
  );
}
