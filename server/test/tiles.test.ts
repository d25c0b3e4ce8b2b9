/*
 * Tests the tile route with in-process requests, first on a service started without an upstream,
 * then on one pointed at a loopback HTTP server. The second block's tests share that server, and
 * its handler logs every requested path in `hits` and answers 503 while `up` is false. Each test
 * there uses its own tile coordinates, because a tile cached on disk by one would change what
 * another sees. Whether a tile came from upstream, the cache or the fallback is told by comparing
 * whole bodies and reading `hits`.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TILE_FETCHES_PER_HOUR } from '../src/tiles/index.js';
import { encodePng, placeholderTile } from '../src/tiles/png.js';
import { startService, type Fixture } from './service-fixture.js';

describe('generated tiles', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startService();
  });
  afterAll(() => f.close());

  test('a tile in range is a PNG', async () => {
    const res = await f.app.inject({ method: 'GET', url: '/api/tiles/10/511/340' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(placeholderTile())).toBe(true);
  });

  // Zoom 2 has 4 tiles a side, numbered 0 to 3, so 4 is the first index outside on either axis.
  // Tile 0/0 exists at any zoom, so in the first case it is zoom 20 itself that is refused. `0x1`
  // matters because JavaScript's `Number` would read it as 1.
  test.each([
    '/api/tiles/20/0/0',
    '/api/tiles/2/4/0',
    '/api/tiles/2/0/4',
    '/api/tiles/2/-1/0',
    '/api/tiles/2/1.5/0',
    '/api/tiles/2/0x1/1',
    '/api/tiles/2/%2e%2e/1',
    '/api/tiles/2/1/1%2F..',
  ])('%s is refused', async (url) => {
    const res = await f.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBeTruthy();
  });
});

describe('tiles from an upstream server', () => {
  let upstream: Server;
  let hits: string[] = [];
  let up = true;
  // Counts only the chunks after which `write` still returned true; the one that fills the buffer
  // is left out.
  let endlessSent = 0;
  let endlessClosed = false;
  let f: Fixture;
  const tile = encodePng(1, 1, Uint8Array.from([1, 2, 3]));

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/4/1/1.png') {
        // A tile server gone wrong: a PNG start, then data without end and without a length.
        res.writeHead(200, { 'content-type': 'image/png' });
        // The first 8 bytes of a PNG are its signature, so the body starts out as a believable
        // image.
        res.write(tile.subarray(0, 8));
        const more = () => {
          // `write` returns false once the buffer is full, and the loop then waits for `drain`.
          // Without that pause it would never give the event loop back and memory would grow until
          // the process died.
          while (!res.destroyed && res.write(Buffer.alloc(64 * 1024))) endlessSent += 64 * 1024;
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('close', () => (endlessClosed = true));
        more();
        return;
      }
      if (!up) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening. The service comes last because its `TILE_URL` contains that port.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    f = await startService({ TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` });
  });
  afterAll(async () => {
    await f.close();
    upstream.close();
  });

  test('fetched once, then answered from the disk cache, also while upstream is down', async () => {
    hits = [];
    const first = await f.app.inject({ method: 'GET', url: '/api/tiles/3/2/5' });
    expect(first.statusCode).toBe(200);
    expect(first.rawPayload.equals(tile)).toBe(true);
    const second = await f.app.inject({ method: 'GET', url: '/api/tiles/3/2/5' });
    expect(second.rawPayload.equals(tile)).toBe(true);
    expect(hits).toEqual(['/3/2/5.png']);

    up = false;
    // The clock belongs to the shared fixture, and the hourly limit test below computes its window
    // from it, so it is put back even when an expectation fails.
    const saved = f.clock.ms;
    try {
      f.clock.ms = Date.now() + 60 * 86400 * 1000; // stale: tries upstream again, which fails, and keeps the old copy
      const stale = await f.app.inject({ method: 'GET', url: '/api/tiles/3/2/5' });
      expect(stale.rawPayload.equals(tile)).toBe(true);
      // The second entry proves that the old tile was served after a failed attempt, not simply
      // because it still counted as fresh.
      expect(hits).toEqual(['/3/2/5.png', '/3/2/5.png']);
      // This tile was never fetched, so there is no old copy to fall back on. The placeholder may
      // be cached for 60 seconds only, so clients soon ask again.
      const uncached = await f.app.inject({ method: 'GET', url: '/api/tiles/3/1/1' });
      expect(uncached.statusCode).toBe(200);
      expect(uncached.rawPayload.equals(placeholderTile())).toBe(true);
      expect(uncached.headers['cache-control']).toBe('public, max-age=60');
    } finally {
      up = true;
      f.clock.ms = saved;
    }
  });

  test('an upstream body without end is cut off at the size limit and the plain tile drawn', async () => {
    const res = await f.app.inject({ method: 'GET', url: '/api/tiles/4/1/1' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(placeholderTile())).toBe(true);
    // The upstream side can notice the closed connection a little after the answer has arrived,
    // hence the polling.
    await vi.waitFor(() => expect(endlessClosed).toBe(true));
    // 4 MiB is 64 chunks of 64 KiB. The count includes data still sitting in socket buffers.
    expect(endlessSent).toBeLessThan(4 * 1024 * 1024);
  });

  test('one address may cause only so many upstream fetches an hour; cached tiles are still served', async () => {
    const ip = '10.77.0.1';
    const get = (url: string) => f.app.inject({ method: 'GET', url, remoteAddress: ip });
    // Besides caching the tile, this fetch creates the counter row; the update below would change
    // nothing if the row did not exist.
    expect((await get('/api/tiles/5/3/3')).rawPayload.equals(tile)).toBe(true);
    // Use up the rest of this address's hour.
    const now = Math.floor(f.clock.ms / 1000);
    // The row is keyed by a hash of the address and by the start of the hour: at second 7500 the
    // window starts at 7500 - 300 = 7200.
    await f.app.ctx.db
      .updateTable('rate_counters')
      .set({ count: TILE_FETCHES_PER_HOUR })
      .where('key', '=', createHash('sha256').update(`tile-ip:${ip}`).digest('hex'))
      .where('window_start', '=', now - (now % 3600))
      .execute();
    hits = [];
    const refused = await get('/api/tiles/5/4/4');
    expect(refused.rawPayload.equals(placeholderTile())).toBe(true);
    expect(refused.headers['cache-control']).toBe('public, max-age=60');
    expect((await get('/api/tiles/5/3/3')).rawPayload.equals(tile)).toBe(true);
    expect(hits).toEqual([]);
    // Another address is not held back.
    expect((await f.app.inject({ method: 'GET', url: '/api/tiles/5/4/4' })).rawPayload.equals(tile)).toBe(
      true,
    );
  });
});
