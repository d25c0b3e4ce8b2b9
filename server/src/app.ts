// Builds the service: one Fastify instance with the API under /api (one plugin per resource),
// the OpenAPI document, and the web build with the legal pages at /.
import fastifyCompress from '@fastify/compress';
import fastifySwagger from '@fastify/swagger';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { Activity } from './auth/activity.js';
import authRoutes from './auth/index.js';
import { requireAuth } from './auth/session.js';
import adminRoutes from './admin/index.js';
import blocksRoutes from './blocks/index.js';
import { defaultExtensions, type AppContext, type Extensions } from './context.js';
import conversationsRoutes, { messageListenersIdle } from './conversations/index.js';
import { createDb, migrate, type Db } from './db/index.js';
import discoverRoutes from './discover/index.js';
import downloadRoutes from './download/index.js';
import { installErrorHandlers } from './errors.js';
import { installRequestOrder } from './request-order.js';
import exportRoutes from './export/index.js';
import { createMailer, guardMailer, type Mailer } from './mail.js';
import meRoutes from './me/index.js';
import nearbyRoutes from './nearby/index.js';
import photosRoutes from './photos/index.js';
import placesRoutes from './places/index.js';
import pushRoutes from './push/index.js';
import { pruneExpired } from './prune.js';
import reportsRoutes from './reports/index.js';
import { nowSec, type Settings } from './settings.js';
import staticRoutes from './static/index.js';
import systemRoutes from './system.js';
import tilesRoutes from './tiles/index.js';
import { Type } from 'typebox';
import { registerSharedSchemas } from './schemas.js';
import { installTextCheck, schemaController } from './validation.js';
import whatsappRoutes from './whatsapp/index.js';

/** A route of the API as registered: whether anyone may call it, or only a signed-in caller. */
export interface ApiRoute {
  method: string | string[];
  url: string;
  public: boolean;
  /** The route names the record it answers with (a success answer schema). */
  answers: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered under /api. */
    apiRoutes: ApiRoute[];
  }
  interface FastifyContextConfig {
    /** Anyone may call the route; without it the route needs a signed-in caller. */
    public?: boolean;
  }
}

export interface BuildOptions {
  settings: Settings;
  /** An open database; by default one is opened from the settings (and closed with the app). */
  db?: Db;
  mailer?: Mailer;
  /** Fastify's logger option; off by default (main.ts turns it on). */
  logger?: FastifyServerOptions['logger'];
  /** Skip the migrations (the caller ran them). */
  skipMigrations?: boolean;
}

/**
 * The API plugins, registered under /api in this order. Each is a plain Fastify plugin that reads
 * `app.ctx`; optional modules add themselves to this list.
 */
export const API_PLUGINS: FastifyPluginAsync[] = [
  systemRoutes,
  authRoutes,
  meRoutes,
  placesRoutes,
  discoverRoutes,
  conversationsRoutes,
  blocksRoutes,
  reportsRoutes,
  photosRoutes,
  nearbyRoutes,
  whatsappRoutes,
  pushRoutes,
  adminRoutes,
  exportRoutes,
  tilesRoutes,
];

/**
 * The service's logger settings. A request is logged by its method and its route's pattern
 * ("/api/export/:token"), never by the path as sent, whose segments may be a one-time link's token
 * or a photo's signature; the query and the headers (the bearer token) are left out too.
 */
export function loggerOptions(level: string) {
  return {
    level,
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        // No route matched: the path, with any long segment (a possible token) cut out.
        url: req.routeOptions.url ?? (req.url.split('?')[0] ?? '').replace(/[^/]{16,}/g, '…'),
      }),
    },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    // A hop count trusts that many proxies nearest to the service; the entries a client wrote into
    // X-Forwarded-For itself lie beyond them and are never taken as its address.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    bodyLimit: 256 * 1024,
    schemaController: schemaController(),
  });
  const db = options.db ?? createDb(settings);
  if (!options.skipMigrations) await migrate(db);
  const mailer = guardMailer(
    options.mailer ??
      createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        dataDir: settings.dataDir,
        log: app.log,
      }),
  );
  const ext: Extensions = defaultExtensions();
  const activity = new Activity(db, settings.activityFlushMs, app.log);
  const ctx: AppContext = { db, settings, mailer, ext, log: app.log, activity };
  app.decorate('ctx', ctx);
  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.decorateRequest('account', null);
  app.decorateRequest('session', null);
  installErrorHandlers(app);
  installRequestOrder(app);
  installTextCheck(app);
  registerSharedSchemas(app);
  // A POST without any body (no Content-Type) counts as an empty JSON object.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && !request.headers['content-type'] && request.method !== 'GET') {
      request.body = {};
    }
  });

  // Answers above 1 KB go out compressed when the client accepts it (JSON listings shrink several times);
  // the exported site is compressed at build time and its copies are sent as they are.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  await app.register(fastifySwagger, {
    // Shared records appear in the document under their own names.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    openapi: {
      info: { title: 'Morivelle API', version: '1.0.0' },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });

  await app.register(
    async (api) => {
      // Every route of the API is for signed-in callers: this one hook checks the token, before the
      // body is read or validated, for every route registered in this scope. A route that anyone may
      // call says so with `config: { public: true }`; a route that says nothing is protected.
      // The check is done at once on SQLite, so the hook takes a callback and makes no promise.
      api.addHook('onRequest', (request, reply, done) => {
        if (request.routeOptions.config?.public === true) return done();
        let waiting: Promise<void> | undefined;
        try {
          waiting = requireAuth(request, reply);
        } catch (err) {
          return done(err as Error);
        }
        if (waiting) waiting.then(() => done(), done);
        else done();
      });
      api.addHook('onRoute', (route) => {
        apiRoutes.push({
          method: route.method,
          url: route.url,
          public: (route.config as { public?: boolean } | undefined)?.public === true,
          answers: (route.schema?.response as Record<string, unknown> | undefined)?.['200'] !== undefined,
        });
      });
      for (const plugin of API_PLUGINS) await api.register(plugin);
      api.get(
        '/openapi.json',
        {
          config: { public: true },
          schema: { hide: true, response: { 200: Type.Object({}, { additionalProperties: true }) } },
        },
        async () => app.swagger(),
      );
    },
    { prefix: '/api' },
  );
  await app.register(downloadRoutes);
  await app.register(staticRoutes);

  // Expired rows are pruned every hour; the timer never keeps the process alive.
  const prune = () =>
    pruneExpired(db, nowSec(settings)).catch((err) => app.log.error({ err }, 'prune failed'));
  const timer = setInterval(prune, 3600_000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Alerts still running for messages already sent finish before the database closes.
    await messageListenersIdle(ctx);
    await activity.close();
    mailer.close();
    if (!options.db) await db.destroy();
  });
  return app;
}
