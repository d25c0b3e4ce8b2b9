import type { FastifyRequest } from 'fastify';

/**
 * The service's public origin for links handed out: `PUBLIC_URL` when set (the address behind a load
 * balancer or proxy), otherwise the scheme and host the request came in on.
 */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.ctx.settings.env.PUBLIC_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}
