// Public service facts: the app's configuration and the health probe.
import type { FastifyInstance } from 'fastify';

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { settings, ext } = app.ctx;

  app.get(
    '/config',
    {
      schema: {
        tags: ['system'],
        response: {
          200: {
            type: 'object',
            properties: {
              whatsapp: { type: 'boolean' },
              termsVersion: { type: 'string' },
              supportEmail: { type: 'string' },
            },
          },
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
      schema: {
        tags: ['system'],
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, time: { type: 'integer' } } },
        },
      },
    },
    async () => ({ ok: true, time: Math.floor(settings.now() / 1000) }),
  );
}
