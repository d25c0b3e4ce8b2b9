// Service load benchmark.
//
//   npm run bench -w server [-- --sizes 10000,100000,300000 --db sqlite,pg --processes 1,2,4
//                               --multi-sizes 100000 --seconds 5 --connections 50 --users 5000]
//
// Method
// - For each database (SQLite; PostgreSQL in a throwaway local cluster when it is installed) and
//   each size, a fresh database is seeded with that many located accounts (29 towns, London the
//   largest with about a fifth of everyone) and their conversations; the seeding time is printed.
//   PostgreSQL's tables are then vacuumed and analysed, so autovacuum does not start during a run.
//   The PostgreSQL cluster keeps the server's defaults (every commit waits for its log on disk),
//   but for shared_buffers=1GB and max_connections=200 (bench/pg-cluster.ts).
// - Users in rotation: up to --users London accounts get a session. Every request carries the
//   token of the next user in turn, so no answer is one user's answer served again. A fifth of
//   them also watch five towns, another fifth five countries (for the two "watching" routes); the
//   other three fifths search around their own location.
// - The service runs as its own process(es), started from bench/serve.ts: the real app, logging as
//   production does (info, one JSON line per request, written to a file). With several processes
//   they share one port through node:cluster. The load comes from separate processes running
//   autocannon over 127.0.0.1 (never the service's own process or event loop).
// - Hello-world is GET /bench/hello on the same server, measured in the same run: every figure is
//   also given as a ratio to it, which takes out most of the machine's speed and its other load.
// - Warm-up: hello-world and then every route are loaded for 1 s each before anything is measured.
// - Each route is then loaded for --seconds with --connections keep-alive connections (50 by
//   default). Printed: requests per second, the ratio to hello-world, latency p50/p95/p99/max over
//   every successful answer, p99/p50, failed requests (non-2xx, errors, time-outs after 10 s) and
//   starved connections (connections that got no answer at all during the run). A refused or failed
//   answer counts in neither the rate nor the latencies, so a cheap refusal cannot raise a figure.
// - Discover's per-account search limit is set out of reach for the service under test (its check
//   still runs on every search): the few users in rotation would otherwise be refused after 40
//   searches each, and the run would measure refusals.
// - Several processes (--processes) are run at --multi-sizes only, to keep the run bounded. Each
//   process runs Discover's searches on threads of its own (DISCOVER_THREADS): the default of one
//   process is shared out between the processes of a run (12 threads, then 6 and 3 each on a
//   machine of 13 cores or more), so processes × threads stay near the cores, as the README advises.
//   A DISCOVER_THREADS given to the benchmark is used as it is.
// - At the end the goals are checked against the figures of this run and printed as holding or not.
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { createDb, isPostgres, migrate, type Db } from '../src/db/index.js';
import { newId, newToken, sha256Hex } from '../src/ids.js';
import { placeByRef, searchPlaces } from '../src/places/gazetteer.js';
import { threadsPerProcess } from '../src/processes.js';
import { seedDatabase } from '../scripts/seed.js';
import type { LoadJob, LoadResult } from './load.js';
import { freePort, startPgCluster, type PgCluster } from './pg-cluster.js';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const list = (name: string, fallback: string) =>
  arg(name, fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const SIZES = list('sizes', '10000,100000,300000').map(Number);
const DATABASES = list('db', 'sqlite,pg');
const PROCESSES = list('processes', '1,2,4').map(Number);
const MULTI_SIZES = list('multi-sizes', '100000').map(Number);
const SECONDS = Math.min(30, Math.max(1, Number(arg('seconds', '5'))));
const CONNECTIONS = Math.min(200, Math.max(1, Number(arg('connections', '50'))));
const USERS = Math.max(10, Number(arg('users', '5000')));
const ONLY = list('routes', '');

const WATCHED_TOWNS = ['Birmingham', 'Manchester', 'Paris', 'Berlin', 'Madrid'];
const WATCHED_COUNTRIES = ['GB', 'FR', 'DE', 'ES', 'IT'];

interface Route {
  name: string;
  path: string;
  /** Which users ask: all of them, those who watch no place, or one of the watching groups; null for no sign-in. */
  users: keyof Users | null;
  discover?: boolean;
}

const ALL_ROUTES: Route[] = [
  { name: 'hello-world', path: '/bench/hello', users: null },
  { name: 'GET /me', path: '/api/me', users: 'all' },
  { name: 'GET /conversations', path: '/api/conversations', users: 'all' },
  { name: 'GET /discover 5 mi', path: '/api/discover?radiusMi=5', users: 'home', discover: true },
  { name: 'GET /discover 25 mi', path: '/api/discover?radiusMi=25', users: 'home', discover: true },
  {
    name: 'GET /discover 5 towns',
    path: '/api/discover?radiusMi=5',
    users: 'towns',
    discover: true,
  },
  {
    name: 'GET /discover 5 countries',
    path: '/api/discover?radiusMi=5',
    users: 'countries',
    discover: true,
  },
];
const ROUTES = ALL_ROUTES.filter(
  (r) => ONLY.length === 0 || r.name === 'hello-world' || ONLY.some((o) => r.name.includes(o)),
);

interface Figures {
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  failed: number;
  starved: number;
}

interface Run {
  db: string;
  size: number;
  processes: number;
  routes: Map<string, Figures>;
}
const runs: Run[] = [];

interface Users {
  all: string[];
  home: string[];
  towns: string[];
  countries: string[];
}

/** Sessions for London users in rotation, and the watched places of the two watching groups. */
async function prepareUsers(db: Db, nowSec: number): Promise<Users> {
  const ids = (
    await db
      .selectFrom('accounts')
      .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
      .select('accounts.id')
      .where('accounts.loc_label', '=', 'London')
      .orderBy('accounts.id')
      .limit(USERS)
      .execute()
  ).map((r) => r.id);
  const tokens = ids.map(() => newToken());
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .insertInto('sessions')
      .values(
        ids.slice(i, i + 500).map((id, k) => ({
          token_hash: sha256Hex(tokens[i + k]!),
          account_id: id,
          created_at: nowSec,
          last_used_at: nowSec,
          code_at: null,
        })),
      )
      .execute();
  }
  const fifth = Math.max(1, Math.floor(ids.length / 5));
  const towns = WATCHED_TOWNS.map((n) => searchPlaces(n, 5).find((p) => p.kind === 'place')!);
  const countries = WATCHED_COUNTRIES.map((c) => placeByRef(`c:${c}`)!);
  const watch = async (from: number, places: typeof towns) => {
    const rows = ids.slice(from, from + fifth).flatMap((account_id) =>
      places.map((p, k) => ({
        id: newId(),
        account_id,
        kind: p.kind,
        name: p.name,
        label: p.label,
        lat: p.lat,
        lon: p.lon,
        country_code: p.countryCode,
        created_at: nowSec + k,
      })),
    );
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('watched_places')
        .values(rows.slice(i, i + 500))
        .execute();
  };
  await watch(0, towns);
  await watch(fifth, countries);
  return {
    all: tokens,
    home: tokens.slice(2 * fifth),
    towns: tokens.slice(0, fifth),
    countries: tokens.slice(fifth, 2 * fifth),
  };
}

function startService(
  env: Record<string, string>,
  processes: number,
  logFile: string,
): Promise<ChildProcess> {
  const log = openSync(logFile, 'a');
  const child = fork(new URL('./serve.ts', import.meta.url).pathname, [], {
    env: {
      DISCOVER_THREADS: String(threadsPerProcess(processes)),
      ...process.env,
      ...env,
      BENCH_PROCESSES: String(processes),
    },
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  closeSync(log);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    child.on('message', (m) => {
      if (m === 'ready') resolve(child);
    });
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Waits until requests still running from the last load are done (autocannon closes its
 * connections at the end, but the service finishes what it had started): two hello-world answers
 * in a row within 20 ms, or 15 s at most.
 */
async function settle(port: number) {
  const end = Date.now() + 15_000;
  let quick = 0;
  while (quick < 2 && Date.now() < end) {
    const t0 = performance.now();
    await fetch(`http://127.0.0.1:${port}/bench/hello`).then((r) => r.arrayBuffer());
    quick = performance.now() - t0 < 20 ? quick + 1 : 0;
  }
}

/** Load processes: enough that the load side never caps hello-world with several service processes. */
function loaderCount(processes: number): number {
  return Math.max(2, Math.min(processes + 1, Math.floor(cpus().length / 3)));
}

function loadOnce(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load.ts', import.meta.url).pathname, [], { stdio: 'inherit' });
    child.once('message', (m) => resolve(m as LoadResult));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a load process failed (${code})`));
    });
    child.send(job);
  });
}

async function load(port: number, path: string, tokens: string[], seconds: number, loaders: number) {
  const share = Math.max(1, Math.floor(CONNECTIONS / loaders));
  const jobs = Array.from({ length: loaders }, (_, i) => ({
    port,
    path,
    tokens,
    offset: Math.floor((i * tokens.length) / loaders),
    connections: i === loaders - 1 ? CONNECTIONS - share * (loaders - 1) : share,
    seconds,
  }));
  const results = await Promise.all(jobs.map(loadOnce));
  await settle(port);
  const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const duration = Math.max(...results.map((r) => r.seconds));
  return {
    rps: latencies.length / duration,
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? 0,
    failed: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    starved: results.reduce((n, r) => n + r.starved, 0),
  } satisfies Figures;
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));

function printHeader() {
  console.log(
    `${'route'.padEnd(26)}${pad('req/s', 8)}${pad('×hello', 8)}${pad('p50', 7)}${pad('p95', 7)}${pad('p99', 7)}${pad('max', 7)}${pad('p99/p50', 9)}${pad('failed', 8)}${pad('starved', 9)}`,
  );
}

function printRow(name: string, f: Figures, hello: Figures) {
  console.log(
    `${name.padEnd(26)}${pad(f.rps.toFixed(0), 8)}${pad((f.rps / hello.rps).toFixed(3), 8)}${pad(ms(f.p50), 7)}${pad(ms(f.p95), 7)}${pad(ms(f.p99), 7)}${pad(ms(f.max), 7)}${pad((f.p99 / Math.max(f.p50, 0.01)).toFixed(1), 9)}${pad(f.failed, 8)}${pad(f.starved, 9)}`,
  );
}

async function benchDatabase(kind: string, size: number, cluster: PgCluster | null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'morivelle-bench-'));
  openDataDir = dataDir;
  let databaseUrl: string | undefined;
  let admin: pg.Client | null = null;
  const dbName = `bench_${size}_${Date.now()}`;
  try {
    if (kind === 'pg') {
      admin = new pg.Client({ connectionString: cluster!.url });
      await admin.connect();
      await admin.query(`create database ${dbName}`);
      databaseUrl = cluster!.url.replace(/\/bench$/, `/${dbName}`);
    }
    const db = createDb({ dataDir, databaseUrl });
    await migrate(db);
    const nowMs = Date.now();
    const t0 = Date.now();
    const seeded = await seedDatabase(db, { accounts: size, nowMs });
    const seedSec = (Date.now() - t0) / 1000;
    const users = await prepareUsers(db, Math.floor(nowMs / 1000));
    if (!isPostgres(db as unknown as Kysely<unknown>)) {
      await sql`pragma wal_checkpoint(truncate)`.execute(db);
    } else {
      // The freshly loaded tables are vacuumed as well as analysed, as autovacuum soon would:
      // otherwise it may start in the middle of a measured run.
      await sql`vacuum analyze`.execute(db);
    }
    await db.destroy();
    console.log(
      `\n== ${kind === 'pg' ? `PostgreSQL ${cluster!.version}` : 'SQLite'}, ${size.toLocaleString('en-GB')} accounts ` +
        `(${seeded.conversations.toLocaleString('en-GB')} conversations, ${seeded.messages.toLocaleString('en-GB')} messages): ` +
        `seeded in ${seedSec.toFixed(1)} s; ${users.all.length} users in rotation`,
    );
    const counts = MULTI_SIZES.includes(size) ? PROCESSES : PROCESSES.filter((p) => p === 1);
    for (const processes of counts.length ? counts : [PROCESSES[0]!]) {
      const port = await freePort();
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        PORT: String(port),
        PASS_SECRET: 'b'.repeat(64),
        WEB_DIST: join(dataDir, 'no-web-build'),
        // A person's search limit would refuse the benchmark's few users after 40 searches: it is
        // still checked on every search, with counts no run reaches.
        DISCOVER_SEARCHES_PER_5_MIN: '1000000000',
        DISCOVER_SEARCHES_PER_DAY: '1000000000',
      };
      if (databaseUrl) env.DATABASE_URL = databaseUrl;
      const service = await startService(env, processes, join(dataDir, 'service.log'));
      const loaders = loaderCount(processes);
      try {
        const tokensOf = (r: Route) => (r.users ? users[r.users] : []);
        for (const r of ROUTES) await load(port, r.path, tokensOf(r), 1, loaders); // warm-up
        console.log(
          `-- ${processes} service process${processes > 1 ? 'es' : ''}, ${loaders} load processes, ` +
            `${CONNECTIONS} connections, ${SECONDS} s per route (latencies in ms)`,
        );
        printHeader();
        const run: Run = { db: kind, size, processes, routes: new Map() };
        let hello: Figures | null = null;
        for (const r of ROUTES) {
          const f = await load(port, r.path, tokensOf(r), SECONDS, loaders);
          hello ??= f;
          run.routes.set(r.name, f);
          printRow(r.name, f, hello);
        }
        runs.push(run);
      } finally {
        await stopService(service);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (admin) {
      await admin.query(`drop database if exists ${dbName}`).catch(() => {});
      await admin.end();
    }
  }
}

function goals() {
  console.log('\n== Goals (figures of this run)');
  const say = (ok: boolean, text: string) => console.log(`${ok ? 'holds   ' : 'NOT MET '} ${text}`);
  const find = (db: string, size: number, processes: number) =>
    runs.find((r) => r.db === db && r.size === size && r.processes === processes);
  const discoverRoutes = ROUTES.filter((r) => r.discover).map((r) => r.name);
  for (const db of DATABASES) {
    const small = find(db, 10000, 1) ?? find(db, Math.min(...SIZES), 1);
    const big = find(db, 300000, 1) ?? find(db, Math.max(...SIZES), 1);
    if (small && big && small !== big) {
      for (const name of discoverRoutes) {
        const a = small.routes.get(name)!;
        const b = big.routes.get(name)!;
        const helloA = small.routes.get('hello-world')!;
        const helloB = big.routes.get('hello-world')!;
        // Compared as ratios to hello-world, so a busier machine in one run does not count.
        const slower = a.rps / helloA.rps / (b.rps / helloB.rps);
        say(
          slower <= 2,
          `${db} ${name}: ${slower.toFixed(2)}× slower at ${big.size.toLocaleString('en-GB')} than at ${small.size.toLocaleString('en-GB')} accounts (at most 2×)`,
        );
      }
    }
    const mid = find(db, 100000, 1);
    if (mid) {
      const hello = mid.routes.get('hello-world')!;
      for (const [name, f] of mid.routes) {
        if (name === 'hello-world') continue;
        const want = name.startsWith('GET /discover') ? 0.25 : 0.5;
        say(
          f.rps / hello.rps >= want && f.p99 <= 50,
          `${db} 100,000 ${name}: ${(f.rps / hello.rps).toFixed(3)}× hello-world (at least ${want}×), p99 ${ms(f.p99)} ms (at most 50 ms)`,
        );
      }
    }
    if (db === 'sqlite') {
      for (const run of runs.filter((r) => r.db === db)) {
        for (const [name, f] of run.routes) {
          if (name === 'hello-world') continue;
          const ok = f.p99 <= 3 * f.p50 && f.starved === 0 && f.failed === 0;
          if (!ok)
            say(
              false,
              `${db} ${run.size.toLocaleString('en-GB')} ×${run.processes} ${name}: p99 ${(f.p99 / f.p50).toFixed(1)}× p50 (at most 3×), ${f.failed} failed, ${f.starved} starved`,
            );
        }
      }
      const all = runs.filter((r) => r.db === db);
      if (all.length)
        say(
          all.every((r) =>
            [...r.routes].every(
              ([n, f]) => n === 'hello-world' || (f.p99 <= 3 * f.p50 && !f.starved && !f.failed),
            ),
          ),
          `${db}: p99 within 3× p50, no failed request and no starved connection on every route of every run`,
        );
    }
    for (const size of MULTI_SIZES) {
      const one = find(db, size, 1);
      if (!one) continue;
      for (const p of PROCESSES.filter((n) => n > 1)) {
        const more = find(db, size, p);
        if (!more) continue;
        for (const name of ['hello-world', ...discoverRoutes.slice(0, 1), 'GET /me', 'GET /conversations']) {
          const a = one.routes.get(name);
          const b = more.routes.get(name);
          if (!a || !b) continue;
          const gain = b.rps / a.rps;
          say(
            gain >= 0.8 * p,
            `${db} ${size.toLocaleString('en-GB')} ${name}: ${p} processes give ${gain.toFixed(2)}× one process (nearly ${p}×: at least ${(0.8 * p).toFixed(1)}×)`,
          );
        }
      }
    }
  }
}

let cluster: PgCluster | null = null;
/** The folder of the database being measured, removed also when the run is stopped. */
let openDataDir: string | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (openDataDir) rmSync(openDataDir, { recursive: true, force: true });
    cluster?.stop();
    process.exit(130);
  });
}
try {
  for (const kind of DATABASES) {
    if (kind === 'pg') {
      cluster = await startPgCluster();
      if (!cluster) {
        console.log('\nPostgreSQL is not installed here (or set PG_BIN): its runs are left out.');
        continue;
      }
    }
    for (const size of SIZES) await benchDatabase(kind, size, cluster);
    cluster?.stop();
    cluster = null;
  }
  goals();
} finally {
  cluster?.stop();
}
