// The exported site goes out as its precompressed copies, chosen by Accept-Encoding, with long caching only for
// hashed assets; JSON answers above a small size are compressed on the fly.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { startService, type TestService } from './helpers.js';

let svc: TestService;
let site: string;
/**
 * 200 copies of an 18-character element make about 3,600 characters of repeated text, so a
 * compressed copy is plainly different from the page itself.
 */
const page = `<!doctype html><title>Morivelle</title>${'<div>welcome</div>'.repeat(200)}`;
const bundle = `console.log(${JSON.stringify('x'.repeat(5000))});`;
/**
 * The leading slash lets one string serve as the request URL and, through join, as a path under
 * the site directory.
 */
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef.js';

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'morivelle-site-'));
  mkdirSync(join(site, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(site, 'index.html'), page);
  writeFileSync(join(site, bundlePath), bundle);
  // The compressed copies are written before the service starts, so it finds a complete directory
  // whenever it reads it.
  await precompress(site);
  svc = await startService({ WEB_DIST: site });
});

afterAll(async () => {
  // Setup may fail before svc is set; the optional call then lets the directory still be removed.
  await svc?.close();
  rmSync(site, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) =>
  svc.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the exported site', () => {
  // In the last row no Accept-Encoding header is sent, and Content-Encoding must be absent, not
  // merely "identity".
  test.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s, and the same bytes once decoded', async (accept, encoding, decode) => {
    // No file was written for /chat/abc: the index page answers for it, with the index page's
    // caching.
    for (const [url, body, caching] of [
      [bundlePath, bundle, 'public, max-age=31536000, immutable'],
      ['/', page, 'no-cache'],
      ['/chat/abc', page, 'no-cache'],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['cache-control'], url).toBe(caching);
      // The raw bytes are decoded, since reading a compressed payload as a string would damage it.
      expect(decode(res.rawPayload).toString(), url).toBe(body);
    }
  });
});

describe('API answers', () => {
  test('JSON above 1 KB is compressed for a client that accepts it; small answers are not', async () => {
    const big = await get('/api/openapi.json', 'gzip');
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).openapi).toBeTruthy();
    const small = await get('/api/health', 'gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    // Whatever status the health check answers is accepted here; only the missing encoding
    // matters.
    expect(small.statusCode).toBeLessThan(600);
  });
});
