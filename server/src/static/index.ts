// The exported web build at /, and the legal pages. An app address gets the HTML file the export made for
// its route (see ./pages.ts): the page already drawn for that screen, which the app then hydrates; an
// address no route matches gets the export's not-found page with a 404, or, from a single-page export,
// index.html. Unknown paths under /api answer a JSON 404 instead.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { legalPages, renderLegalPage } from './legal.js';
import { pageTable } from './pages.js';

const LINKS = [
  { href: '/', label: 'Open Morivelle' },
  { href: '/terms/', label: 'Terms' },
  { href: '/privacy/', label: 'Privacy' },
  { href: '/about/', label: 'About' },
];

/** Registered at the root (not under /api); its 404 handler serves the whole server. */
async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;
  const pages = legalPages({ supportEmail: settings.supportEmail, termsVersion: settings.termsVersion });
  for (const [key, page] of Object.entries(pages)) {
    const html = renderLegalPage(page, LINKS);
    app.get(`/${key}/`, { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300').send(html),
    );
    app.get(`/${key}`, { schema: { hide: true } }, async (_request, reply) =>
      reply.redirect(`/${key}/`, 301),
    );
  }

  const root = settings.webDist;
  const hasBuild = existsSync(join(root, 'index.html'));
  const routePages = hasBuild ? pageTable(root) : null;
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      // scripts/precompress.mjs writes .br and .gz copies beside each file at build time; the copy the
      // browser accepts is sent with its Content-Encoding, the plain file otherwise.
      preCompressed: true,
      setHeaders(res, path) {
        // Bundles with a content hash in their path never change; the page itself is always checked.
        if (path.includes('/_expo/static/') || path.includes('/assets/')) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.header('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ error: 'There is nothing at this address.', code: 'not_found' });
    }
    const last = path.split('/').pop() ?? '';
    const isAppPath = (request.method === 'GET' || request.method === 'HEAD') && !last.includes('.');
    if (isAppPath && routePages) {
      // Pages are made anew by every build: never kept without asking.
      reply.header('cache-control', 'no-cache');
      const page = routePages.match(path);
      if (page) return reply.sendFile(page);
      if (routePages.notFound) return reply.code(404).sendFile(routePages.notFound);
      return reply.sendFile('index.html');
    }
    if (isAppPath) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Morivelle</title><p>The web app has not been built yet. Run npm run build:web.</p>',
        );
    }
    return reply.code(404).send({ error: 'There is nothing at this address.', code: 'not_found' });
  });
}

export default fp(staticRoutes, { name: 'morivelle-static' });
