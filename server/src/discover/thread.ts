// One Discover search thread (started by threads.ts): its own connection to the service's database
// (the SQLite file, or a pipelined connection on PostgreSQL). Whenever it is free it takes the oldest waiting
// search from the queue it shares with the request's thread, and answers with the search's JSON in
// UTF-8, written into its room for answers (or, when that is full, as bytes of their own).
import { parentPort, workerData } from 'node:worker_threads';
import { createDb } from '../db/index.js';
import { ApiHttpError } from '../errors.js';
import { searchJson, type SearchInput } from './search.js';
import { HEAD, perThread, SLOT_BYTES, SLOTS, TAIL, type ThreadData, type ThreadReply } from './threads.js';

const data = workerData as ThreadData;
const db = createDb({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, reader: true });
const port = parentPort!;
const ctl = new Int32Array(data.control);
const inputBytes = new Uint8Array(data.inputs);
const slotMeta = new Int32Array(data.meta);
const answers = new Uint8Array(data.answers);
/** The room's size, a power of two. */
const ROOM = answers.length;
const freed = new Int32Array(data.freed);
/** Bytes of answers written so far (with the room skipped at the end), a 32-bit count that wraps. */
let written = 0;

/** Atomics.waitAsync (in Node 16 and later; the TypeScript library of this project predates it). */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(a: Int32Array, at: number, value: number): { async: boolean; value: Promise<string> | string };
  }
).waitAsync;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Takes the oldest waiting search, if there is one: its number and input. */
function take(): { seq: number; input: SearchInput } | null {
  for (;;) {
    const seq = Atomics.load(ctl, HEAD);
    if (((Atomics.load(ctl, TAIL) - seq) | 0) <= 0) return null;
    // Read before claiming: the slot cannot be written again while its search waits, and if
    // another thread claims it first the copy is dropped.
    const slot = seq & (SLOTS - 1);
    const length = Atomics.load(slotMeta, 2 * slot);
    const bytes = inputBytes.slice(slot * SLOT_BYTES, slot * SLOT_BYTES + length);
    if (Atomics.compareExchange(ctl, HEAD, seq, (seq + 1) | 0) !== seq) continue;
    Atomics.store(slotMeta, 2 * slot + 1, data.no);
    return { seq, input: JSON.parse(decoder.decode(bytes)) as SearchInput };
  }
}

/** Writes the answer into the room for answers (free room is what the request's thread gave back). */
function answer(seq: number, json: string) {
  const free = ROOM - ((written - Atomics.load(freed, 0)) >>> 0);
  const at = written & (ROOM - 1);
  // The answer goes where the last one ended, or, when it does not fit before the end, at the start
  // (the room skipped at the end is counted with it, and given back with it).
  for (const [start, room] of [
    [at, Math.min(free, ROOM - at)],
    [0, free - (ROOM - at)],
  ] as const) {
    if (room <= 0) continue;
    const r = encoder.encodeInto(json, answers.subarray(start, start + room));
    if (r.read < json.length) continue;
    const used = (start === at ? 0 : ROOM - at) + r.written;
    written = (written + used) | 0;
    port.postMessage({ seq, at: start, length: r.written, room: used } satisfies ThreadReply);
    return;
  }
  // No room: the bytes move to the request's thread without a copy.
  const body = encoder.encode(json);
  port.postMessage({ seq, body } satisfies ThreadReply, [body.buffer]);
}

async function serve(): Promise<never> {
  for (;;) {
    const job = take();
    if (!job) {
      // Nothing waits: sleep until the request's thread counts a new search in.
      const tail = Atomics.load(ctl, TAIL);
      if (tail === Atomics.load(ctl, HEAD)) {
        const wait = waitAsync(ctl, TAIL, tail);
        if (wait.async) await wait.value;
      }
      continue;
    }
    try {
      answer(job.seq, await searchJson(db, job.input));
    } catch (err) {
      port.postMessage(
        (err instanceof ApiHttpError
          ? { seq: job.seq, error: { statusCode: err.statusCode, code: err.code, message: err.message } }
          : {
              seq: job.seq,
              failed: err instanceof Error ? (err.stack ?? err.message) : String(err),
            }) satisfies ThreadReply,
      );
    }
  }
}

// A thread asleep on the queue has nothing else that keeps it running: the open port does.
port.on('message', () => {});
port.postMessage({ ready: true } satisfies ThreadReply);
for (let i = 0; i < perThread(data.databaseUrl); i++) void serve();
