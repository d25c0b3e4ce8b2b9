// Map tiles for the area map: from an upstream tile server with a disk cache when TILE_URL is set,
// otherwise a generated plain tile, so the map always draws.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { apiError } from '../errors.js';
import { imageTypeOf, IMAGE_MIME } from '../photos/image-type.js';
import { hitLimit } from '../rate-limit.js';
import { FileAnswer } from '../schemas.js';
import { nowSec } from '../settings.js';
import { placeholderTile } from './png.js';
import { parseTileCoords, tileUrl, type TileCoords } from './tile-coords.js';

export interface TileSettings {
  /** Upstream address template with {z}, {x}, {y} (and optionally {s}); none means generated tiles. */
  template?: string;
  cacheDir: string;
  /** How long a cached upstream tile is used before it is fetched again. */
  maxAgeSec: number;
  userAgent: string;
  fetchImpl: typeof fetch;
}

const MAX_TILE_BYTES = 1024 * 1024;
/**
 * Upstream fetches one address may cause per hour. Tile addresses are public and countless, so without
 * a bound anyone could make the service copy the tile server into its disk cache (and get it barred by
 * the tile server); a map view needs a dozen tiles, and cached tiles do not count.
 */
export const TILE_FETCHES_PER_HOUR = 3000;
const UPSTREAM_TIMEOUT_MS = 8000;

function send(reply: FastifyReply, body: Buffer, type: string, maxAge: number) {
  return reply.header('content-type', type).header('cache-control', `public, max-age=${maxAge}`).send(body);
}

/**
 * Reads a response body of at most `max` bytes; a longer one (by its length header or by what
 * arrives) is cancelled as soon as that shows, so an upstream sending without end cannot fill memory.
 */
async function readAtMost(res: Response, max: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > max || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** A tile from the cache when fresh, else from upstream (stored in the cache), else null. */
async function upstreamTile(
  s: TileSettings,
  c: TileCoords,
  now: number,
  mayFetch: () => Promise<boolean>,
): Promise<Buffer | null> {
  // Coordinates are validated integers, so the cache path cannot leave the cache folder.
  const dir = join(s.cacheDir, String(c.z), String(c.x));
  const file = join(dir, `${c.y}.tile`);
  let cached: Buffer | null = null;
  try {
    const info = await stat(file);
    cached = await readFile(file);
    if (now - info.mtimeMs < s.maxAgeSec * 1000) return cached;
  } catch {
    cached = null;
  }
  if (!(await mayFetch())) return cached;
  try {
    const res = await s.fetchImpl(tileUrl(s.template as string, c), {
      headers: { 'user-agent': s.userAgent },
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return cached;
    }
    const body = await readAtMost(res, MAX_TILE_BYTES);
    if (!body || !imageTypeOf(body)) return cached;
    await mkdir(dir, { recursive: true });
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, body);
    await rename(temp, file);
    return body;
  } catch {
    return cached;
  }
}

export function tileSettingsFrom(env: Record<string, string | undefined>, dataDir: string): TileSettings {
  const days = Number(env.TILE_CACHE_DAYS ?? '30');
  return {
    template: env.TILE_URL?.trim() || undefined,
    cacheDir: join(dataDir, 'tiles'),
    maxAgeSec: Number.isFinite(days) && days > 0 ? Math.round(days * 86400) : 30 * 86400,
    userAgent: env.TILE_USER_AGENT?.trim() || 'Morivelle tile cache',
    fetchImpl: fetch,
  };
}

export default async function tilesRoutes(base: FastifyInstance, opts: { tiles?: Partial<TileSettings> }) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app.ctx;
  const tiles: TileSettings = { ...tileSettingsFrom(settings.env, settings.dataDir), ...opts.tiles };

  app.get(
    '/tiles/:z/:x/:y',
    {
      config: { public: true },
      schema: {
        tags: ['tiles'],
        params: Type.Object({
          z: Type.String({ maxLength: 8 }),
          x: Type.String({ maxLength: 8 }),
          y: Type.String({ maxLength: 12 }),
        }),
        response: { 200: FileAnswer },
      },
    },
    async (request, reply) => {
      const { z, x, y } = request.params;
      const coords = parseTileCoords(z, x, y);
      if (!coords) throw apiError(404, 'no_tile', 'There is no map tile at that address.');
      if (tiles.template) {
        const fetchLimit = { key: `tile-ip:${request.ip}`, max: TILE_FETCHES_PER_HOUR, windowSec: 3600 };
        const body = await upstreamTile(tiles, coords, settings.now(), () =>
          hitLimit(db, fetchLimit, nowSec(settings)),
        );
        if (body) return send(reply, body, IMAGE_MIME[imageTypeOf(body) ?? 'png'], 86400);
        // Upstream is unreachable and nothing is cached: draw the plain tile, but only briefly cached.
        return send(reply, placeholderTile(), 'image/png', 60);
      }
      return send(reply, placeholderTile(), 'image/png', 7 * 86400);
    },
  );
}
