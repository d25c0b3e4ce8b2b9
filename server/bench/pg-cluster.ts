// A throwaway PostgreSQL cluster for the benchmark: a fresh folder, 127.0.0.1 only, a free port,
// a random password; stopped and deleted by `stop()`. As root the server runs as `postgres`
// (it refuses to run as root). PG_BIN may name the folder of initdb and pg_ctl.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  url: string;
  version: string;
  stop(): void;
}

function pgBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return found ? found.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts a cluster, or gives null when PostgreSQL is not installed. */
export async function startPgCluster(): Promise<PgCluster | null> {
  const bin = pgBin();
  if (!bin) return null;
  const root = process.getuid?.() === 0;
  const pgUser = root ? Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()) : -1;
  const pgGroup = root ? Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()) : -1;
  const asDb = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  const work = mkdtempSync(join(tmpdir(), 'morivelle-bench-pg-'));
  chmodSync(work, 0o700);
  if (root) chownSync(work, pgUser, pgGroup);
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(work, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (root) chownSync(pwfile, pgUser, pgGroup);
  const data = join(work, 'data');
  asDb('initdb', ['-D', data, '-U', 'morivelle', `--pwfile=${pwfile}`, '-A', 'scram-sha-256', '-E', 'UTF8']);
  rmSync(pwfile);
  const port = await freePort();
  // PostgreSQL's defaults, as safe as they come (every commit waits for its write-ahead log on
  // disk), but with the buffers sized for a service machine rather than the 128 MB default, and
  // room for the connections of several service processes.
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${work}`,
    '-c shared_buffers=1GB',
    '-c max_connections=200',
  ].join(' ');
  asDb('pg_ctl', ['-D', data, '-l', join(work, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  const stop = () => {
    try {
      asDb('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already stopped
    }
    rmSync(work, { recursive: true, force: true });
  };
  try {
    execFileSync(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'morivelle', 'bench'], {
      env: { ...process.env, PGPASSWORD: password },
      stdio: 'pipe',
    });
  } catch (err) {
    stop();
    throw err;
  }
  const printed = execFileSync(join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' });
  const version = /\d+(\.\d+)+/.exec(printed)?.[0] ?? printed.trim();
  return { url: `postgres://morivelle:${password}@127.0.0.1:${port}/bench`, version, stop };
}
