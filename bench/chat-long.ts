/**
 * A chat of 5,000 messages in headless Chromium: how long it takes to open and how smoothly it scrolls.
 *
 * Method:
 * - The real service serves the production web build (`dist/`, built when stale) from a fresh data folder.
 *   Two accounts are made through the API; Ana's 5,000 messages to Ben are written straight into the
 *   SQLite file (the send route limits the rate), with the conversation's counters set as sending would.
 * - Each run opens a fresh browser context signed in as Ben, throttles the CPU 4× (a mid-range phone)
 *   and loads /chat/{id}. "newest on screen" is the time from navigation start until the newest message
 *   is drawn; "all pages read" until the fifth listing page (after=4000) has been answered and drawn.
 * - Scrolling: the mouse wheel moves 120 px 150 times towards older messages (one step per frame) while a
 *   requestAnimationFrame loop in the page records the frame intervals. The table gives their median,
 *   95th percentile and maximum, and the share of frames longer than 33 ms (two 60 Hz frames).
 * - The same page is then reloaded: "opened again" is the newest message on screen when the phone's copy
 *   of the chat (written on the first open) is there.
 * - The DOM size while scrolling shows the virtualised list: rows drawn versus messages held.
 * - Blank: a second pass of 150 wheel steps, after the timed one, looks after each step at 20 lines across
 *   the list and counts those with no message near them (rows not drawn yet). It reads the rows'
 *   positions, which makes the page lay out, so it is kept apart from the timed frames.
 *
 * - `--profile` adds where the page spent the scrolling time (Chromium's own counters: script, style,
 *   layout, and how many layouts), so a slow frame can be told apart as JavaScript or as layout.
 * - `--web <dir>` serves another web build (say a build of an older commit kept aside) from the same
 *   service code, so two builds are measured by the same command on the same machine.
 *
 * Usage: npm run bench:chat [-- --runs 5] [--profile] [--web <dir>]
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { apiCall, makeAccount } from '../e2e/chats-helpers';
import { launchBrowser, ROOT, startService } from '../e2e/harness';
import { spawnSync } from 'node:child_process';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const webArg = process.argv.indexOf('--web');
const WEB = webArg > 0 ? resolve(process.argv[webArg + 1]) : undefined;
const PROFILE = process.argv.includes('--profile');
const MESSAGES = 5000;
const THROTTLE = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main() {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the web build failed');
  }
  if (WEB && !existsSync(join(WEB, 'index.html'))) throw new Error(`${WEB} holds no web build`);
  const service = await startService(WEB ? { WEB_DIST: WEB } : {});
  const browser = await launchBrowser();
  try {
    const ana = await makeAccount(service, {
      email: 'ana.bench@example.com',
      nickname: 'Ana',
      gender: 'woman',
      lookingFor: ['man'],
    });
    const ben = await makeAccount(service, {
      email: 'ben.bench@example.com',
      nickname: 'Ben',
      gender: 'man',
      lookingFor: ['woman'],
    });
    const opened = await apiCall<{ conversation: { id: string } }>(
      service,
      'POST',
      '/conversations',
      ana.token,
      {
        userId: ben.id,
        opener: 'message 1',
        mode: 'soulmate',
      },
    );
    const id = opened.body.conversation.id;
    await apiCall(service, 'POST', `/conversations/${id}/messages`, ben.token, { body: 'reply' });

    const db = new Database(join(service.dataDir, 'morivelle.sqlite'));
    db.pragma('busy_timeout = 5000');
    const now = Math.floor(Date.now() / 1000);
    const insert = db.prepare(
      'insert into messages (conversation_id, id, sender_id, body, at, bluetooth) values (?, ?, ?, ?, ?, 0)',
    );
    db.transaction(() => {
      for (let i = 3; i <= MESSAGES; i++) {
        const body =
          i % 7 === 0
            ? `message ${i}: ${'a longer line that wraps over two or three rows. '.repeat(3)}`
            : `message ${i}`;
        insert.run(id, i, i % 5 === 0 ? ben.id : ana.id, body, now - (MESSAGES - i));
      }
      // The opener and the reply come first in time as well as by id.
      db.prepare('update messages set at = ? where conversation_id = ? and id <= 2').run(now - MESSAGES, id);
      db.prepare(
        'update conversations set msg_seq = ?, last_body = ?, last_sender = ?, last_at = ?, updated_at = updated_at + 1 where id = ?',
      ).run(MESSAGES, `message ${MESSAGES}`, ana.id, now, id);
    })();
    db.close();

    type CpuProfile = {
      nodes: {
        id: number;
        callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
      }[];
      samples: number[];
      timeDeltas: number[];
    };
    // JavaScript time by function (self time, summed over runs), to tell which code the frames wait on.
    const selfMs = new Map<string, number>();
    const addSelfTimes = (profile: CpuProfile) => {
      const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
      profile.samples.forEach((id, i) => {
        const f = byId.get(id);
        if (!f) return;
        const file = f.url.split('/').pop() || '(native)';
        const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
        selfMs.set(name, (selfMs.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
    };
    type Spent = { script: number; style: number; layout: number; layouts: number };
    const rows: {
      open: number;
      warm: number;
      all: number;
      frames: number[];
      drawn: number;
      spent?: Spent;
      blank: number;
      scrolled: number;
    }[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Reading the chat marks it read; put Ben's marker back so every run opens the same unread chat.
      const reset = new Database(join(service.dataDir, 'morivelle.sqlite'));
      reset.pragma('busy_timeout = 5000');
      reset.prepare('update conversations set a_read_id = 0, b_read_id = 0 where id = ?').run(id);
      reset.close();

      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      // Plain script text: tsx would wrap a function's source in helpers the page does not have.
      await context.addInitScript({
        content: `
          localStorage.setItem('morivelle.token', ${JSON.stringify(ben.token)});
          // The first frame in which the newest message is drawn, in ms since navigation start.
          const look = () => {
            const drawn = Array.from(document.querySelectorAll('div[dir="auto"]')).some(
              (e) => e.textContent === ${JSON.stringify(`message ${MESSAGES}`)} && e.getBoundingClientRect().height > 0,
            );
            if (drawn) window.openAt = performance.now();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        `,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      let lastPageAt = 0;
      page.on('response', (r) => {
        if (r.url().includes(`/messages?after=${MESSAGES - 1000}`)) lastPageAt = Date.now();
      });
      const started = Date.now();
      await page.goto(`${service.url}/chat/${id}`);
      await page.waitForFunction(
        () => (window as unknown as { openAt?: number }).openAt !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      const open = await page.evaluate(() => (window as unknown as { openAt: number }).openAt);
      while (!lastPageAt) await page.waitForTimeout(50);
      const all = lastPageAt - started;
      // Opened again on the same phone: the copy of the newest 100 messages shows before the listing.
      await page.waitForTimeout(500);
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { openAt?: number }).openAt !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      const warm = await page.evaluate(() => (window as unknown as { openAt: number }).openAt);
      lastPageAt = 0;
      while (!lastPageAt) await page.waitForTimeout(50);

      await page.mouse.move(210, 400);
      const counters = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
        return {
          script: m('ScriptDuration') * 1000,
          style: m('RecalcStyleDuration') * 1000,
          layout: m('LayoutDuration') * 1000,
          layouts: m('LayoutCount'),
        };
      };
      if (PROFILE) {
        await cdp.send('Performance.enable');
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const before = PROFILE ? await counters() : undefined;
      await page.evaluate(`
        window.frameLog = [];
        window.frameStop = false;
        let last = performance.now();
        const tick = (t) => {
          window.frameLog.push(t - last);
          last = t;
          if (!window.frameStop) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      `);
      for (let i = 0; i < 150; i++) {
        await page.mouse.wheel(0, -120);
        await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
      }
      const frames = (await page.evaluate('window.frameStop = true, window.frameLog.slice(1)')) as number[];
      // How far the wheel took the list: the inverted list on the web scrolls by its own wheel handler,
      // which stops at the rows measured so far, so a list that draws fewer rows ahead may go less far.
      const scrolled = (await page.evaluate(
        `document.querySelector('[aria-label="Messages"]').scrollTop`,
      )) as number;
      let spent: Spent | undefined;
      if (before) {
        const after = await counters();
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
        addSelfTimes(profile);
        spent = {
          script: after.script - before.script,
          style: after.style - before.style,
          layout: after.layout - before.layout,
          layouts: after.layouts - before.layouts,
        };
      }
      const drawn = (await page.evaluate(
        `Array.from(document.querySelectorAll('div[dir="auto"]')).filter((e) => /^message \\d+/.test(e.textContent || '')).length`,
      )) as number;
      let blankLines = 0;
      for (let i = 0; i < 150; i++) {
        await page.mouse.wheel(0, -120);
        await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
        blankLines += (await page.evaluate(`(() => {
          const list = document.querySelector('[aria-label="Messages"]');
          if (!list) return 20;
          const view = list.getBoundingClientRect();
          const texts = Array.from(list.querySelectorAll('div[dir="auto"]'))
            .map((e) => e.getBoundingClientRect())
            .filter((r) => r.height > 0);
          let blank = 0;
          for (let k = 0; k < 20; k++) {
            const y = view.top + (view.height * (k + 0.5)) / 20;
            // within 40 px of a message's text: the padding and the gaps between bubbles are not blank
            if (!texts.some((r) => r.top - 40 <= y && y <= r.bottom + 40)) blank++;
          }
          return blank;
        })()`)) as number;
      }
      const blank = blankLines / (150 * 20);
      rows.push({ open, warm, all, frames, drawn, spent, blank, scrolled });
      await context.close();
    }

    const all = rows.flatMap((r) => r.frames);
    console.log(
      `chat of ${MESSAGES} messages, CPU throttled ${THROTTLE}×, ${RUNS} runs (medians over runs), web build ${WEB ?? join(ROOT, 'dist')}`,
    );
    console.log(
      `  newest message on screen   ${median(rows.map((r) => r.open)).toFixed(0)} ms after navigation start (first open, no copy)`,
    );
    console.log(
      `  opened again (with copy)   ${median(rows.map((r) => r.warm)).toFixed(0)} ms after navigation start`,
    );
    console.log(
      `  all 5 listing pages read   ${median(rows.map((r) => r.all)).toFixed(0)} ms after navigation`,
    );
    console.log(
      `  scroll frames (${all.length})     median ${median(all).toFixed(1)} ms, p95 ${pct(all, 0.95).toFixed(1)} ms, max ${Math.max(...all).toFixed(1)} ms`,
    );
    console.log(
      `  frames over 33 ms          ${((100 * all.filter((f) => f > 33.4).length) / all.length).toFixed(1)} %`,
    );
    console.log(`  message rows in the page   ${median(rows.map((r) => r.drawn))} of ${MESSAGES}`);
    console.log(
      `  scrolled by the wheel      ${median(rows.map((r) => r.scrolled)).toFixed(0)} px of ${150 * 120} px asked`,
    );
    console.log(
      `  blank lines while scrolling ${(100 * median(rows.map((r) => r.blank))).toFixed(1)} % (second pass, worst run ${(100 * Math.max(...rows.map((r) => r.blank))).toFixed(1)} %)`,
    );
    const spent = rows.flatMap((r) => (r.spent ? [r.spent] : []));
    if (spent.length) {
      const ms = (k: keyof Spent) => median(spent.map((s) => s[k])).toFixed(0);
      console.log(
        `  while scrolling            script ${ms('script')} ms, style ${ms('style')} ms, layout ${ms('layout')} ms (${ms('layouts')} layouts)`,
      );
      console.log('  JavaScript self time while scrolling, all runs:');
      for (const [name, t] of [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, 15))
        console.log(`    ${t.toFixed(0).padStart(6)} ms  ${name}`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
