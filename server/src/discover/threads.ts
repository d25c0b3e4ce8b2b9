// Discover's search threads. A search costs a few milliseconds of the thread that runs it (on
// SQLite every database call runs on the calling thread; on PostgreSQL the rows are decoded there);
// run on the request's own thread, searches take turns with every other request of the process. So
// a process keeps a few worker threads, each with its own database connection (on SQLite a read
// connection to the file, which WAL mode lets run side by side with the others; on PostgreSQL a
// pipelined connection).
//
// Searches wait in one queue per process, held in memory the threads share: a thread that is free
// takes the oldest waiting search itself, at once, without asking the request's thread (which may
// be busy with other requests, or collecting garbage). So searches start strictly in the order they
// came, whichever thread is free, and no search waits behind a slow one while a thread is idle.
// A thread writes the answer's JSON as UTF-8 into memory of its own that it shares with the
// request's thread, which sends those bytes as they are and gives the room back once they are out:
// a page of answers a second then allocates nothing on the request's thread (answers received as
// new buffers made it collect garbage every few hundred searches, stopping every request for
// milliseconds). An answer that does not fit goes over as bytes of its own.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiHttpError, apiError } from '../errors.js';
import type { SearchInput } from './search.js';

/** What a thread sends back for one search, or once it is ready to take searches. */
export type ThreadReply =
  | { ready: true }
  | { seq: number; at: number; length: number; room: number }
  | { seq: number; body: Uint8Array }
  | { seq: number; error: { statusCode: number; code: string; message: string } }
  | { seq: number; failed: string };

/** The memory a thread shares with the request's thread (see `Shared` below). */
export interface ThreadData {
  dataDir: string;
  databaseUrl?: string;
  /** This thread's number, written beside each search it takes. */
  no: number;
  control: SharedArrayBuffer;
  inputs: SharedArrayBuffer;
  meta: SharedArrayBuffer;
  answers: SharedArrayBuffer;
  freed: SharedArrayBuffer;
}

/** The search threads of a process by default: one per core but one, at most 12. */
export function defaultThreadCount(cores = availableParallelism()): number {
  return Math.min(12, Math.max(1, cores - 1));
}

/**
 * How many search threads a process may run: DISCOVER_THREADS, or by default one per core but one,
 * at most 12. 0 runs searches on the request's own thread. With several service processes on one
 * machine, processes × threads near the number of cores is enough.
 */
export function threadCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return defaultThreadCount();
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 64)
    throw new Error('DISCOVER_THREADS must be a whole number from 0 to 64.');
  return n;
}

/** A search's answer: its JSON in UTF-8, and what to call once those bytes are sent (or never will be). */
export interface Answer {
  body: Buffer;
  release(): void;
}

export interface SearchThreads {
  /** Runs a search; `facts` is the JSON text of its input's `facts`, when the request has read them. */
  run(input: SearchInput, facts?: string): Promise<Answer>;
  close(): Promise<void>;
}

/** Searches that may wait for a thread; past that the service is overloaded and says so. */
export const MAX_WAITING = 2000;

// The queue: a ring of SLOTS searches, each numbered in order of arrival (a 32-bit count that
// wraps). control[TAIL] is the number the next search gets; control[HEAD] the next one a thread
// takes, which it claims by moving HEAD on by one (compare-and-exchange, so two threads never take
// the same). Waiting searches (TAIL − HEAD) stay under MAX_WAITING and running ones under 2 per
// thread, so a slot is never written again before its search is answered. Beside each slot, in
// `meta`: the input's length in bytes, and the number of the thread that took it (0 until then).
export const HEAD = 0;
export const TAIL = 1;
export const SLOTS = 4096;
/**
 * Bytes of a search's input (JSON) in its slot: an id, a point and three small values, and on
 * PostgreSQL the searcher's facts (a profile, a few places, a few exclusions). Facts that do not
 * fit are left out, and the search reads them itself.
 */
export const SLOT_BYTES = 2048;
/**
 * Bytes of answers a thread may have written that are not sent yet: a page is about 30 KB, and a
 * thread holds a few at a time (answered, and not yet written to their connections).
 */
const ANSWER_BYTES = 1 << 20;

/**
 * Searches a thread runs at once: on SQLite one (a search never waits for anything but the CPU),
 * on PostgreSQL two, so the thread has one to work on while the other waits for the server.
 */
export const perThread = (databaseUrl: string | undefined) => (databaseUrl ? 2 : 1);

interface Thread {
  no: number;
  worker: Worker;
  answers: SharedArrayBuffer;
  /** Bytes of its answers given back, a 32-bit count that wraps (the thread reads it). */
  freed: Int32Array;
  /** Its answers in the order the thread wrote them, until each is given back. */
  unsent: { room: number; done: boolean }[];
  /** It opened its database and takes searches. */
  ready: boolean;
}

interface Job {
  resolve: (answer: Answer) => void;
  reject: (err: Error) => void;
}

const stopping = () => new Error('The service is stopping.');

/**
 * Threads start as searches need them: the first with the first search, another whenever every
 * thread is busy, up to `count` (a process that never serves Discover starts none).
 */
export function searchThreads(options: {
  dataDir: string;
  databaseUrl?: string;
  count: number;
  /** Room for each thread's unsent answers, a power of two (ANSWER_BYTES unless a test sets it). */
  answerBytes?: number;
}): SearchThreads {
  const control = new SharedArrayBuffer(8);
  const inputs = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  const meta = new SharedArrayBuffer(SLOTS * 8);
  const ctl = new Int32Array(control);
  const inputBytes = new Uint8Array(inputs);
  const slotMeta = new Int32Array(meta);
  const encoder = new TextEncoder();
  const threads: Thread[] = [];
  const jobs = new Map<number, Job>();
  const perOne = perThread(options.databaseUrl);
  let nextNo = 1;
  let closing = false;

  const settle = (seq: number) => {
    const job = jobs.get(seq);
    jobs.delete(seq);
    return job;
  };

  /** Gives back a thread's room for answers, in the order it wrote them, as each is sent. */
  const giveBack = (thread: Thread, entry: { room: number; done: boolean }) => {
    if (entry.done) return;
    entry.done = true;
    let freed = 0;
    while (thread.unsent.length > 0 && thread.unsent[0]!.done) freed += thread.unsent.shift()!.room;
    if (freed > 0) Atomics.add(thread.freed, 0, freed);
  };

  const fail = (thread: Thread, err: Error) => {
    const at = threads.indexOf(thread);
    if (at < 0) return;
    threads.splice(at, 1);
    // The searches it had taken end with it (with those a thread has taken but not yet marked as
    // its own, in case it stopped in between); the waiting ones go to the other threads.
    for (const seq of [...jobs.keys()]) {
      const owner = Atomics.load(slotMeta, 2 * (seq & (SLOTS - 1)) + 1);
      if (taken(seq) && (owner === thread.no || owner === 0)) settle(seq)!.reject(err);
    }
    if (closing || waiting() === 0 || threads.length > 0) return;
    if (thread.ready) return start();
    // It stopped before it could take a search (its database cannot be opened, say): so would the
    // next one, and the waiting searches fail with its error instead of waiting for ever.
    const tail = Atomics.load(ctl, TAIL);
    for (let seq = Atomics.load(ctl, HEAD); seq !== tail; seq = (seq + 1) | 0) settle(seq)?.reject(err);
    Atomics.store(ctl, HEAD, tail);
  };

  const waiting = () => (Atomics.load(ctl, TAIL) - Atomics.load(ctl, HEAD)) | 0;
  /** Whether a thread has taken search `seq`. */
  const taken = (seq: number) => ((Atomics.load(ctl, HEAD) - seq) | 0) > 0;

  const start = () => {
    const answers = new SharedArrayBuffer(options.answerBytes ?? ANSWER_BYTES);
    const freed = new SharedArrayBuffer(4);
    const no = nextNo++;
    const workerData: ThreadData = {
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      no,
      control,
      inputs,
      meta,
      answers,
      freed,
    };
    const worker = new Worker(new URL('./thread.mjs', import.meta.url), { workerData });
    const thread: Thread = { no, worker, answers, freed: new Int32Array(freed), unsent: [], ready: false };
    worker.on('message', (m: ThreadReply) => {
      if ('ready' in m) {
        thread.ready = true;
        return;
      }
      if ('room' in m) {
        const entry = { room: m.room, done: false };
        thread.unsent.push(entry);
        const job = settle(m.seq);
        const release = () => giveBack(thread, entry);
        if (!job) return release();
        job.resolve({ body: Buffer.from(answers, m.at, m.length), release });
        return;
      }
      const job = settle(m.seq);
      if (!job) return;
      if ('body' in m)
        job.resolve({ body: Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength), release() {} });
      else if ('error' in m) job.reject(new ApiHttpError(m.error.statusCode, m.error.code, m.error.message));
      else job.reject(new Error(`Discover search failed: ${m.failed}`));
    });
    // A thread that fails takes its searches with it; a new one starts as searches need it.
    worker.on('error', (err) => fail(thread, err));
    worker.on('exit', (code) => fail(thread, new Error(`Discover search thread stopped (${code})`)));
    threads.push(thread);
  };

  return {
    run(input, facts) {
      if (closing) return Promise.reject(stopping());
      if (waiting() >= MAX_WAITING)
        return Promise.reject(
          apiError(503, 'busy', 'Discover is very busy right now. Please try again in a moment.'),
        );
      const seq = Atomics.load(ctl, TAIL);
      const slot = seq & (SLOTS - 1);
      const room = inputBytes.subarray(slot * SLOT_BYTES, (slot + 1) * SLOT_BYTES);
      const plain = JSON.stringify(input);
      // The facts' JSON goes in as it is, the input's last member.
      let text = facts === undefined ? plain : `${plain.slice(0, -1)},"facts":${facts}}`;
      let { read, written } = encoder.encodeInto(text, room);
      if (read < text.length && text !== plain)
        ({ read, written } = encoder.encodeInto((text = plain), room));
      if (read < text.length) return Promise.reject(new Error('A Discover search input is too long.'));
      return new Promise<Answer>((resolve, reject) => {
        jobs.set(seq, { resolve, reject });
        // The length goes beside the bytes before the search is counted in, so a thread that sees
        // the new tail sees the whole input.
        Atomics.store(slotMeta, 2 * slot, written);
        Atomics.store(slotMeta, 2 * slot + 1, 0);
        Atomics.store(ctl, TAIL, (seq + 1) | 0);
        if (threads.length < options.count && jobs.size > threads.length * perOne) start();
        Atomics.notify(ctl, TAIL, 1);
      });
    },
    async close() {
      closing = true;
      for (const seq of [...jobs.keys()]) if (!taken(seq)) settle(seq)!.reject(stopping());
      await Promise.all(threads.map((t) => t.worker.terminate()));
      for (const job of jobs.values()) job.reject(stopping());
      jobs.clear();
    },
  };
}
