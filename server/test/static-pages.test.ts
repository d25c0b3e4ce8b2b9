// A statically rendered export answers each app address with the page made for its route; a single-page
// export answers every address with index.html.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { pageTable } from '../src/static/pages.js';
import { startService, type TestService } from './helpers.js';

/** Each page's body names its own file, so an answer shows which page was sent. */
function exportWith(files: string[]): string {
  // Each call makes a new directory, which the caller must remove.
  const dir = mkdtempSync(join(tmpdir(), 'morivelle-pages-'));
  for (const file of files) {
    // Names such as "(tabs)/chats.html" need their folder made before the file can be written.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    // The trailing spaces bring each page to 2000 characters and leave the marker with the file
    // name intact.
    writeFileSync(join(dir, file), `<!doctype html><title>Morivelle</title><p>${file}</p>`.padEnd(2000, ' '));
  }
  return dir;
}

/**
 * Several entries compete for one address, such as the two chats.html files, or chat/new.html
 * against chat/[id].html. The rows below settle which one wins.
 */
const STATIC_EXPORT = [
  'index.html',
  'welcome.html',
  'chats.html',
  '(tabs)/chats.html',
  '(tabs)/discover.html',
  'chat/[id].html',
  'chat/new.html',
  'docs/[...rest].html',
  'settings/index.html',
  '+not-found.html',
  '_sitemap.html',
  '_expo/static/js/web/index-0123.html',
];

describe('the page table', () => {
  let dir = '';
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['/', 'index.html'],
    ['/welcome', 'welcome.html'],
    ['/welcome/', 'welcome.html'],
    ['/chats', 'chats.html'], // the copy outside the group
    ['/discover', '(tabs)/discover.html'],
    ['/chat/abc', 'chat/[id].html'],
    ['/chat/new', 'chat/new.html'], // a static segment beats a dynamic one
    ['/chat/a%20b', 'chat/[id].html'],
    ['/chat', null],
    ['/chat/abc/more', null],
    ['/docs/a/b', 'docs/[...rest].html'],
    ['/docs', null],
    ['/settings', 'settings/index.html'],
    ['/nothing', null],
    ['/chat/%E0%A4%A', null], // a malformed escape
    ['/_expo/static/js/web/index-0123', null], // bundle folders hold no pages
  ])('%s → %s', (path, file) => {
    // The first row creates the export and later rows reuse it, so one directory serves the whole
    // table and one removal is enough.
    dir ||= exportWith(STATIC_EXPORT);
    const table = pageTable(dir);
    expect(table.match(path)).toBe(file);
    expect(table.notFound).toBe('+not-found.html');
  });
});

describe('serving the pages', () => {
  let svc: TestService;
  let single: TestService;
  const dirs: string[] = [];

  beforeAll(async () => {
    const site = exportWith(STATIC_EXPORT.filter((f) => !f.startsWith('_expo/')));
    const spa = exportWith(['index.html']);
    dirs.push(site, spa);
    // The brotli answers expected below come from the compressed copies made here, so this must
    // finish before the pages are requested. The single-page export gets none and is read as plain
    // text.
    await precompress(site);
    [svc, single] = await Promise.all([startService({ WEB_DIST: site }), startService({ WEB_DIST: spa })]);
  });

  afterAll(async () => {
    // The services close before the directories they serve from are removed. The optional calls
    // cover a failed start, when one or both were never assigned.
    await Promise.all([svc?.close(), single?.close()]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Without an encoding no accept-encoding header is sent, so the body comes back readable as it
  // is.
  const get = (s: TestService, url: string, encoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  test.each([
    ['/', 200, 'index.html'],
    ['/welcome?mode=signin', 200, 'welcome.html'],
    ['/chat/abc', 200, 'chat/[id].html'],
    ['/discover', 200, '(tabs)/discover.html'],
    ['/no/such/screen', 404, '+not-found.html'],
  ])('%s answers %i with %s, precompressed and never kept unasked', async (url, status, file) => {
    // Both encodings are offered and brotli must be chosen. The rows also show that a query string
    // does not affect the match and that the not-found page keeps status 404.
    const res = await get(svc, url, 'br, gzip');
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-encoding']).toBe('br');
    // With no-cache a browser may store the page but must ask the server again before using it.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The raw bytes are needed because the body is still compressed; the marker inside then proves
    // which file was sent.
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain(`<p>${file}</p>`);
  });

  test('a single-page export answers every app address with index.html; files and the API keep their 404', async () => {
    for (const url of ['/', '/welcome', '/chat/abc', '/no/such/screen']) {
      const res = await get(single, url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toContain('<p>index.html</p>');
    }
    // The fallback to index.html must not cover a missing script, or a browser would receive HTML
    // where it expects code.
    expect((await get(single, '/missing.js')).statusCode).toBe(404);
    expect((await get(svc, '/api/nothing')).json()).toMatchObject({ code: 'not_found' });
  });
});
