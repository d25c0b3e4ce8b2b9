// Several service processes behind one address. With PROCESSES above 1 the started process becomes
// a small supervisor (node:cluster's primary): it runs the migrations once, then forks that many
// service processes, which all listen on the same port; the primary hands incoming connections to
// them in turn. SQLite in WAL mode lets the processes read side by side and write one at a time;
// PostgreSQL needs nothing more. A process that dies is replaced; the primary stops them all on
// SIGTERM/SIGINT.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { defaultThreadCount } from './discover/threads.js';

/** How many service processes to run: PROCESSES, a whole number from 1 to 64 (1 by default). */
export function processCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error('PROCESSES must be a whole number from 1 to 64.');
  return n;
}

/**
 * Discover's search threads for each of `processes` processes when DISCOVER_THREADS is not set: one
 * process's default share of the cores, so processes × threads stay near the number of cores.
 */
export function threadsPerProcess(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.floor(defaultThreadCount(cores) / processes));
}

export interface Supervisor {
  /** Resolves once every process listens. */
  ready: Promise<void>;
  /** Stops every process; resolves when all have exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** A process that dies is replaced after this pause, so a process that keeps dying cannot spin. */
const RESTART_MS = 500;

/**
 * Forks `count` service processes (from the primary) and keeps them running. Each child tells the
 * primary it listens with `process.send('ready')`. A child that exits while the service runs is
 * replaced, unless it died before it ever listened, which means it cannot start (a bad setting, a
 * port in use): then the others are stopped and `onFatal` is called.
 */
export function superviseProcesses(
  count: number,
  options: {
    env?: Record<string, string | undefined>;
    /** Whether a process that dies while serving is replaced (by default), or stops them all. */
    replace?: boolean;
    log: (message: string) => void;
    onFatal: (message: string) => void;
  },
): Supervisor {
  let stopping = false;
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const listening = new Set<number>();
  let everyoneReady = false;

  const fork = () => {
    const worker: Worker = cluster.fork(options.env);
    worker.on('message', (m: unknown) => {
      if (m !== 'ready') return;
      listening.add(worker.id);
      if (!everyoneReady && listening.size === count) {
        everyoneReady = true;
        resolveReady();
      }
    });
    worker.on('exit', (code, signal) => {
      const wasListening = listening.delete(worker.id);
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!wasListening || options.replace === false) {
        void stop('SIGTERM').then(() =>
          options.onFatal(
            `A service process stopped (${how})${wasListening ? '' : ' before it could serve'}; stopping.`,
          ),
        );
        return;
      }
      options.log(`A service process stopped (${how}); starting another.`);
      setTimeout(() => {
        if (!stopping) fork();
      }, RESTART_MS);
    });
  };
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    return Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill(signal);
          }),
      ),
    ).then(() => undefined);
  };
  for (let i = 0; i < count; i++) fork();

  return { ready, stop: (signal = 'SIGTERM') => stop(signal) };
}
