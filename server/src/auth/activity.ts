// Signs of life that requests leave: when an account was last seen (online means seen in the last
// two minutes), when it last polled its conversations, when a session was last used. They change
// on almost every request, so a request only notes them here; the process writes what it noted
// once a second (`flushMs`), and everything still noted when the service closes. On SQLite the
// database's background thread writes them (db/index.ts), so the event loop never waits for the
// write lock or the commit. Under load that is a write transaction or two per second instead of one
// per request, which matters most on SQLite, where all processes share a single writer.
//
// A write only ever moves a time forward, so several processes writing the same account agree,
// and a row that is gone (a signed-out session, a deleted account) stays gone: these are updates,
// never inserts. Others see a new value up to `flushMs` later; if the process dies, at most that
// much is lost (a session or an account then simply looks a moment less recent).
import type { FastifyBaseLogger } from 'fastify';
import { Prepared, writesOnThread, writeTogether, type Db } from '../db/index.js';

/**
 * How much one transaction writes: a last-seen time moves the account in every Discover index that
 * holds it, so it counts as many rows; a poll or a session use touches its row alone. On SQLite,
 * which holds the event loop while it writes, a transaction also stops after WRITE_BUDGET_MS. The
 * event loop serves requests between two transactions.
 */
const WEIGHT_PER_WRITE = 64;
/** The same on SQLite's background thread, where a transaction holds no event loop. */
const WEIGHT_PER_BACKGROUND_WRITE = 2000;
const WEIGHT: Record<Kind, number> = { seen: 8, polled: 1, used: 1 };
const WRITE_BUDGET_MS = 0.5;
/** While another process holds SQLite's write lock: how long to wait before trying again, how often. */
const BUSY_WAIT_MS = 5;
const BUSY_TRIES = 20;

const writeSeen = new Prepared((db, v: { id: string; at: number }) =>
  db
    .updateTable('accounts')
    .set({ last_seen_at: v.at })
    .where('id', '=', v.id)
    .where('last_seen_at', '<', v.at),
);
const writePolled = new Prepared((db, v: { id: string; at: number }) =>
  db.updateTable('accounts').set({ polled_at: v.at }).where('id', '=', v.id).where('polled_at', '<', v.at),
);
const writeUsed = new Prepared((db, v: { id: string; at: number }) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: v.at })
    .where('token_hash', '=', v.id)
    .where('last_used_at', '<', v.at),
);

type Kind = 'seen' | 'polled' | 'used';
const WRITES = {
  seen: writeSeen,
  polled: writePolled,
  used: writeUsed,
} satisfies Record<Kind, unknown>;

export class Activity {
  readonly #db: Db;
  readonly #flushMs: number;
  readonly #log: FastifyBaseLogger;
  /** Noted and not yet written: per kind, the row's key and the newest time. */
  #pending: Record<Kind, Map<string, number>> = { seen: new Map(), polled: new Map(), used: new Map() };
  /** The flush to come: a timer, or 'now' for one queued straight after the current step. */
  #timer: ReturnType<typeof setTimeout> | 'now' | null = null;
  #flushing: Promise<void> | null = null;
  #closed = false;

  /** With `flushMs` 0 each note is written at once, in the background (tests, where the clock is fake). */
  constructor(db: Db, flushMs: number, log: FastifyBaseLogger) {
    this.#db = db;
    this.#flushMs = flushMs;
    this.#log = log;
  }

  /** The account made a signed-in request at `at` (seconds). */
  seen(accountId: string, at: number): void {
    this.#note('seen', accountId, at);
  }

  /** The account polled its conversations at `at`. */
  polled(accountId: string, at: number): void {
    this.#note('polled', accountId, at);
  }

  /** The session of this token hash was used at `at`. */
  used(tokenHash: string, at: number): void {
    this.#note('used', tokenHash, at);
  }

  #note(kind: Kind, key: string, at: number): void {
    const map = this.#pending[kind];
    if ((map.get(key) ?? -1) < at) map.set(key, at);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#timer || this.#flushing || this.#closed) return;
    const run = () => {
      if (this.#timer === null) return;
      this.#timer = null;
      void this.flush();
    };
    if (this.#flushMs <= 0) {
      // Written right after the step of the request that noted it, before any other request starts.
      this.#timer = 'now';
      queueMicrotask(run);
    } else {
      const timer = setTimeout(run, this.#flushMs);
      timer.unref();
      this.#timer = timer;
    }
  }

  /**
   * With `flushMs` 0: resolves once everything noted so far is written, so a request that waits for
   * it sees what the requests before it did (on PostgreSQL the write takes a few round trips).
   */
  async settled(): Promise<void> {
    if (this.#flushMs > 0) return;
    while (this.#flushing || this.#timer) await (this.#flushing ?? this.flush());
  }

  /** Writes everything noted so far (and waits for a write already under way). */
  async flush(): Promise<void> {
    if (this.#timer === 'now') this.#timer = null;
    while (this.#flushing) await this.#flushing;
    const taken = this.#pending;
    this.#pending = { seen: new Map(), polled: new Map(), used: new Map() };
    const rows: Array<[Kind, string, number]> = [];
    for (const kind of ['seen', 'polled', 'used'] as const)
      for (const [key, at] of taken[kind]) rows.push([kind, key, at]);
    if (rows.length === 0) return;
    this.#flushing = this.#write(rows).finally(() => {
      this.#flushing = null;
      if (this.#pending.seen.size + this.#pending.polled.size + this.#pending.used.size > 0) this.#schedule();
    });
    await this.#flushing;
  }

  async #write(rows: Array<[Kind, string, number]>): Promise<void> {
    let i = 0;
    let busy = 0;
    // Written at once (flushMs 0), a note is visible to the very next request: it is written on the
    // service's own connection then, not on the background thread.
    const now = this.#flushMs <= 0;
    const most = !now && writesOnThread(this.#db) ? WEIGHT_PER_BACKGROUND_WRITE : WEIGHT_PER_WRITE;
    while (i < rows.length) {
      let end = i;
      for (let weight = 0; end < rows.length && weight < most; end++) weight += WEIGHT[rows[end]![0]];
      const part = rows.slice(i, end);
      let done: number;
      try {
        done = await writeTogether(
          this.#db,
          part.map(([kind, id, at]) => WRITES[kind].with({ id, at })),
          WRITE_BUDGET_MS,
          { now },
        );
      } catch (err) {
        this.#log.error({ err }, 'activity write failed');
        done = 0;
        busy = BUSY_TRIES;
      }
      i += done;
      if (done === 0) {
        // Another process is writing: try again in a moment, and after a few tries leave the rest
        // for the next flush.
        if (++busy > BUSY_TRIES) break;
        await new Promise<void>((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
      } else if (i < rows.length) {
        // The event loop serves requests between two parts.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    // What was not written is kept for the next flush (unless newer times were noted meanwhile).
    for (const [kind, key, at] of rows.slice(i)) {
      const map = this.#pending[kind];
      if ((map.get(key) ?? -1) < at) map.set(key, at);
    }
  }

  /** Stops the timer and writes everything still noted. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null && this.#timer !== 'now') clearTimeout(this.#timer);
    this.#timer = null;
    await this.flush();
    // A part that failed was put back: one more try, then what is left goes with the process.
    await this.flush();
  }
}
