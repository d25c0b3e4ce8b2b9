/**
 * Discover with 50 people while the conversation poll runs: what each poll costs on screen.
 *
 * Method:
 * - The real service serves the production web build (`dist/`, built when stale) from a fresh data folder.
 *   Sam and 50 people who match him are made through the API, a few kilometres apart (sign-ups carry
 *   distinct client addresses to a service that trusts one proxy, as behind a load balancer); one more,
 *   Xena, has sent Sam a request, so his conversation list holds one conversation.
 * - A browser context signed in as Sam opens /discover with the CPU throttled 4× (a mid-range phone).
 *   Before the app loads, a stand-in for React's developer-tools hook is installed: React calls it after
 *   every commit, and the stand-in walks the committed tree and counts the components whose render
 *   function ran in that commit (a component bailed out by memo, or in an untouched subtree, does not
 *   count). A requestAnimationFrame loop records frame intervals.
 * - Two kinds of poll are measured, each `--runs` times: one whose answer is the same list as before
 *   ("nothing changed"), and one after Xena sent another message ("one conversation changed", which moves
 *   the Chats badge). For each, from the poll's answer to 1.5 s later: React commits, components rendered,
 *   person cards rendered, and the frame intervals (median, maximum, frames over 33 ms).
 * - The person cards mounted show the virtualised list: cards drawn versus people loaded.
 *
 * Usage: npm run bench:discover [-- --runs 3]
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { east, makeAccount, signedInContext, type TestAccount } from '../e2e/discover-helpers';
import { launchBrowser, ROOT, startService, type Service } from '../e2e/harness';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const PEOPLE = 50;
const THROTTLE = 4;
const WINDOW_MS = 1_500;
const LONDON = { lat: 51.5072, lon: -0.1276 };

declare global {
  interface Window {
    __bench: {
      commits: { at: number; rendered: number; cards: number }[];
      frames: number[];
      mountedCards(): number;
    };
  }
}

/** Installed before the app: counts what each React commit rendered, and records frame times. */
function instrument() {
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    elementType?: { displayName?: string } | null;
    type?: { displayName?: string; name?: string } | null;
  };
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo
  let previous = new Set<Fiber>();
  let lastRoot: Fiber | null = null;
  const nameOf = (f: Fiber) => f.elementType?.displayName ?? f.type?.displayName ?? f.type?.name ?? '';
  const bench: Window['__bench'] = {
    commits: [],
    frames: [],
    mountedCards() {
      let n = 0;
      const walk = (f: Fiber | null) => {
        for (let x = f; x; x = x.sibling) {
          if (COMPONENT_TAGS.has(x.tag) && nameOf(x) === 'PersonCard') n++;
          walk(x.child);
        }
      };
      walk(lastRoot);
      return n;
    },
  };
  window.__bench = bench;
  let renderers = 0;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => ++renderers,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const seen = new Set<Fiber>();
      let rendered = 0;
      let cards = 0;
      const stack: Fiber[] = root.current ? [root.current] : [];
      while (stack.length) {
        const f = stack.pop() as Fiber;
        seen.add(f);
        // A fiber object kept from the last commit was not worked on; a new one that performed work rendered.
        if (COMPONENT_TAGS.has(f.tag) && !previous.has(f) && f.flags & PERFORMED_WORK) {
          rendered++;
          if (nameOf(f) === 'PersonCard') cards++;
        }
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      previous = seen;
      lastRoot = root.current;
      bench.commits.push({ at: performance.now(), rendered, cards });
    },
  };
  let last = 0;
  const frame = (t: number) => {
    if (last) bench.frames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface Sample {
  commits: number;
  rendered: number;
  cards: number;
  frames: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Waits for the next conversation poll's answer and gives what happened on screen in the window after it. */
async function nextPoll(page: Page): Promise<Sample> {
  await page.waitForResponse(
    (r) => r.url().endsWith('/api/conversations') && r.request().method() === 'GET',
    { timeout: 20_000 },
  );
  const from = await page.evaluate(() => ({
    at: performance.now(),
    commits: window.__bench.commits.length,
    frames: window.__bench.frames.length,
  }));
  await page.waitForFunction((until) => performance.now() > until, from.at + WINDOW_MS, { polling: 100 });
  return page.evaluate((f) => {
    const commits = window.__bench.commits.slice(Math.max(0, f.commits - 2));
    // The answer's own commit can land just before the mark: take commits from 100 ms before it.
    const inWindow = commits.filter((c) => c.at >= f.at - 100);
    return {
      commits: inWindow.length,
      rendered: inWindow.reduce((n, c) => n + c.rendered, 0),
      cards: inWindow.reduce((n, c) => n + c.cards, 0),
      frames: window.__bench.frames.slice(f.frames),
    };
  }, from);
}

async function sendAs(service: Service, from: TestAccount, conversationId: string, body: string) {
  const res = await fetch(`${service.url}/api/conversations/${conversationId}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${from.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ body }),
  });
  if (!res.ok) throw new Error(`send: ${res.status} ${await res.text()}`);
}

async function main() {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the web build failed');
  }
  const [service, browser] = await Promise.all([startService({ TRUST_PROXY: '1' }), launchBrowser()]);
  try {
    const sam = await makeAccount(service, {
      email: 'sam.bench@example.com',
      nickname: 'Sam',
      gender: 'man',
      intent: 'soulmate',
      lookingFor: ['woman'],
      radiusMi: 25,
      at: LONDON,
      clientAddress: '198.51.100.1',
    });
    const people: TestAccount[] = [];
    for (let batch = 0; batch < PEOPLE + 1; batch += 10) {
      const made = await Promise.all(
        Array.from({ length: Math.min(10, PEOPLE + 1 - batch) }, (_, i) => {
          const n = batch + i;
          return makeAccount(service, {
            email: `person${n}.bench@example.com`,
            nickname: n === PEOPLE ? 'Xena' : `Person ${n + 1}`,
            gender: 'woman',
            intent: 'soulmate',
            lookingFor: ['man'],
            at: east(LONDON, 0.5 + (n % 20)),
            clientAddress: `198.51.100.${10 + n}`,
          });
        }),
      );
      people.push(...made);
    }
    const xena = people[PEOPLE];
    const started = await fetch(`${service.url}/api/conversations`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${xena.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: sam.id, opener: 'Hello Sam!', mode: 'soulmate' }),
    });
    if (!started.ok) throw new Error(`request: ${started.status} ${await started.text()}`);
    const conversationId = ((await started.json()) as { conversation: { id: string } }).conversation.id;

    const context = await signedInContext(browser, sam);
    // tsx names functions through a helper of its own; the page gets a stand-in for it.
    await context.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})();` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${service.url}/discover`);
    await page.getByRole('heading', { name: 'Person 1', exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Chats, 1 unread' }).waitFor({ timeout: 20_000 });
    const loaded = await page.evaluate(async () => {
      const res = await fetch('/api/discover?radiusMi=25&mode=soulmate', {
        headers: { Authorization: `Bearer ${localStorage.getItem('morivelle.token')}` },
      });
      return ((await res.json()) as { people: unknown[] }).people.length;
    });
    const mounted = await page.evaluate(() => window.__bench.mountedCards());

    const unchanged: Sample[] = [];
    const changed: Sample[] = [];
    for (let run = 0; run < RUNS; run++) {
      unchanged.push(await nextPoll(page));
      await sendAs(service, xena, conversationId, `Message ${run + 2} from Xena`);
      changed.push(await nextPoll(page));
      await page.getByRole('tab', { name: `Chats, ${run + 2} unread` }).waitFor({ timeout: 5_000 });
    }

    console.log(`Discover: ${loaded} people loaded, ${mounted} person cards mounted (virtualised list)`);
    console.log(
      `CPU throttled ${THROTTLE}x, ${RUNS} polls of each kind, window of ${WINDOW_MS} ms after each answer\n`,
    );
    const row = (label: string, samples: Sample[]) => {
      const frames = samples.flatMap((s) => s.frames);
      const cols = [
        label.padEnd(26),
        (samples.reduce((n, s) => n + s.commits, 0) / samples.length).toFixed(1).padStart(8),
        (samples.reduce((n, s) => n + s.rendered, 0) / samples.length).toFixed(1).padStart(11),
        (samples.reduce((n, s) => n + s.cards, 0) / samples.length).toFixed(1).padStart(7),
        median(frames).toFixed(1).padStart(10),
        Math.max(0, ...frames)
          .toFixed(1)
          .padStart(8),
        String(frames.filter((f) => f > 33).length).padStart(9),
      ];
      console.log(cols.join(' '));
    };
    console.log(
      ['poll'.padEnd(26), 'commits'.padStart(8), 'components'.padStart(11), 'cards'.padStart(7)].join(' ') +
        ' ' +
        ['median ms'.padStart(10), 'max ms'.padStart(8), '>33 ms'.padStart(9)].join(' '),
    );
    row('nothing changed', unchanged);
    row('one conversation changed', changed);
    console.log(
      '\n(components, cards: renders per poll, averaged; frame times over all windows of that kind)',
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
