// What the browser journeys stand on: the real service on a free port with a fresh data folder,
// serving the exported web build; Debian's Chromium driven by playwright-core; the mail outbox;
// axe-core for accessibility; screenshots under e2e/artifacts/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export interface Service {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the service as `npm start` would, on a port the system picks, with an empty SQLite data folder. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morivelle-e2e-'));
  const webDist = join(ROOT, 'dist');
  if (!existsSync(join(webDist, 'index.html')))
    throw new Error('dist/ is missing: run npm run build:web first');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIST: webDist,
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start in time:\n${output}`)), 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One call to the service's JSON API, as the app makes it; the answer's status and parsed body. */
export async function apiCall<T = Record<string, unknown>>(
  service: Service,
  method: string,
  path: string,
  token?: string | null,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${service.url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}

/** The Chromium of the machine: CHROMIUM_PATH when set, otherwise `chromium` on PATH. Never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('No Chromium found: install Debian’s chromium package or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Decodes the parts of a raw message that may be quoted-printable or base64. */
function decodeMail(raw: string): string {
  const unfolded = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
  const base64 = [
    ...raw.matchAll(/Content-Transfer-Encoding: base64\r?\n(?:.+\r?\n)*?\r?\n([A-Za-z0-9+/=\r\n]+)/g),
  ]
    .map((m) => Buffer.from(m[1].replace(/\s/g, ''), 'base64').toString('utf8'))
    .join('\n');
  return `${unfolded}\n${base64}`;
}

/** The mails the service wrote for one address, oldest first. */
export function mailsTo(dataDir: string, address: string): string[] {
  const outbox = join(dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => decodeMail(readFileSync(join(outbox, f), 'utf8')))
    .filter((mail) => new RegExp(`^To: .*${address.replace(/[.+]/g, '\\$&')}`, 'mi').test(mail));
}

/** Waits for the newest sign-in code mailed to an address and gives its six digits. */
export async function readCode(dataDir: string, address: string, after = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const mails = mailsTo(dataDir, address);
    if (mails.length > after) {
      const m = /code is (\d{6})/.exec(mails[mails.length - 1]);
      if (m) return m[1];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was mailed to ${address}`);
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Waits until the app runs in the page. Each route's page arrives already drawn (rendered at build time) and
 * the app then hydrates it: until then its controls are drawn but no handler of the app is attached. A step
 * that must happen while the app runs (going offline under a running app, reading what the address's query
 * chose) waits for this first: React marks each element it has taken over with its props.
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const control = document.querySelector(
      '#root input, #root button, #root [role="button"], #root [role="tab"]',
    );
    return !!control && Object.keys(control).some((key) => key.startsWith('__reactProps$'));
  });
}

/** Runs axe-core in the page and gives the serious and critical violations, described for a reader. */
export async function seriousA11yViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(
    () => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined',
  );
  if (!loaded) await page.addScriptTag({ path: join(ROOT, 'node_modules/axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes
          .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\n/g, ' '))
          .join('\n'),
    );
}

/**
 * Saves a picture of the whole screen. The app scrolls inside its own view rather than the page, so the
 * window is made as tall as the content for the picture, then put back.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  const viewport = page.viewportSize();
  // What the tallest scrolling view hides below its visible part: a view that ends above a tab bar hides
  // content even when that content is shorter than the window.
  const hidden = await page.evaluate(() =>
    Math.max(
      0,
      ...Array.from(document.querySelectorAll('*'), (e) => {
        const overflow = getComputedStyle(e).overflowY;
        return overflow === 'auto' || overflow === 'scroll' ? e.scrollHeight - e.clientHeight : 0;
      }),
    ),
  );
  const contentHeight = viewport ? viewport.height + hidden : 0;
  if (viewport && contentHeight > viewport.height) {
    await page.setViewportSize({ width: viewport.width, height: contentHeight });
    await page.waitForTimeout(100);
  }
  await page.screenshot({ path });
  if (viewport && contentHeight > viewport.height) await page.setViewportSize(viewport);
  return path;
}
