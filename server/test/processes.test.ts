// The service started with PROCESSES: several processes answer on one port, a process that dies is
// replaced, and the whole service stops on SIGTERM, leaving no process behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processCount, threadsPerProcess } from '../src/processes.js';

/**
 * The TypeScript source is started directly, through the tsx loader given to Node in `start`.
 */
const MAIN = new URL('../src/main.ts', import.meta.url).pathname;

/**
 * Listening on port 0 lets the system choose a free port. It is handed over only once the socket
 * has closed, so that the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * `out` gives all the text printed up to the moment of the call; `exited` resolves to null when a
 * signal ended the process.
 */
interface Started {
  child: ChildProcess;
  port: number;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * Filled by `start` and emptied after each test, so a test that fails halfway still leaves its
 * processes and directories to be cleared away.
 */
const running: Started[] = [];
const dirs: string[] = [];

/**
 * Resolves once the process is spawned, not once it serves, so callers wait with `until` or on
 * `exited`. The given `env` is spread last and wins: a test that passes its own PORT must not rely
 * on `port` in the result.
 */
async function start(env: Record<string, string>): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'morivelle-processes-'));
  dirs.push(dir);
  const port = await freePort();
  // A copy, so the deletions below leave the test runner's own environment alone.
  const base = { ...process.env };
  delete base.DATABASE_URL;
  delete base.DISCOVER_THREADS;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...base, DATA_DIR: dir, PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  // Listened for from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = { child, port, out: () => text, exited };
  running.push(started);
  return started;
}

/**
 * Checks first, then looks at the deadline, then pauses 50 ms. A check that throws ends the wait
 * at once, so checks should answer false for "not yet".
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const childrenOf = (pid: number): number[] => {
  try {
    return execFileSync('pgrep', ['-x', 'node', '-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return []; // pgrep answers 1 when there are none (only node: tsx also runs an esbuild child)
  }
};

/**
 * A refused connection makes `fetch` reject; answering false instead lets `until` try again.
 */
const healthy = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200;
  } catch {
    return false;
  }
};

afterEach(async () => {
  for (const s of running.splice(0)) {
    // `exitCode` is also null after death by a signal; the kill then does nothing and `exited` has
    // already resolved.
    if (s.child.exitCode === null) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
  }
  // Comes after the processes have gone, since they may still be writing to their data
  // directories.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('several service processes', () => {
  it('answers on one port, replaces a process that dies, and stops them all on SIGTERM', async () => {
    const s = await start({ PROCESSES: '2' });
    await until('the start line', () => s.out().includes('(2 processes)'));
    expect(s.out()).toContain(`Morivelle is running at http://127.0.0.1:${s.port} (2 processes)`);
    const workers = childrenOf(s.child.pid!);
    expect(workers).toHaveLength(2);
    const answers = await Promise.all(Array.from({ length: 20 }, () => healthy(s.port)));
    expect(answers.every(Boolean)).toBe(true);

    // Kills one child, not the parent, which has to notice and start another.
    process.kill(workers[0]!, 'SIGKILL');
    await until('a new process', () => s.out().includes('starting another'));
    // The count alone could match the old pair, so the killed pid must also be gone from the list.
    await until('two processes again', () => {
      const now = childrenOf(s.child.pid!);
      return now.length === 2 && !now.includes(workers[0]!);
    });
    await until('an answer', () => healthy(s.port));

    // Listed again because one pid has changed, and before SIGTERM because children cannot be
    // found through a parent that has exited.
    const last = childrenOf(s.child.pid!);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the pid exists; it throws when there is no
    // such process.
    for (const pid of last) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);

  it('refuses a bad PROCESSES value at start', async () => {
    const s = await start({ PROCESSES: 'many' });
    expect(await s.exited).toBe(1);
    expect(s.out()).toContain('PROCESSES must be a whole number from 1 to 64.');
  });

  it('stops when its processes cannot serve', async () => {
    const blocker = createServer();
    const port = await freePort();
    // The port must be held before the service starts, so that none of its processes can bind it.
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    try {
      const s = await start({ PROCESSES: '2', PORT: String(port) });
      expect(await s.exited).toBe(1);
      expect(s.out()).toContain('before it could serve');
    } finally {
      blocker.close();
    }
  }, 60_000);

  // An empty value counts as unset and gives one process.
  it.each([
    [undefined, 1],
    ['', 1],
    ['4', 4],
  ])('PROCESSES=%j runs %i', (value, n) => expect(processCount(value)).toBe(n));

  // 0 and 65 sit just outside the accepted range of 1 to 64.
  it.each(['0', '65', '1.5', 'x'])('PROCESSES=%j is refused', (value) =>
    expect(() => processCount(value)).toThrow('PROCESSES must be'),
  );

  it('shares the search threads out between the processes', () => {
    // With 15 the total stays at 12 (1 × 12, 2 × 6, 4 × 3); with 2 each process still gets one
    // thread, so the total grows with the processes.
    expect([1, 2, 4].map((n) => threadsPerProcess(n, 15))).toEqual([12, 6, 3]);
    expect([1, 2, 4].map((n) => threadsPerProcess(n, 2))).toEqual([1, 1, 1]);
  });
});
