// Opens the database (SQLite in DATA_DIR, or PostgreSQL when DATABASE_URL is set) and runs the
// migrations in db/migrations/ at start. Migration files are named NNNN-name.ts and run in name order.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { byteText } from '../json-bytes.js';
import type { Database, Db } from './schema.js';

export type { Database, Db } from './schema.js';

const migrationsDir = new URL('./migrations/', import.meta.url).pathname;

// PostgreSQL returns 64-bit integers (bigint columns, count(*)) as strings; every such value here
// is a time or a count well inside the safe integer range.
pg.types.setTypeParser(20, (v) => Number(v));

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string;
  /** SQLite file name inside dataDir. */
  fileName?: string;
  /**
   * A second connection of a process that only reads (Discover's search threads): on SQLite it
   * starts no checkpoint thread of its own, as the process's own connection runs them; on
   * PostgreSQL it keeps a pool of 4 connections instead of 10 (besides the 2 pipelined ones).
   */
  reader?: boolean;
}

/** Creates the folder when missing; either way, only the service's user may enter it. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** The driver handle behind each database opened by `createDb`, for prepared statements. */
const handles = new WeakMap<
  object,
  {
    sqlite?: SQLite.Database;
    reads?: SharedReads | null;
    pool?: pg.Pool;
    pipelines?: Pipelines;
    thread?: BackgroundThread | null;
  }
>();

/** Connections of the service's own database on PostgreSQL that take prepared statements many at a time. */
const PIPELINES = 2;

export function createDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.reader ? 4 : 10 });
    // Discover's reads (the readers' statements) each read index ranges that their SQL picks
    // (see discover/search.ts), so one plan for any values serves them all, where planning each
    // run for its values (as PostgreSQL does for a statement's first runs, and for good where it
    // guesses that pays) cost more than most of the reads themselves.
    // A search's reads of one step go out together, in one write. A search thread (a reader) has
    // one pipelined connection: its two searches then keep one server process busy instead of
    // two, on the same cores as the threads themselves.
    const pipelines = new Pipelines(options.databaseUrl, options.reader ? 1 : PIPELINES, {
      genericPlans: options.reader,
      together: options.reader,
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handles.set(db, { pool, pipelines });
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await pipelines.close();
      await destroy();
    };
    return db;
  }
  const file = join(options.dataDir, options.fileName ?? 'morivelle.sqlite');
  privateFolder(options.dataDir);
  // The database and its journal files (which SQLite creates with the database's permissions) are
  // readable by the service's user only.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  // A larger page cache keeps the pages read most in memory; Discover's search threads (readers)
  // also map the file, for their long index ranges. The service's own connection does not: each
  // time another connection commits (the background thread's writes, a few times a second), SQLite
  // drops a connection's whole mapping when its next read begins, and unmapping the pages a second
  // of requests had touched held the event loop for 8-17 ms. Its cache is emptied then too, but
  // refilling that costs a few microseconds a page, spread over the requests that read them.
  sqlite.pragma('cache_size = -65536');
  if (options.reader) sqlite.pragma('mmap_size = 268435456');
  sqlite.pragma('temp_store = memory');
  // Checkpoints (copying the write-ahead log back into the database file, and syncing it) run on
  // a thread of their own; left to SQLite, the commit that fills the log runs one and holds the
  // event loop for as long, up to hundreds of milliseconds on a large database.
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const thread = options.reader ? null : new BackgroundThread(file);
  const reads = options.reader ? null : new SharedReads(sqlite);
  const handle: { sqlite: SQLite.Database; reads: SharedReads | null; thread: BackgroundThread | null } = {
    sqlite,
    reads,
    thread,
  };
  // Should the thread ever stop, commits checkpoint again as SQLite does by default, and
  // background writes run on the connection itself.
  thread?.onExit(() => {
    handle.thread = null;
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: withStatementCache(sqlite, reads, () => thread?.stop()),
    }),
  });
  handles.set(db, handle);
  return db;
}

/**
 * A few PostgreSQL connections in pipeline mode, for the prepared statements run outside a
 * transaction (the session check of every request, the account record, the conversation list).
 * A pooled connection takes one statement per round trip, and every statement costs the process
 * a write and a read of its socket; a pipelined connection takes the statements of many requests
 * at once: those sent in one turn of the event loop go out in one write, and their answers come
 * back together, in order, each statement with its own implicit transaction (its own Sync). A
 * connection that fails is dropped (its statements fail) and a new one opened for the next.
 */
class Pipelines {
  readonly #url: string;
  readonly #count: number;
  readonly #genericPlans: boolean;
  readonly #together: boolean;
  #lines: PipedConnection[] = [];
  #closed = false;

  /** With `genericPlans`, the connections plan each prepared statement once, for any values. */
  constructor(url: string, count: number, opts: { genericPlans?: boolean; together?: boolean } = {}) {
    this.#url = url;
    this.#count = count;
    this.#genericPlans = opts.genericPlans ?? false;
    this.#together = opts.together ?? false;
  }

  #open(): PipedConnection {
    const line = new PipedConnection(this.#url, this.#genericPlans, () => {
      this.#lines = this.#lines.filter((l) => l !== line);
    });
    this.#lines.push(line);
    return line;
  }

  /**
   * The connection with the fewest statements waiting, opening them as they are first needed;
   * with `together`, one that holds messages of this turn takes the next run too, so that they
   * go out in one write.
   */
  #pick(): PipedConnection {
    if (this.#together) for (const l of this.#lines) if (l.holding) return l;
    if (this.#lines.length < this.#count) return this.#open();
    let best = this.#lines[0]!;
    for (const l of this.#lines) if (l.pending < best.pending) best = l;
    return best;
  }

  /** Runs a prepared form on the least busy connection; on an open one it is sent at once. */
  run(form: PreparedForm, parameters: unknown[]): Promise<PgAnswer> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const line = this.#pick();
    if (line.open) return line.send(form, parameters);
    line.waiting += 1;
    return line.ready.then(
      () => {
        line.waiting -= 1;
        return line.send(form, parameters);
      },
      (err: unknown) => {
        line.waiting -= 1;
        throw err;
      },
    );
  }

  async close(): Promise<void> {
    this.#closed = true;
    const lines = this.#lines;
    this.#lines = [];
    await Promise.all(lines.map((l) => l.ready.then(() => l.client.end()).catch(() => {})));
  }
}

/** A statement prepared on one pipelined connection. */
interface PreparedThere {
  /** Reads a row message of its answer (null: it answers no rows); undefined until described there. */
  read: PgRowReader | null | undefined;
  /** When it last ran there, in runs of that connection (the least recently run one is closed first). */
  used: number;
}

/** A run sent on a pipelined connection, until its answer has come (it is its own answer then). */
interface PipedRun extends PgAnswer {
  name: string;
  /** The connection's record of the statement, while the Parse this run sent is not answered. */
  parsing: PreparedThere | null;
  /** The record this run describes the statement's columns for (it asked for them). */
  describing: PreparedThere | null;
  read: PgRowReader | null | undefined;
  /** The statement's columns read as byte text (see `Prepared`). */
  byteText: ReadonlySet<string> | null;
  error: Error | undefined;
  resolve: (answer: PgAnswer) => void;
  reject: (err: Error) => void;
}

/** Execute (the whole portal) and Sync, the end of every run. */
const EXECUTE_SYNC = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0x53, 0, 0, 0, 4]);
/** Describe of the unnamed portal: the columns of the run's answer. */
const DESCRIBE_PORTAL = Buffer.from([0x44, 0, 0, 0, 6, 0x50, 0]);

type WritableBuffer = Buffer & {
  utf8Write(text: string, at: number): number;
  latin1Write(text: string, at: number): number;
};

/**
 * One connection in pipeline mode. node-postgres opens it (start-up and sign-in) and then hands
 * its socket over: the messages of each run are written here straight into one buffer per turn
 * of the event loop (Bind, Execute and Sync; Parse and Describe the first time a statement runs
 * on the connection), and the answers are read straight from the socket's data, each row
 * message into a row object by a reader written for the statement's columns. The runs are
 * answered in the order they were sent. A named statement is prepared once on the connection
 * and kept there, at most `PREPARED_PER_CONNECTION` of them: the least recently run one is
 * closed (in the same write, ahead of the new statement's Parse, so every run sent before has
 * used it already).
 */
class PipedConnection {
  readonly client: pg.Client;
  readonly ready: Promise<void>;
  /** Set up: runs are sent at once. */
  open = false;
  /** Runs waiting for the connection to be set up. */
  waiting = 0;
  #socket: Socket | null = null;
  #broken = false;
  readonly #dropped: () => void;
  /** Runs sent and not yet answered, in order, from `#head`. */
  #runs: Array<PipedRun | undefined> = [];
  #head = 0;
  readonly #prepared = new Map<string, PreparedThere>();
  #uses = 0;
  /** The messages of this turn's runs, written together at its end. */
  #out: WritableBuffer | null = null;
  #outAt = 0;
  /** The start of a message that has not fully come yet. */
  #partial: Buffer[] = [];
  #partialBytes = 0;
  #needed = 0;

  constructor(url: string, genericPlans: boolean, dropped: () => void) {
    this.#dropped = dropped;
    this.client = new pg.Client({ connectionString: url });
    this.client.on('error', (err) => this.#fail(err));
    this.client.on('end', () => this.#fail(new Error('the database connection ended')));
    // A connection that cannot be opened or set up is dropped (and closed): the statements waiting
    // for it fail, and the next ones open another.
    this.ready = this.client
      .connect()
      .then(async () => {
        if (genericPlans) await this.client.query('set plan_cache_mode = force_generic_plan');
        if (this.#broken) throw new Error('the database connection ended');
        this.#takeSocket();
      })
      .catch((err: unknown) => {
        this.#fail(err as Error);
        this.client.end().catch(() => undefined);
        throw err;
      });
  }

  get pending(): number {
    return this.#runs.length - this.#head + this.waiting;
  }

  /** Messages of this turn's runs are waiting to be written. */
  get holding(): boolean {
    return this.#out !== null;
  }

  /** From now on this connection's messages are read here, not by node-postgres. */
  #takeSocket(): void {
    const socket = (this.client as unknown as { connection: { stream: Socket } }).connection.stream;
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
    socket.once('close', () => this.#fail(new Error('the database connection ended')));
    this.#socket = socket;
    this.open = true;
  }

  /** Sends one run; its promise settles when its answer has come. */
  send(form: PreparedForm, parameters: unknown[]): Promise<PgAnswer> {
    return new Promise((resolve, reject) => {
      const socket = this.#socket;
      if (this.#broken || !socket?.writable) {
        reject(new Error('the database connection ended'));
        return;
      }
      // Mapped before anything is written, so a value that cannot be sent leaves nothing half written.
      const values = new Array<string | Buffer | null>(parameters.length);
      try {
        for (let i = 0; i < values.length; i++) values[i] = pgValue(parameters[i]) as string | Buffer | null;
      } catch (err) {
        reject(err as Error);
        return;
      }
      const name = form.pgName;
      let there = this.#prepared.get(name);
      let parsing: PreparedThere | null = null;
      if (!there) {
        if (this.#prepared.size >= PREPARED_PER_CONNECTION) this.#closeLeastUsed();
        parsing = there = { read: undefined, used: 0 };
        this.#prepared.set(name, there);
        this.#parse(name, form.sql);
      }
      there.used = ++this.#uses;
      const describing = there.read === undefined ? there : null;
      this.#bind(name, values);
      if (describing) this.#bytes(DESCRIBE_PORTAL);
      this.#bytes(EXECUTE_SYNC);
      this.#runs.push({
        name,
        parsing,
        describing,
        read: there.read,
        byteText: form.byteText,
        rows: [],
        command: null,
        rowCount: null,
        error: undefined,
        resolve,
        reject,
      });
    });
  }

  // Writing.

  /** The buffer of this turn's messages, with room for `bytes` more. */
  #room(bytes: number): WritableBuffer {
    let out = this.#out;
    if (!out) {
      out = this.#out = Buffer.allocUnsafe(Math.max(2048, bytes)) as WritableBuffer;
      process.nextTick(this.#flush);
    } else if (this.#outAt + bytes > out.length) {
      let size = out.length * 2;
      while (size < this.#outAt + bytes) size *= 2;
      const bigger = Buffer.allocUnsafe(size) as WritableBuffer;
      out.copy(bigger, 0, 0, this.#outAt);
      out = this.#out = bigger;
    }
    return out;
  }

  readonly #flush = (): void => {
    const out = this.#out;
    const length = this.#outAt;
    this.#out = null;
    this.#outAt = 0;
    if (out && length > 0 && !this.#broken) this.#socket?.write(out.subarray(0, length));
  };

  #bytes(bytes: Buffer): void {
    const out = this.#room(bytes.length);
    out.set(bytes, this.#outAt);
    this.#outAt += bytes.length;
  }

  /** Writes a message's code and leaves its length to be filled by `#end`; gives where the length goes. */
  #begin(out: WritableBuffer, code: number): number {
    out[this.#outAt] = code;
    const at = this.#outAt + 1;
    this.#outAt += 5;
    return at;
  }

  #end(out: WritableBuffer, lengthAt: number): void {
    out.writeInt32BE(this.#outAt - lengthAt, lengthAt);
  }

  #cString(out: WritableBuffer, text: string): void {
    this.#outAt += out.utf8Write(text, this.#outAt);
    out[this.#outAt++] = 0;
  }

  #parse(name: string, sql: string): void {
    const out = this.#room(5 + 3 * (name.length + sql.length) + 4);
    const lengthAt = this.#begin(out, 0x50);
    this.#cString(out, name);
    this.#cString(out, sql);
    out.writeInt16BE(0, this.#outAt);
    this.#outAt += 2;
    this.#end(out, lengthAt);
  }

  /** Bind of the unnamed portal to the statement with these values, the answer's columns as text. */
  #bind(name: string, values: Array<string | Buffer | null>): void {
    let bytes = 5 + 1 + 3 * name.length + 1 + 2 + 2 * values.length + 2 + 4;
    for (const v of values) bytes += 4 + (v === null ? 0 : typeof v === 'string' ? 3 * v.length : v.length);
    // Room for the whole message is made here, so `out` stays this turn's buffer throughout.
    const out = this.#room(bytes);
    const lengthAt = this.#begin(out, 0x42);
    out[this.#outAt++] = 0;
    this.#cString(out, name);
    out.writeInt16BE(values.length, this.#outAt);
    this.#outAt += 2;
    // Each value's format: text, or binary for a buffer.
    for (const v of values) {
      out.writeInt16BE(Buffer.isBuffer(v) ? 1 : 0, this.#outAt);
      this.#outAt += 2;
    }
    out.writeInt16BE(values.length, this.#outAt);
    this.#outAt += 2;
    for (const v of values) {
      if (v === null) {
        out.writeInt32BE(-1, this.#outAt);
        this.#outAt += 4;
      } else if (typeof v === 'string') {
        const size = out.utf8Write(v, this.#outAt + 4);
        out.writeInt32BE(size, this.#outAt);
        this.#outAt += 4 + size;
      } else {
        out.writeInt32BE(v.length, this.#outAt);
        out.set(v, this.#outAt + 4);
        this.#outAt += 4 + v.length;
      }
    }
    // One format for every column of the answer: text.
    out.writeInt32BE(0x00010000, this.#outAt);
    this.#outAt += 4;
    this.#end(out, lengthAt);
  }

  #closeLeastUsed(): void {
    let oldest: string | undefined;
    let used = Infinity;
    for (const [name, there] of this.#prepared) {
      if (there.used < used) {
        used = there.used;
        oldest = name;
      }
    }
    if (oldest === undefined) return;
    this.#prepared.delete(oldest);
    const out = this.#room(5 + 1 + 3 * oldest.length + 1);
    const lengthAt = this.#begin(out, 0x43);
    out[this.#outAt++] = 0x53;
    this.#cString(out, oldest);
    this.#end(out, lengthAt);
  }

  // Reading.

  #read(chunk: Buffer): void {
    let bytes = chunk;
    if (this.#partialBytes > 0) {
      this.#partial.push(chunk);
      this.#partialBytes += chunk.length;
      if (this.#partialBytes < this.#needed) return;
      bytes = Buffer.concat(this.#partial, this.#partialBytes);
      this.#partial = [];
      this.#partialBytes = 0;
    }
    const end = bytes.length;
    let at = 0;
    try {
      while (end - at >= 5) {
        const length = bytes.readInt32BE(at + 1);
        if (end - at < length + 1) break;
        this.#message(bytes[at]!, bytes, at + 5, length - 4);
        at += length + 1;
      }
    } catch (err) {
      this.#fail(err as Error);
      return;
    }
    if (at < end) {
      const rest = bytes.subarray(at);
      this.#partial = [rest];
      this.#partialBytes = rest.length;
      this.#needed = rest.length >= 5 ? rest.readInt32BE(1) + 1 : 5;
    }
  }

  /** One message from the server, of `size` bytes from `at` (after its code and length). */
  #message(code: number, bytes: Buffer, at: number, size: number): void {
    const run = this.#runs[this.#head];
    switch (code) {
      case 0x32: // BindComplete
      case 0x33: // CloseComplete
      case 0x49: // EmptyQueryResponse
      case 0x4e: // NoticeResponse
      case 0x53: // ParameterStatus
      case 0x41: // NotificationResponse
        return;
    }
    if (!run) {
      if (code === 0x45) throw protocolMessage(code, bytes, at, size) as Error;
      throw new Error(`PostgreSQL sent a message (${String.fromCharCode(code)}) for no statement`);
    }
    switch (code) {
      case 0x44: // DataRow
        if (run.error) return;
        if (!run.read) {
          run.error = new Error('PostgreSQL answered rows for a statement described as answering none');
          return;
        }
        try {
          run.rows.push(run.read(bytes, at));
        } catch (err) {
          // A value its type's parser refused: this run fails, the connection reads on.
          run.error = err as Error;
        }
        return;
      case 0x43: // CommandComplete
        noteCommand(run, bytes, at, size);
        return;
      case 0x5a: // ReadyForQuery: the run's answer is complete
        this.#runs[this.#head++] = undefined;
        if (this.#head === this.#runs.length) {
          this.#runs.length = 0;
          this.#head = 0;
        } else if (this.#head >= 1024 && this.#head * 2 >= this.#runs.length) {
          // Under steady load the list may never run empty: the answered runs are let go of here.
          this.#runs = this.#runs.slice(this.#head);
          this.#head = 0;
        }
        if (run.error) run.reject(run.error);
        else run.resolve(run);
        return;
      case 0x31: // ParseComplete
        run.parsing = null;
        return;
      case 0x54: // RowDescription
        this.#learn(
          run,
          pgRowReader((protocolMessage(code, bytes, at, size) as PgDescription).fields, run.byteText),
        );
        return;
      case 0x6e: // NoData
        this.#learn(run, null);
        return;
      case 0x45: {
        // ErrorResponse: the run fails; a statement whose Parse failed is not prepared here.
        run.error ??= protocolMessage(code, bytes, at, size) as Error;
        if (run.parsing && this.#prepared.get(run.name) === run.parsing) this.#prepared.delete(run.name);
        run.parsing = null;
        return;
      }
      default:
        throw new Error(`PostgreSQL sent an unexpected message (${String.fromCharCode(code)})`);
    }
  }

  /** What a run's description says of the answer's rows is the connection's, for that statement. */
  #learn(run: PipedRun, read: PgRowReader | null): void {
    run.read = read;
    if (run.describing && this.#prepared.get(run.name) === run.describing) run.describing.read = read;
  }

  /** The connection is given up: every run waiting on it fails. */
  #fail(err: Error): void {
    if (!this.#broken) {
      this.#broken = true;
      this.#dropped();
      this.#socket?.destroy();
    }
    const runs = this.#runs;
    const head = this.#head;
    this.#runs = [];
    this.#head = 0;
    for (let i = head; i < runs.length; i++) runs[i]!.reject(err);
  }
}

/** A row description as node-postgres's protocol reader gives it. */
interface PgDescription {
  fields: Array<{ name: string; dataTypeID: number }>;
}

const COMMAND_TAG = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/** The command and row count of a CommandComplete message, read as node-postgres reads them. */
function noteCommand(run: PgAnswer, bytes: Buffer, at: number, size: number): void {
  // "SELECT n", the answer of nearly every run: n is the number of rows it answered.
  if (bytes[at] === 0x53 && bytes[at + 1] === 0x45 && bytes[at + 2] === 0x4c && bytes[at + 6] === 0x20) {
    run.command = 'SELECT';
    run.rowCount = run.rows.length;
    return;
  }
  const m = COMMAND_TAG.exec(bytes.toString('utf8', at, at + size - 1));
  if (!m) return;
  run.command = m[1]!;
  if (m[3]) run.rowCount = parseInt(m[3], 10);
  else if (m[2]) run.rowCount = parseInt(m[2], 10);
}

/** How often the background thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 500;

// The background thread of a SQLite database: its own connection to the file, on which it
// - runs a passive checkpoint (which never waits for readers or writers) every so often, and
// - runs the writes it is sent, each batch in one transaction, and answers when they are committed
//   (or with the error), so that writes nobody waits for never hold the service's event loop.
// A batch comes as its statements' texts, each once, and one flat list of runs: for each write the
// number of its statement, the number of its values, and the values.
// Plain JavaScript, so it runs under any loader.
const BACKGROUND_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const statements = new Map();
const prepared = (sql) => {
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
};
const writeAll = db.transaction((texts, runs) => {
  const statements = texts.map(prepared);
  for (let i = 0; i < runs.length; ) {
    const statement = statements[runs[i]];
    const n = runs[i + 1];
    statement.run(runs.slice(i + 2, i + 2 + n));
    i += 2 + n;
  }
});
parentPort.on('message', ({ id, texts, runs }) => {
  try {
    writeAll.immediate(texts, runs);
    parentPort.postMessage({ id });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs).unref();
`;

class BackgroundThread {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  #next = 0;
  #exited = false;

  constructor(file: string) {
    this.#worker = new Worker(BACKGROUND_THREAD, {
      eval: true,
      workerData: {
        file,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    // The thread keeps the process alive only while writes wait for it.
    this.#worker.unref();
    this.#worker.on('error', () => {});
    this.#worker.on('message', (m: { id: number; error?: string }) => {
      const w = this.#waiting.get(m.id);
      if (!w) return;
      this.#waiting.delete(m.id);
      if (this.#waiting.size === 0) this.#worker.unref();
      if (m.error === undefined) w.resolve();
      else w.reject(new Error(m.error));
    });
    this.#worker.once('exit', () => {
      this.#exited = true;
      for (const w of this.#waiting.values()) w.reject(new Error('the background thread stopped'));
      this.#waiting.clear();
    });
  }

  onExit(listener: () => void): void {
    this.#worker.once('exit', listener);
  }

  /**
   * Runs the statements in one transaction on the thread's connection; resolves once committed.
   * The batch is sent as each statement's text once and a flat list of runs (see BACKGROUND_THREAD):
   * copying it to the thread is then a few strings and one array of values (0.1-0.2 ms for a flush
   * of 2,000 writes), where a list of [text, values] pairs copied a text and two arrays per write
   * (0.4-1 ms), on the request's thread.
   */
  write(writes: Array<[string, unknown[]]>): Promise<void> {
    if (this.#exited) return Promise.reject(new Error('the background thread stopped'));
    const texts: string[] = [];
    const numbers = new Map<string, number>();
    const runs: unknown[] = [];
    for (const [text, values] of writes) {
      let n = numbers.get(text);
      if (n === undefined) {
        n = texts.length;
        numbers.set(text, n);
        texts.push(text);
      }
      runs.push(n, values.length);
      for (const v of values) runs.push(v);
    }
    const id = ++this.#next;
    return new Promise<void>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.ref();
      this.#worker.postMessage({ id, texts, runs });
    });
  }

  stop(): void {
    void this.#worker.terminate();
  }
}

/**
 * Reads that run one after another, in one stretch of synchronous work, share one read transaction
 * on the service's SQLite connection. Outside a transaction every statement takes and drops the
 * database's shared lock (file-lock system calls, a few microseconds); the session checks of the
 * requests started in one turn of the event loop (request-order.ts) run back to back, and together
 * they take the lock once. The first read of a stretch runs on its own; a second one opens the
 * transaction, and it ends as soon as the stretch does (a microtask), or before the connection is
 * used for anything else: a write, a transaction, any query through Kysely. So a read never sees
 * an older state than it would have at the stretch's start, and the process's own writes are seen
 * by its next read as before.
 */
class SharedReads {
  readonly #sqlite: SQLite.Database;
  readonly #begin: SQLite.Statement;
  readonly #commit: SQLite.Statement;
  /** The shared transaction is open. */
  #open = false;
  /** A read ran in this stretch (the end of the stretch is scheduled). */
  #stretch = false;

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite;
    this.#begin = sqlite.prepare('begin');
    this.#commit = sqlite.prepare('commit');
  }

  /** Before a read on the connection: false when another transaction has the connection. */
  read(): boolean {
    if (this.#open) {
      if (this.#sqlite.inTransaction) return true;
      // An error ended it.
      this.#open = false;
    }
    if (this.#sqlite.inTransaction) return false;
    if (this.#stretch) {
      this.#begin.run();
      this.#open = true;
    } else {
      this.#stretch = true;
      queueMicrotask(() => {
        this.#stretch = false;
        this.end();
      });
    }
    return true;
  }

  /** Ends the shared transaction, if one is open. */
  end(): void {
    if (!this.#open) return;
    this.#open = false;
    if (this.#sqlite.inTransaction) this.#commit.run();
  }
}

/**
 * better-sqlite3 compiles a statement on every prepare; the service sends the same few statements
 * over and over, so compiled statements are kept (most recently used first, up to 500). Every
 * query through Kysely comes here first, and first ends the shared read transaction.
 */
function withStatementCache(sqlite: SQLite.Database, reads: SharedReads | null, onClose: () => void) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      reads?.end();
      onClose();
      sqlite.close();
    },
    prepare(text: string) {
      reads?.end();
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** A value of a compiled template, given by name (and, in a list, by place) when it runs. */
const STAND_IN = '\u0000value:';
/** Where each parameter of a template's statement comes from: a named value (an item of a named list), or fixed. */
export type Slot = { name: string; at: number | null } | { fixed: unknown };

/**
 * Builds a query once with stand-ins for its values and compiles it: the SQL, and for each of its
 * parameters the value it takes. `standIns` gives the names used (an array for a list whose items
 * are used one by one); without it any name may be used, as one plain value.
 */
export function compileTemplate<V extends Record<string, unknown>, R>(
  build: (standIns: V) => Compilable<R>,
  standIns?: V,
): { sql: string; slots: Slot[] } {
  const named =
    standIns === undefined
      ? (new Proxy({}, { get: (_t, key) => `${STAND_IN}${String(key)}` }) as V)
      : (Object.fromEntries(
          Object.entries(standIns).map(([k, v]) => [
            k,
            Array.isArray(v) ? v.map((_, i) => `${STAND_IN}${k}:${i}`) : `${STAND_IN}${k}`,
          ]),
        ) as V);
  const compiled = build(named).compile();
  const slots = compiled.parameters.map((p): Slot => {
    if (typeof p !== 'string' || !p.startsWith(STAND_IN)) return { fixed: p };
    const [name, at] = p.slice(STAND_IN.length).split(':') as [string, string | undefined];
    return { name, at: at === undefined ? null : Number(at) };
  });
  return { sql: compiled.sql, slots };
}

/** The parameters of a compiled template for these values. */
export function fillSlots(slots: Slot[], values: Record<string, unknown>): unknown[] {
  return slots.map((slot) => {
    if ('fixed' in slot) return slot.fixed;
    const v = values[slot.name];
    return slot.at === null ? v : (v as unknown[])[slot.at];
  });
}

interface PreparedForm {
  sql: string;
  slots: Slot[];
  statement?: SQLite.Statement;
  /** On SQLite, for a statement that answers rows: makes a row object from the row as an array. */
  rowOf?: (values: unknown[]) => unknown;
  /**
   * Name of the server-side prepared statement on PostgreSQL (from its SQL, so the same statement
   * built again is the same prepared statement).
   */
  pgName: string;
  /** How many times the statement was prepared afresh under a new name. */
  renamed: number;
  /** The columns its rows give as byte text (see `Prepared`), or null. */
  byteText: ReadonlySet<string> | null;
}

/** Reads a PostgreSQL row message (from the column count on) into a row object. */
type PgRowReader = (bytes: Buffer, at: number) => unknown;

/** The parsers of the number types whose texts `plainNumber` reads: the whole numbers', and parseFloat. */
const NUMBER_PARSERS = new Map<number, unknown>([
  [20, pg.types.getTypeParser(20, 'text')],
  [21, pg.types.getTypeParser(21, 'text')],
  [23, pg.types.getTypeParser(23, 'text')],
  [700, parseFloat],
  [701, parseFloat],
]);
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * The number a column's text says, read from its bytes without making a string, when it is plain
 * decimal (an optional minus, digits, at most one point) of at most 15 digits; otherwise undefined.
 * Such a number is the digits as a whole number (exact below 2^53) divided by a power of ten
 * (exact up to 10^22), and that one division is rounded as parseFloat and Number round the text:
 * to the nearest double.
 */
function plainNumber(b: Buffer, at: number, size: number): number | undefined {
  const end = at + size;
  let i = at;
  const negative = b[i] === 0x2d;
  if (negative) i++;
  let whole = 0;
  let digits = 0;
  let decimals = -1;
  for (; i < end; i++) {
    const c = b[i]!;
    if (c >= 0x30 && c <= 0x39) {
      whole = whole * 10 + (c - 0x30);
      digits++;
      if (decimals >= 0) decimals++;
    } else if (c === 0x2e && decimals < 0) decimals = 0;
    else return undefined;
  }
  if (digits === 0 || digits > 15) return undefined;
  const value = decimals > 0 ? whole / POWERS_OF_TEN[decimals]! : whole;
  return negative ? -value : value;
}

/**
 * A reader of one statement's row messages, written for its columns: each column's text is
 * decoded straight from the message and parsed by its type (as node-postgres picks the parsers;
 * a column of text is taken as it is, and a number of plain digits is read from its bytes, see
 * `plainNumber`; a column named in `byteText` is its text's bytes as byte text, whatever its
 * type), and the row is an object literal with the columns in place, so the engine builds each
 * row at once. A name that comes twice keeps its last value, as node-postgres's own row objects do.
 */
function pgRowReader(
  fields: Array<{ name: string; dataTypeID: number }>,
  byteText: ReadonlySet<string> | null = null,
): PgRowReader {
  const parsers = fields.map(
    (f) => pg.types.getTypeParser(f.dataTypeID, 'text') as (text: string) => unknown,
  );
  const asIs = pg.types.getTypeParser(25, 'text');
  const body = [
    `if (((b[at] << 8) | b[at + 1]) !== ${fields.length}) throw new Error('PostgreSQL answered a row of other columns than described');`,
    'at += 2;',
    'let n;',
  ];
  fields.forEach((f, i) => {
    body.push('n = (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];');
    body.push('at += 4;');
    // A column read as byte text is its text's UTF-8 bytes as they came, one character each.
    if (byteText?.has(f.name)) body.push(`const t${i} = n < 0 ? null : b.latin1Slice(at, (at += n));`);
    else if (parsers[i] === asIs) body.push(`const t${i} = n < 0 ? null : b.utf8Slice(at, (at += n));`);
    else if (NUMBER_PARSERS.get(f.dataTypeID) === parsers[i]) {
      body.push(`let t${i} = null;`);
      body.push(
        `if (n >= 0) { t${i} = num(b, at, n); if (t${i} === undefined) t${i} = p[${i}](b.utf8Slice(at, at + n)); at += n; }`,
      );
    } else body.push(`const t${i} = n < 0 ? null : p[${i}](b.utf8Slice(at, (at += n)));`);
  });
  body.push(`return { ${fields.map((f, i) => `${JSON.stringify(f.name)}: t${i}`).join(', ')} };`);
  const make = new Function('p', 'num', `return (b, at) => {\n${body.join('\n')}\n};`) as (
    p: unknown[],
    num: typeof plainNumber,
  ) => PgRowReader;
  return make(parsers, plainNumber);
}

/** What a statement's run answers on PostgreSQL. */
interface PgAnswer {
  rows: unknown[];
  command: string | null;
  rowCount: number | null;
}

/** node-postgres's own mapping of a JavaScript value to a parameter's text. */
const { prepareValue: pgValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

const pgProtocol = createRequire(createRequire(import.meta.url).resolve('pg'));
const { Parser: PgParser } = pgProtocol('pg-protocol/dist/parser.js') as {
  Parser: {
    new (): { handlePacket: (offset: number, code: number, length: number, bytes: Buffer) => unknown };
    prototype: { handlePacket: (offset: number, code: number, length: number, bytes: Buffer) => unknown };
  };
};

/** node-postgres's reader of one message, for the few that the pipelined connections read its way. */
const messageReader = new PgParser();

/** An error or a row description from the server, as node-postgres reads it (its error is a DatabaseError). */
function protocolMessage(code: number, bytes: Buffer, at: number, size: number): unknown {
  return messageReader.handlePacket(at, code, size + 4, bytes);
}

/**
 * node-postgres's reader of a row message takes each column's text through Buffer's `toString`,
 * which checks its arguments and looks the encoding up again for every column (a few percent of
 * the service's time on a route that reads one wide row). Rows of its own connections (the pool's)
 * are read here with the same UTF-8 decoding called directly; every other message is read as before.
 */
{
  const { DataRowMessage } = pgProtocol('pg-protocol/dist/messages.js') as {
    DataRowMessage: new (length: number, fields: Array<string | null>) => unknown;
  };
  const DATA_ROW = 0x44;
  const others = PgParser.prototype.handlePacket;
  PgParser.prototype.handlePacket = function (offset, code, length, bytes) {
    if (code !== DATA_ROW) return others.call(this, offset, code, length, bytes);
    const text = bytes as Buffer & { utf8Slice(start: number, end: number): string };
    const count = bytes.readInt16BE(offset);
    const fields = new Array<string | null>(count);
    let at = offset + 2;
    for (let i = 0; i < count; i++) {
      const size = bytes.readInt32BE(at);
      at += 4;
      if (size === -1) fields[i] = null;
      else {
        fields[i] = text.utf8Slice(at, at + size);
        at += size;
      }
    }
    return new DataRowMessage(length, fields);
  };
}

/**
 * Named statements a PostgreSQL connection keeps prepared, at most: each holds its parsed query
 * and plan in the server process (tens of kilobytes), and Discover's reads come in many shapes.
 */
export const PREPARED_PER_CONNECTION = 200;

/**
 * A maker of row objects from rows read as arrays, written for one statement's columns. SQLite's
 * driver builds each row object property by property, a few microseconds for a row of 30 columns;
 * an object literal with the columns in place gets one shape that the engine builds at once. A
 * name that comes twice keeps its last value, as the driver's own objects do.
 */
function rowMaker(names: string[], byteText: ReadonlySet<string> | null): (values: unknown[]) => unknown {
  const fields = names
    .map((name, i) => `${JSON.stringify(name)}: ${byteText?.has(name) ? `text(v[${i}])` : `v[${i}]`}`)
    .join(', ');
  return new Function('text', `return (v) => ({ ${fields} });`)(asByteText) as (values: unknown[]) => unknown;
}

/** A text read as a string, as byte text (a value of another type as it is). */
function asByteText(value: unknown): unknown {
  return typeof value === 'string' ? byteText(value) : value;
}

/** The SQLite statement of a form, prepared once; one that answers rows answers them as arrays. */
function statementOf(form: PreparedForm, sqlite: SQLite.Database): SQLite.Statement {
  if (form.statement) return form.statement;
  const statement = sqlite.prepare(form.sql);
  if (statement.reader) {
    statement.raw(true);
    form.rowOf = rowMaker(
      statement.columns().map((c) => c.name),
      form.byteText,
    );
  }
  form.statement = statement;
  return statement;
}

/**
 * The name of a statement's prepared form on PostgreSQL: from its SQL (and the columns it reads as
 * byte text, which a connection's reader of its rows is written for), and the times it was renamed.
 */
function pgNameOf(form: Pick<PreparedForm, 'sql' | 'byteText'>, renamed = 0): string {
  const hash = createHash('sha256').update(form.sql);
  if (form.byteText) hash.update(`\u0000${[...form.byteText].join(',')}`);
  const digest = hash.digest('base64url').slice(0, 24);
  return renamed ? `m_${digest}_${renamed}` : `m_${digest}`;
}

/** How many rows a PostgreSQL run changed. */
const pgChanges = (r: PgAnswer): number => (r.command === 'SELECT' ? 0 : (r.rowCount ?? 0));
const rowsOf = <R>(rows: R[]): R[] => rows;
const firstOf = <R>(rows: R[]): R | undefined => rows[0];
const changesOf = (_rows: unknown[], changes: number): number => changes;

/**
 * A statement that the hottest paths run over and over (the session check of every request, the
 * account record, the conversation list): written once with Kysely, built and compiled once per
 * database, then run with new values. `build` receives stand-ins for the values, by name; each
 * must be used as one plain value, unless `standIns` gives the values' shape (see compileTemplate:
 * then a list's items may be used one by one, as for `in`, and the statement is for lists of
 * those lengths).
 *
 * On SQLite the compiled statement runs straight on the connection when no transaction is open on
 * it (a transaction in progress has the connection, so the statement then waits its turn through
 * Kysely like any other query); on PostgreSQL it runs as a named prepared statement, parsed once
 * per pooled connection. Inside a transaction (`trx`) it runs through that transaction.
 *
 * Text columns named in `byteText` come as byte text (json-bytes.ts), to be put into an answer as
 * they are: on PostgreSQL's pipelined connections that is the bytes of the text as they came,
 * with nothing decoded; on the other paths the text is made into byte text.
 */
export class Prepared<P extends Record<string, unknown>, R> {
  readonly #build: (db: Db, values: P) => Compilable<R>;
  readonly #standIns: P | undefined;
  readonly #byteText: ReadonlySet<string> | null;
  readonly #forms = new WeakMap<object, PreparedForm>();

  constructor(build: (db: Db, values: P) => Compilable<R>, standIns?: P, opts: { byteText?: string[] } = {}) {
    this.#build = build;
    this.#standIns = standIns;
    this.#byteText = opts.byteText?.length ? new Set(opts.byteText) : null;
  }

  #form(db: Db): PreparedForm {
    let form = this.#forms.get(db);
    if (!form) {
      const { sql, slots } = compileTemplate((v: P) => this.#build(db, v), this.#standIns);
      const byteText = this.#byteText;
      form = { sql, slots, pgName: '', renamed: 0, byteText };
      form.pgName = pgNameOf(form);
      this.#forms.set(db, form);
    }
    return form;
  }

  /** On SQLite outside another transaction: runs the statement straight on the connection. */
  #runNow(db: Db, form: PreparedForm, parameters: unknown[]): { rows: R[]; changes: number } | null {
    const handle = handles.get(db);
    const sqlite = handle?.sqlite;
    if (!sqlite) return null;
    const statement = statementOf(form, sqlite);
    if (form.rowOf) {
      if (!(handle.reads ? handle.reads.read() : !sqlite.inTransaction)) return null;
      return { rows: (statement.all(parameters) as unknown[][]).map(form.rowOf) as R[], changes: 0 };
    }
    handle.reads?.end();
    if (sqlite.inTransaction) return null;
    return { rows: [], changes: statement.run(parameters).changes };
  }

  /**
   * Runs the statement and gives what `take` makes of its rows and the number of rows it changed.
   * On PostgreSQL that is one step after the pipelined run's promise (no async function, no step in
   * between): this is the path of every request's session check.
   */
  #run<T>(db: Db, values: P, take: (rows: R[], changes: number) => T): Promise<T> {
    let form: PreparedForm;
    let parameters: unknown[];
    let now: { rows: R[]; changes: number } | null;
    try {
      form = this.#form(db);
      parameters = fillSlots(form.slots, values);
      now = this.#runNow(db, form, parameters);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    if (now) {
      const { rows, changes } = now;
      return Promise.resolve().then(() => take(rows, changes));
    }
    const pipelines = handles.get(db)?.pipelines;
    if (pipelines) {
      // (Functions made here are passed as they are, never named: the loader that runs the service
      // gives every named function made at run time its name with a property write.)
      return pipelines.run(form, parameters).then(
        (a) => take(a.rows as R[], pgChanges(a)),
        (err: unknown) => {
          // A table changed under a statement a connection had prepared (another process ran a
          // migration): from now on it is prepared afresh, under a new name, on every connection,
          // and its columns are learnt again.
          if ((err as { code?: unknown }).code !== '0A000') throw err;
          form.pgName = pgNameOf(form, ++form.renamed);
          return pipelines.run(form, parameters).then((a) => take(a.rows as R[], pgChanges(a)));
        },
      );
    }
    return db.executeQuery<R>(CompiledQuery.raw(form.sql, parameters)).then((r) => {
      const { byteText: columns } = form;
      if (columns)
        for (const row of r.rows as Array<Record<string, unknown>>)
          for (const c of columns) if (c in row) row[c] = asByteText(row[c]);
      return take(r.rows, Number(r.numAffectedRows ?? 0));
    });
  }

  /**
   * Every row of the answer when the statement can run at once, without waiting (on SQLite,
   * outside another transaction); otherwise null, and `all` runs it.
   */
  allNow(db: Db, values: P): R[] | null {
    const form = this.#form(db);
    return this.#runNow(db, form, fillSlots(form.slots, values))?.rows ?? null;
  }

  /** Every row of the answer. */
  all(db: Db, values: P): Promise<R[]> {
    return this.#run(db, values, rowsOf);
  }

  /** What `take` makes of every row of the answer (called as the answer comes, with no step between). */
  allThen<T>(db: Db, values: P, take: (rows: R[]) => T): Promise<T> {
    return this.#run(db, values, take);
  }

  /** The first row of the answer, or undefined. */
  first(db: Db, values: P): Promise<R | undefined> {
    return this.#run(db, values, firstOf);
  }

  /** Runs a write; gives how many rows it changed. */
  write(db: Db, values: P): Promise<number> {
    return this.#run(db, values, changesOf);
  }

  /** This statement with its values, for `writeTogether`. */
  with(values: P): BoundWrite {
    return new Bound(this, values);
  }

  /** The statement's text and its parameters for these values. */
  textOf(db: Db, values: P): [string, unknown[]] {
    const form = this.#form(db);
    return [form.sql, fillSlots(form.slots, values)];
  }

  /** Runs the statement with these values straight on this SQLite connection. */
  runOn(db: Db, sqlite: SQLite.Database, values: P): void {
    const form = this.#form(db);
    statementOf(form, sqlite).run(fillSlots(form.slots, values));
  }

  /** Runs the statement with these values on this PostgreSQL connection, as a named prepared statement. */
  async runOnPg(db: Db, client: pg.PoolClient, values: P): Promise<void> {
    const form = this.#form(db);
    await client.query({ name: form.pgName, text: form.sql, values: fillSlots(form.slots, values) });
  }
}

/**
 * A statement with its values (see Prepared.with). A flush of a second's activity makes thousands
 * at once, on the request's thread: as an object of four functions of its own, each cost about a
 * microsecond (the loader the service runs under names every function made at run time), and with
 * the copy to the background thread a flush of 2,000 writes held the event loop for 2.5-4 ms.
 */
class Bound<P extends Record<string, unknown>> implements BoundWrite {
  readonly #statement: Prepared<P, unknown>;
  readonly #values: P;

  constructor(statement: Prepared<P, unknown>, values: P) {
    this.#statement = statement;
    this.#values = values;
  }

  text(db: Db): [string, unknown[]] {
    return this.#statement.textOf(db, this.#values);
  }

  sqlite(db: Db, sqlite: SQLite.Database): void {
    this.#statement.runOn(db, sqlite, this.#values);
  }

  pg(db: Db, client: pg.PoolClient): Promise<void> {
    return this.#statement.runOnPg(db, client, this.#values);
  }

  async kysely(trx: Db): Promise<void> {
    await this.#statement.write(trx, this.#values);
  }
}

export interface BoundWrite {
  text: (db: Db) => [string, unknown[]];
  sqlite: (db: Db, sqlite: SQLite.Database) => void;
  pg: (db: Db, client: pg.PoolClient) => Promise<void>;
  kysely: (trx: Db) => Promise<void>;
}

/** SQLite's answer when another connection (another process) holds the write lock. */
const isBusy = (err: unknown) => String((err as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

/** True when `writeTogether` runs on SQLite's background thread, off the event loop. */
export function writesOnThread(db: Db): boolean {
  return Boolean(handles.get(db)?.thread);
}

/**
 * Runs writes in one transaction, in order, and gives how many of them it ran.
 *
 * On SQLite they run on the database's background thread, which waits its turn for the write lock
 * there. Without that thread (a reader's connection, or after the thread stopped) the transaction
 * runs straight on the connection and holds the event loop: it stops taking writes once `budgetMs`
 * have passed, and when another process holds the write lock it gives up at once (0) instead of
 * waiting; the writes it did not reach are the caller's to run later. With `now` the writes run
 * straight on the connection, all of them, waiting for the lock as any write does, so that the
 * next statement sees them.
 */
export async function writeTogether(
  db: Db,
  writes: BoundWrite[],
  budgetMs: number,
  opts: { now?: boolean } = {},
): Promise<number> {
  if (writes.length === 0) return 0;
  const handle = handles.get(db);
  const sqlite = handle?.sqlite;
  if (handle?.thread && !opts.now) {
    await handle.thread.write(writes.map((w) => w.text(db)));
    return writes.length;
  }
  handle?.reads?.end();
  if (sqlite && !sqlite.inTransaction) {
    if (opts.now) {
      sqlite.transaction(() => {
        for (const w of writes) w.sqlite(db, sqlite);
      })();
      return writes.length;
    }
    const timeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
    sqlite.pragma('busy_timeout = 0');
    let done = 0;
    try {
      sqlite
        .transaction(() => {
          const start = performance.now();
          for (const w of writes) {
            w.sqlite(db, sqlite);
            done += 1;
            if (performance.now() - start >= budgetMs) break;
          }
        })
        .immediate();
      return done;
    } catch (err) {
      if (isBusy(err)) return 0;
      throw err;
    } finally {
      sqlite.pragma(`busy_timeout = ${timeout}`);
    }
  }
  if (handle?.pool) {
    const client = await handle.pool.connect();
    try {
      await client.query('begin');
      for (const w of writes) await w.pg(db, client);
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    return writes.length;
  }
  await db.transaction().execute(async (trx) => {
    for (const w of writes) await w.kysely(trx);
  });
  return writes.length;
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** True for the error of an insert or update that a unique index or primary key refused, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Finds every NNNN-name.ts (or .js) file in the migrations folder. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    const files = readdirSync(migrationsDir)
      .filter((f) => /^\d{4}-[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
      .sort();
    for (const file of files) {
      const mod = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration;
      out[file.replace(/\.(ts|js)$/, '')] = { up: mod.up, down: mod.down };
    }
    return out;
  }
}

/**
 * Advisory lock key held while schema changes run on PostgreSQL. Kysely's migrator reads the catalogue
 * before it takes its own lock, and that read fails when another schema of the same database is dropped or
 * migrated at the same moment (several processes starting together, or test runs in separate schemas).
 * Everything that changes schemas takes this lock first.
 */
export const SCHEMA_LOCK_KEY = 720_351_906;

export async function migrate(db: Db): Promise<void> {
  if (!isPostgres(db as unknown as Kysely<unknown>)) return runMigrations(db, undefined);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK_KEY})`.execute(conn);
    try {
      // The bookkeeping tables live in the connection's current schema. Kysely would otherwise take a
      // migration table of any schema on the server as its own.
      const schema = (await sql<{ name: string }>`select current_schema() as name`.execute(conn)).rows[0]
        ?.name;
      await runMigrations(conn, schema);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK_KEY})`.execute(conn);
    }
  });
}

async function runMigrations(db: Db, schema: string | undefined): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FolderMigrations(),
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
