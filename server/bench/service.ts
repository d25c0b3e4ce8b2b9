// Service load benchmark: seeds 10,000 and 100,000 located accounts into a fresh SQLite database
// each, then loads GET /api/conversations and GET /api/discover of one seeded user over loopback
// (127.0.0.1 only), next to a hello-world route of the same server in the same run, and prints
// requests per second and latency (p50, p95) with the ratios to hello-world.
//   npm run bench -w server [-- --sizes 10000,100000 --seconds 5 --connections 16]
// The load runs in a worker thread with its own event loop, so it does not share the server's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/session.js';
import { createDb, migrate } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { seedDatabase } from '../scripts/seed.js';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const SIZES = arg('sizes', '10000,100000').split(',').map(Number);
const SECONDS = Math.min(30, Math.max(1, Number(arg('seconds', '5'))));
const CONNECTIONS = Math.min(64, Math.max(1, Number(arg('connections', '16'))));
const MAX_REQUESTS = 200_000;

// The load loop: `connections` keep-alive clients, each sending its next request when the previous
// answer has been read, until the time or the request budget is used up. Every answer must be 200.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, token, seconds, connections, maxRequests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failures = 0;
let sent = 0;
const end = Date.now() + seconds * 1000;
function one() {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers: token ? { authorization: 'Bearer ' + token } : {} }, (res) => {
      res.resume();
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (res.statusCode !== 200) failures++;
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end();
  });
}
async function loop() {
  while (Date.now() < end && sent < maxRequests) { sent++; await one(); }
}
const started = Date.now();
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failures, ms: Date.now() - started });
});
`;

interface Load {
  rps: number;
  p50: number;
  p95: number;
  failures: number;
  count: number;
}

function runLoad(port: number, path: string, token: string | null, seconds: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, path, token, seconds, connections: CONNECTIONS, maxRequests: MAX_REQUESTS },
    });
    w.once('error', reject);
    w.once('message', (m: { latencies: number[]; failures: number; ms: number }) => {
      const sorted = [...m.latencies].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      resolve({
        rps: (sorted.length * 1000) / m.ms,
        p50: at(0.5),
        p95: at(0.95),
        failures: m.failures,
        count: sorted.length,
      });
      void w.terminate();
    });
  });
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(8);

async function benchSize(accounts: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'morivelle-bench-'));
  try {
    const settings = loadSettings(
      { DATA_DIR: dataDir, WEB_DIST: join(dataDir, 'none') },
      { passSecret: 'b'.repeat(64) },
    );
    const db = createDb(settings);
    await migrate(db);
    const t0 = Date.now();
    const seeded = await seedDatabase(db, { accounts, nowMs: settings.now() });
    console.log(
      `\n${accounts.toLocaleString('en-GB')} accounts: seeded ${seeded.conversations.toLocaleString('en-GB')} conversations and ` +
        `${seeded.messages.toLocaleString('en-GB')} messages in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    const app = await buildApp({ settings, db, skipMigrations: true });
    app.get('/bench/hello', async () => ({ hello: 'world' }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const token = await createSession(
      db,
      seeded.sampleAccountId,
      Math.floor(settings.now() / 1000),
      'password',
    );
    const check = await app.inject({
      method: 'GET',
      url: '/api/discover?radiusMi=25',
      headers: { authorization: `Bearer ${token}` },
    });
    const convs = await app.inject({
      method: 'GET',
      url: '/api/conversations',
      headers: { authorization: `Bearer ${token}` },
    });
    console.log(
      `user: ${convs.json().conversations.length} conversations; Discover finds ${check.json().people.length} people within 25 mi ` +
        `(load: ${CONNECTIONS} connections, ${SECONDS} s per route)`,
    );
    const routes: Array<[string, string, string | null]> = [
      ['hello-world', '/bench/hello', null],
      ['GET /conversations', '/api/conversations', token],
      ['GET /discover (5 mi)', '/api/discover?radiusMi=5', token],
      ['GET /discover (25 mi)', '/api/discover?radiusMi=25', token],
    ];
    await runLoad(address.port, '/bench/hello', null, 1); // warm-up
    const results: Array<[string, Load]> = [];
    for (const [name, path, tok] of routes)
      results.push([name, await runLoad(address.port, path, tok, SECONDS)]);
    const hello = results[0]![1];
    console.log(
      `${'route'.padEnd(24)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p95 ms'.padStart(8)}${'rps/hello'.padStart(11)}${'p95/hello'.padStart(11)}  failures`,
    );
    for (const [name, r] of results) {
      console.log(
        `${name.padEnd(24)}${fmt(r.rps)}${fmt(r.p50, 2)}${fmt(r.p95, 2)}${fmt(r.rps / hello.rps, 3).padStart(11)}${fmt(r.p95 / hello.p95, 1).padStart(11)}  ${r.failures}`,
      );
    }
    await app.close();
    await db.destroy();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const n of SIZES) await benchSize(n);
