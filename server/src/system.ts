// Public service facts: the app's configuration and the health probe.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { apiError } from './errors.js';

/**
 * Both routes are marked public and work from the shared `app.ctx`: one reports what other modules
 * and the settings offer, the other shows whether the database answers.
 */
export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { settings, ext, db } = app.ctx;

  // `whatsappAvailable` is called on each request, not read once here, so a module that sets it
  // after these routes are registered still counts.
  app.get(
    '/config',
    {
      config: { public: true },
      schema: {
        tags: ['system'],
        response: {
          200: Type.Object({
            whatsapp: Type.Boolean(),
            termsVersion: Type.String(),
            supportEmail: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async () => ({
      whatsapp: ext.whatsappAvailable(),
      termsVersion: settings.termsVersion,
      ...(settings.supportEmail ? { supportEmail: settings.supportEmail } : {}),
    }),
  );

  app.get(
    '/health',
    {
      config: { public: true },
      schema: {
        tags: ['system'],
        response: { 200: Type.Object({ ok: Type.Boolean(), time: Type.Integer() }) },
      },
    },
    // A load balancer takes a process out of service when its database does not answer.
    async (request) => {
      try {
        // The query touches no table, so it tests the connection alone and does not depend on the
        // schema or its data.
        await sql`select 1`.execute(db);
      } catch (err) {
        request.log.error({ err }, 'database check failed');
        throw apiError(503, 'unavailable', 'Morivelle is having trouble right now. Please try again soon.');
      }
      // `settings.now()` counts milliseconds while the answer is declared as whole seconds:
      // 1700000000999 becomes 1700000000.
      return { ok: true, time: Math.floor(settings.now() / 1000) };
    },
  );
}
