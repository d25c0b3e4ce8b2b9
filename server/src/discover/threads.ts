// Discover's search threads. A search costs a few milliseconds of the thread that runs it (on
// SQLite every database call runs on the calling thread; on PostgreSQL the rows are decoded there);
// run on the request's own thread, searches take turns with every other request of the process. So
// a process keeps a few worker threads, each with its own database connection (on SQLite a read
// connection to the file, which WAL mode lets run side by side with the others; on PostgreSQL a
// small pool), and hands each search, in the order they came, to the least busy one. The thread
// answers with the search's JSON, as bytes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiHttpError, apiError } from '../errors.js';
import type { SearchInput } from './search.js';

/** What a thread sends back for one search. */
export type ThreadReply =
  | { id: number; body: Uint8Array }
  | { id: number; error: { statusCode: number; code: string; message: string } }
  | { id: number; failed: string };

/**
 * How many search threads a process may run: DISCOVER_THREADS, or by default one per core but one,
 * at most 12. 0 runs searches on the request's own thread. With several service processes on one
 * machine, processes × threads near the number of cores is enough.
 */
export function threadCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '')
    return Math.min(12, Math.max(1, availableParallelism() - 1));
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 64)
    throw new Error('DISCOVER_THREADS must be a whole number from 0 to 64.');
  return n;
}

export interface SearchThreads {
  /** The search's answer as JSON text in UTF-8. */
  run(input: SearchInput): Promise<Buffer>;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  busy: number;
}

interface Job {
  id: number;
  input: SearchInput;
  resolve: (body: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * Searches a thread holds at once: the one it runs and the next, so it never waits for the
 * service's thread between two searches. The others wait in the process's one queue.
 */
const PER_THREAD = 2;
/** Searches that may wait for a thread; past that the service is overloaded and says so. */
const MAX_WAITING = 2000;

/**
 * Threads start as searches need them: the first with the first search, another whenever every
 * thread is busy, up to `count` (a process that never serves Discover starts none). Searches are
 * handed out in the order they came, each to the least busy thread as soon as one can take it: a
 * search never waits behind a slow one on a thread while another thread is free.
 */
export function searchThreads(options: {
  dataDir: string;
  databaseUrl?: string;
  count: number;
}): SearchThreads {
  const threads: Thread[] = [];
  const queue: Job[] = [];
  const running = new Map<number, { thread: Thread; job: Job }>();
  let nextId = 1;
  let closing = false;

  const fail = (thread: Thread, err: Error) => {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    for (const [id, r] of running) {
      if (r.thread !== thread) continue;
      running.delete(id);
      r.job.reject(err);
    }
    pump();
  };

  const start = () => {
    const worker = new Worker(new URL('./thread.mjs', import.meta.url), {
      workerData: { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
    });
    const thread: Thread = { worker, busy: 0 };
    worker.on('message', (m: ThreadReply) => {
      const r = running.get(m.id);
      if (!r) return;
      running.delete(m.id);
      thread.busy -= 1;
      pump();
      if ('body' in m) r.job.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
      else if ('error' in m)
        r.job.reject(new ApiHttpError(m.error.statusCode, m.error.code, m.error.message));
      else r.job.reject(new Error(`Discover search failed: ${m.failed}`));
    });
    // A thread that fails takes its searches with it; the next search starts a new one.
    worker.on('error', (err) => fail(thread, err));
    worker.on('exit', (code) => fail(thread, new Error(`Discover search thread stopped (${code})`)));
    threads.push(thread);
    return thread;
  };

  /** Hands waiting searches, first come first, to threads that can take one. */
  function pump() {
    while (queue.length > 0 && !closing) {
      let thread: Thread | undefined;
      for (const t of threads) if (!thread || t.busy < thread.busy) thread = t;
      if (!thread || (thread.busy > 0 && threads.length < options.count)) thread = start();
      if (thread.busy >= PER_THREAD) break;
      const job = queue.shift()!;
      thread.busy += 1;
      running.set(job.id, { thread, job });
      thread.worker.postMessage({ id: job.id, input: job.input });
    }
  }

  return {
    run(input) {
      if (closing) return Promise.reject(new Error('The service is stopping.'));
      if (queue.length >= MAX_WAITING)
        return Promise.reject(
          apiError(503, 'busy', 'Discover is very busy right now. Please try again in a moment.'),
        );
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ id: nextId++, input, resolve, reject });
        pump();
      });
    },
    async close() {
      closing = true;
      for (const job of queue.splice(0)) job.reject(new Error('The service is stopping.'));
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
