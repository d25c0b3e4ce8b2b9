// Photo upload memory benchmark: a fresh service on a temporary SQLite folder, listening on
// 127.0.0.1, takes parallel uploads of a photo of almost 10 MB (a real JPEG followed by padding, as a
// camera file with a large trailer would be) over HTTP, first all by one account, then one each by
// as many accounts. It prints the answers and how far the process's resident memory rose above
// where it stood before the uploads (sampled every 5 ms).
//   npm run bench:uploads -w server [-- --parallel 24]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/session.js';
import { loadSettings } from '../src/settings.js';

const args = process.argv.slice(2);
const at = args.indexOf('--parallel');
const PARALLEL = Math.min(64, Math.max(1, Number(at >= 0 ? args[at + 1] : 24) || 24));
const MB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'morivelle-bench-uploads-'));
const settings = loadSettings({ DATA_DIR: dir, WEB_DIST: join(dir, 'none') });
const app = await buildApp({ settings, mailer: { send: async () => {}, close: () => {} } });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const { db } = app.ctx;

async function account(i: number): Promise<string> {
  const id = `${i.toString(16).padStart(2, '0')}`.padEnd(32, 'a');
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('accounts')
    .values({
      id,
      email: `bench${i}@example.com`,
      created_at: now,
      whatsapp_alerts: 0,
      last_seen_at: now,
      polled_at: 0,
    })
    .execute();
  return createSession(db, id, now, 'code');
}

const picture = await sharp({
  create: { width: 1600, height: 1200, channels: 3, background: { r: 90, g: 120, b: 200 } },
})
  .jpeg()
  .toBuffer();
const PHOTO_BYTES = 10 * MB - 4096;

// The uploads are sent by a separate process, so the memory measured here is the service's alone.
const CLIENT = `
const [address, size, tokens] = [process.argv[1], Number(process.argv[2]), process.argv[3].split(',')];
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  const picture = Buffer.concat(chunks);
  const photo = Buffer.concat([picture, Buffer.alloc(size - picture.length)]);
  const statuses = await Promise.all(tokens.map(async (token) => {
    const form = new FormData();
    form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    try {
      const r = await fetch(address + '/api/me/photos', { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: form });
      await r.arrayBuffer();
      return r.status;
    } catch { return 0; }
  }));
  process.stdout.write(JSON.stringify(statuses));
});
`;

function uploadAll(tokens: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', CLIENT, address, String(PHOTO_BYTES), tokens.join(',')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(JSON.parse(out || '[]') as number[]));
    child.stdin.end(picture);
  });
}

async function measure(label: string, tokens: string[]): Promise<void> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t0 = Date.now();
  const statuses = await uploadAll(tokens);
  const ms = Date.now() - t0;
  clearInterval(timer);
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  const answers = [...counts].map(([s, n]) => `${n}× ${s}`).join(', ');
  console.log(
    `${label.padEnd(36)} ${answers.padEnd(18)} memory +${((peak - before) / MB).toFixed(0)} MB at the peak, ${ms} ms`,
  );
}

console.log(`${PARALLEL} parallel uploads of ${(PHOTO_BYTES / MB).toFixed(1)} MB each`);
const one = await account(0);
await measure(
  'one account',
  Array.from({ length: PARALLEL }, () => one),
);
const many = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => account(i + 1)));
await measure('one upload each by as many accounts', many);

await app.close();
rmSync(dir, { recursive: true, force: true });
