/**
 * First load of the web app against an empty Expo web export, in headless Chromium.
 *
 * Method:
 * - Both sites are exported for production and precompressed the same way (scripts/precompress.mjs), and both
 *   are served by the real service (`WEB_DIST` pointing at each), so transport, compression and caching are
 *   identical. The empty export is one screen with one text field (bench/empty-expo/).
 * - Each run opens a fresh browser context (its own empty HTTP cache, no service worker), throttles the CPU 4× through the
 *   DevTools protocol (a mid-range phone), loads "/" and waits until the e-mail field is on screen.
 * - "visible" is taken inside the page: a requestAnimationFrame loop notes the first frame in which the field
 *   exists with a non-zero size, in ms since navigation start. "works" is the first frame in which React has
 *   attached its handlers to the field: a page whose HTML was rendered at build time shows the field before
 *   its JavaScript has run, and typing works (is seen by the app) only once it has hydrated. For a page drawn
 *   by its JavaScript the two are the same frame.
 * - "JS on the wire" sums the encoded (compressed) bytes of every script response of that load that came over
 *   the network, also the part that arrived of one cut short. The cache works within the load, as on a first
 *   visit: a script the browser already fetched for the page it was sent on from is not fetched, nor counted,
 *   twice.
 * - "TBT" is the total blocking time: the part over 50 ms of every long task from navigation start until 1 s
 *   after the field works. (Counting from the first contentful paint would hide the start-up work: an
 *   exported single-page app paints nothing before its JavaScript has run.)
 * - The visitor has seen the app's first-start intro on an earlier visit (its flag is set before the page
 *   runs): the intro is a 3-second animation played once per browser, not part of loading, and on a first
 *   visit it covers the page until it has played.
 * - Runs alternate between the two sites in one browser process; the table gives medians.
 * - `--also <folder>` (may be given more than once) measures another export of the app in the same rotation,
 *   an earlier build for instance, so a change is compared under the same load of a shared machine: the
 *   figures of separate runs differ by more than most changes do.
 *
 * Usage: npm run bench:web [-- --runs 9 --also /tmp/earlier-dist]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, startService, type Service } from '../e2e/harness';
import { flagKey, INTRO_FLAG } from '../lib/storage-keys';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const THROTTLE = 4;
/** Other exports of the app to measure alongside, by folder. */
const ALSO = process.argv.flatMap((arg, i) => (process.argv[i - 1] === '--also' ? [resolve(arg)] : []));
const APP_FIELD = 'input[aria-label="Your email"], input[placeholder="you@example.com"]';

interface Site {
  name: string;
  service: Service;
  /** How the page's e-mail field is found, evaluated inside the page. */
  field: string;
}

interface Sample {
  visibleMs: number;
  worksMs: number;
  jsBytes: number;
  tbtMs: number;
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

function buildEmptyExport(): string {
  const out = mkdtempSync(join(tmpdir(), 'morivelle-empty-expo-'));
  run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', out],
    join(ROOT, 'bench', 'empty-expo'),
    {
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  );
  run(process.execPath, [join(ROOT, 'scripts', 'precompress.mjs'), out], ROOT);
  return out;
}

// Times count from the start of the first navigation of the run: a page that sends the browser on to another
// address (the app's "/" sends a signed-out visitor to "/welcome" before drawing anything) is timed from the
// first request, not from the second page's start. The first page's start is kept in sessionStorage, which
// the next page of the same tab reads.
const PAGE_PROBE = (selector: string) => `
  (() => {
    const w = window;
    const kept = Number(sessionStorage.getItem('__bench_start'));
    const start = kept || performance.timeOrigin;
    if (!kept) sessionStorage.setItem('__bench_start', String(start));
    const since = performance.timeOrigin - start;
    const now = () => since + performance.now();
    w.__bench = { visible: 0, works: 0, long: [] };
    localStorage.setItem(${JSON.stringify(flagKey(INTRO_FLAG))}, '1');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.long.push([since + e.startTime, e.duration]);
    }).observe({ entryTypes: ['longtask'] });
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getBoundingClientRect().width > 0) {
        if (!w.__bench.visible) w.__bench.visible = now();
        if (Object.keys(el).some((k) => k.startsWith('__reactProps$'))) { w.__bench.works = now(); return; }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

async function measure(browser: Browser, site: Site): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: PAGE_PROBE(site.field) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Bytes of each script by address: what arrived of it, also of a response cut short when the page went on
  // to another address. A script the second page found in the cache was fetched in this load by the first
  // page, whose response events may end with that page: it counts as its compressed size, asked of the
  // service afterwards as the browser asks for it.
  const scripts = new Map<string, number>();
  const urls = new Map<string, string>();
  const seen = (id: string, bytes: number) => {
    const url = urls.get(id);
    if (url !== undefined) scripts.set(url, Math.max(scripts.get(url) ?? 0, bytes));
  };
  const arrived = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Script') {
      urls.set(e.requestId, e.request.url);
      seen(e.requestId, 0);
    }
  });
  cdp.on('Network.dataReceived', (e) => {
    arrived.set(e.requestId, (arrived.get(e.requestId) ?? 0) + e.encodedDataLength);
    seen(e.requestId, arrived.get(e.requestId)!);
  });
  cdp.on('Network.loadingFinished', (e) => seen(e.requestId, e.encodedDataLength));
  await page.goto(`${site.service.url}/`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { works: number } }).__bench.works > 0,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  // Long tasks that start within a second after the field works still block the first interaction.
  const { visible: visibleMs, works: worksMs } = await page.evaluate(
    () => (window as unknown as { __bench: { visible: number; works: number } }).__bench,
  );
  await page.waitForFunction(
    (v) =>
      performance.timeOrigin + performance.now() > Number(sessionStorage.getItem('__bench_start')) + v + 1000,
    worksMs,
    { polling: 100 },
  );
  const { long } = await page.evaluate(
    () => (window as unknown as { __bench: { long: [number, number][] } }).__bench,
  );
  const tbtMs = long
    .filter(([start]) => start <= worksMs + 1000)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  await context.close();
  let jsBytes = 0;
  for (const [url, bytes] of scripts) {
    if (bytes > 0) jsBytes += bytes;
    else {
      jsBytes += await compressedSize(url);
    }
  }
  return { visibleMs, worksMs, jsBytes, tbtMs };
}

/** The body's length as sent (not decoded) to a browser that accepts brotli and gzip. */
function compressedSize(url: string): Promise<number> {
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () => done(n));
    }).on('error', fail);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  run(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--build-only'], ROOT);
  if (!existsSync(join(ROOT, 'dist', 'index.html.br')))
    run(process.execPath, [join(ROOT, 'scripts', 'precompress.mjs'), 'dist'], ROOT);
  const emptyDist = buildEmptyExport();
  const [app, empty, browser, ...others] = await Promise.all([
    startService({ LOG_LEVEL: 'warn' }),
    startService({ LOG_LEVEL: 'warn', WEB_DIST: emptyDist }),
    launchBrowser(),
    ...ALSO.map((dir) => startService({ LOG_LEVEL: 'warn', WEB_DIST: dir })),
  ]);
  const extra: Site[] = others.map((service, i) => ({
    name: basename(ALSO[i]),
    service: service as Service,
    field: APP_FIELD,
  }));
  const sites: Site[] = [
    { name: 'Morivelle', service: app, field: APP_FIELD },
    ...extra,
    { name: 'empty Expo export', service: empty, field: 'input[placeholder="Email"]' },
  ];
  const samples = new Map<string, Sample[]>(sites.map((s) => [s.name, []]));
  try {
    // One unmeasured load of each warms the service's file cache.
    for (const site of sites) await measure(browser, site);
    for (let i = 0; i < RUNS; i++)
      for (const site of sites) samples.get(site.name)!.push(await measure(browser, site));
  } finally {
    await browser.close();
    await Promise.all([app, empty, ...extra.map((x) => x.service)].map((x) => x.stop()));
    rmSync(emptyDist, { recursive: true, force: true });
  }
  const m = (name: string, key: keyof Sample) => median(samples.get(name)!.map((s) => s[key]));
  const [a, e] = ['Morivelle', 'empty Expo export'];
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`\nFirst load at ${THROTTLE}× CPU throttling, median of ${RUNS} alternating runs\n`);
  const otherNames = extra.map((x) => x.name);
  const cells = (key: keyof Sample, show: (n: number) => string) =>
    otherNames.map((name) => ` ${show(m(name, key))} |`).join('');
  console.log(`| | Morivelle |${otherNames.map((n) => ` ${n} |`).join('')} empty Expo export | ratio |`);
  console.log(`|---|---|${otherNames.map(() => '---|').join('')}---|---|`);
  console.log(
    `| e-mail field visible | ${ms(m(a, 'visibleMs'))} |${cells('visibleMs', ms)} ${ms(m(e, 'visibleMs'))} | ${(m(a, 'visibleMs') / m(e, 'visibleMs')).toFixed(2)}× |`,
  );
  console.log(
    `| e-mail field works | ${ms(m(a, 'worksMs'))} |${cells('worksMs', ms)} ${ms(m(e, 'worksMs'))} | ${(m(a, 'worksMs') / m(e, 'worksMs')).toFixed(2)}× |`,
  );
  console.log(
    `| JavaScript on the wire | ${kb(m(a, 'jsBytes'))} |${cells('jsBytes', kb)} ${kb(m(e, 'jsBytes'))} | ${(m(a, 'jsBytes') / m(e, 'jsBytes')).toFixed(2)}× |`,
  );
  console.log(
    `| total blocking time | ${ms(m(a, 'tbtMs'))} |${cells('tbtMs', ms)} ${ms(m(e, 'tbtMs'))} | ${(m(a, 'tbtMs') / Math.max(1, m(e, 'tbtMs'))).toFixed(2)}× |`,
  );
  const goals = [
    ['visible within 1.5× the empty export', m(a, 'visibleMs') <= 1.5 * m(e, 'visibleMs')],
    ['at most 250 KB of JavaScript on the wire', m(a, 'jsBytes') <= 250 * 1024],
    ['TBT within 2× the empty export + 100 ms', m(a, 'tbtMs') <= 2 * m(e, 'tbtMs') + 100],
  ] as const;
  console.log('\nGoals:');
  for (const [text, ok] of goals) console.log(`  ${ok ? 'met ' : 'MISSED'}  ${text}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
