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
 *
 * Usage: npm run bench:chat [-- --runs 5]
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { apiCall, makeAccount } from '../e2e/chats-helpers';
import { launchBrowser, ROOT, startService } from '../e2e/harness';
import { spawnSync } from 'node:child_process';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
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
  const service = await startService();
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

    const rows: { open: number; warm: number; all: number; frames: number[]; drawn: number }[] = [];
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
      const drawn = (await page.evaluate(
        `Array.from(document.querySelectorAll('div[dir="auto"]')).filter((e) => /^message \\d+/.test(e.textContent || '')).length`,
      )) as number;
      rows.push({ open, warm, all, frames, drawn });
      await context.close();
    }

    const all = rows.flatMap((r) => r.frames);
    console.log(`chat of ${MESSAGES} messages, CPU throttled ${THROTTLE}×, ${RUNS} runs (medians over runs)`);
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
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
