// Opens the database (SQLite in DATA_DIR, or PostgreSQL when DATABASE_URL is set) and runs the
// migrations in db/migrations/ at start. Migration files are named NNNN-name.ts and run in name order.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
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
    const pipelines = new Pipelines(options.databaseUrl, PIPELINES, { genericPlans: options.reader });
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
  // A larger page cache and memory-mapped reads keep Discover's index ranges in memory.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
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

interface Pipeline {
  client: pg.Client;
  ready: Promise<void>;
  /** Connected and set up: statements go out at once, without waiting for `ready`. */
  open: boolean;
  /** Statements sent and not yet answered. */
  pending: number;
  /** Statements of this turn are being held back, to go out together. */
  corked: boolean;
  broken: boolean;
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
  #lines: Pipeline[] = [];
  #closed = false;

  /** With `genericPlans`, the connections plan each prepared statement once, for any values. */
  constructor(url: string, count: number, opts: { genericPlans?: boolean } = {}) {
    this.#url = url;
    this.#count = count;
    this.#genericPlans = opts.genericPlans ?? false;
  }

  #open(): Pipeline {
    const client = new pg.Client({ connectionString: this.#url, pipeline: true });
    const line: Pipeline = {
      client,
      ready: Promise.resolve(),
      open: false,
      pending: 0,
      corked: false,
      broken: false,
    };
    const drop = () => {
      line.broken = true;
      this.#lines = this.#lines.filter((l) => l !== line);
    };
    client.on('error', drop);
    client.on('end', drop);
    // A connection that cannot be opened or set up is dropped (and closed): the statements waiting
    // for it fail, and the next ones open another.
    line.ready = client
      .connect()
      .then(async () => {
        if (this.#genericPlans) await client.query('set plan_cache_mode = force_generic_plan');
        line.open = true;
      })
      .catch((err: unknown) => {
        drop();
        client.end().catch(() => undefined);
        throw err;
      });
    this.#lines.push(line);
    return line;
  }

  /** The connection with the fewest statements waiting, opening them as they are first needed. */
  #pick(): Pipeline {
    if (this.#lines.length < this.#count) return this.#open();
    let best = this.#lines[0]!;
    for (const l of this.#lines) if (l.pending < best.pending) best = l;
    return best;
  }

  /**
   * Runs a prepared form on the least busy connection. On an open connection the statement is
   * handed to it at once, and the answer's promise is the query's own (no promise in between).
   */
  run(form: PreparedForm, parameters: unknown[]): Promise<PgAnswer> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const line = this.#pick();
    line.pending += 1;
    if (line.open) return this.#send(line, form, parameters);
    return line.ready.then(
      () => this.#send(line, form, parameters),
      (err: unknown) => {
        line.pending -= 1;
        throw err;
      },
    );
  }

  /** Sends one run on a connection that is set up; its answer ends its count in `pending`. */
  #send(line: Pipeline, form: PreparedForm, parameters: unknown[]): Promise<PgAnswer> {
    const stream = line.client.connection.stream;
    if (!line.corked) {
      line.corked = true;
      stream.cork();
      process.nextTick(() => {
        line.corked = false;
        stream.uncork();
      });
    }
    return new Promise((resolve, reject) => {
      const query = new PreparedQuery(form, parameters);
      query.callback = (err, answer) => {
        line.pending -= 1;
        if (err) reject(err);
        else resolve(answer as PgAnswer);
      };
      try {
        line.client.query(query as never);
      } catch (err) {
        line.pending -= 1;
        reject(err);
      }
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const lines = this.#lines;
    this.#lines = [];
    await Promise.all(lines.map((l) => l.ready.then(() => l.client.end()).catch(() => {})));
  }
}

/** How often the background thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 500;

// The background thread of a SQLite database: its own connection to the file, on which it
// - runs a passive checkpoint (which never waits for readers or writers) every so often, and
// - runs the writes it is sent, each batch in one transaction, and answers when they are committed
//   (or with the error), so that writes nobody waits for never hold the service's event loop.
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
const writeAll = db.transaction((batch) => {
  for (const [sql, parameters] of batch) prepared(sql).run(parameters);
});
parentPort.on('message', ({ id, batch }) => {
  try {
    writeAll.immediate(batch);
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

  /** Runs the statements in one transaction on the thread's connection; resolves once committed. */
  write(batch: Array<[string, unknown[]]>): Promise<void> {
    if (this.#exited) return Promise.reject(new Error('the background thread stopped'));
    const id = ++this.#next;
    return new Promise<void>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.ref();
      this.#worker.postMessage({ id, batch });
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
  /**
   * On PostgreSQL, what the statement answers, learnt from its first run: a maker of row objects
   * from the row's texts, or null for a statement that answers no rows.
   */
  pgRows?: PgRowMaker | null;
}

/** Makes a row object from a PostgreSQL row's column texts (null for NULL), each parsed by its type. */
type PgRowMaker = (texts: Array<string | null>) => unknown;

/**
 * A row maker written for one statement's columns, with each column's parser by type (as
 * node-postgres picks them): the object literal has the columns in place, so the engine builds
 * each row at once; a column of text is taken as it is. A name that comes twice keeps its last
 * value, as node-postgres's own row objects do.
 */
function pgRowMaker(fields: Array<{ name: string; dataTypeID: number }>): PgRowMaker {
  const parsers = fields.map(
    (f) => pg.types.getTypeParser(f.dataTypeID, 'text') as (text: string) => unknown,
  );
  const asIs = pg.types.getTypeParser(25, 'text');
  const values = fields.map((f, i) =>
    parsers[i] === asIs
      ? `${JSON.stringify(f.name)}: t[${i}]`
      : `${JSON.stringify(f.name)}: t[${i}] === null ? null : p[${i}](t[${i}])`,
  );
  const make = new Function('p', `return (t) => ({ ${values.join(', ')} });`) as (p: unknown[]) => PgRowMaker;
  return make(parsers);
}

/** What a statement's run answers on PostgreSQL. */
interface PgAnswer {
  rows: unknown[];
  command: string | null;
  rowCount: number | null;
}

/** The parts of node-postgres's connection that a query uses to send its messages. */
interface PgConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  close(msg: { type: 'S'; name: string }): void;
  parse(query: { text: string; name: string; types?: unknown }): void;
  bind(config: {
    portal: string;
    statement: string;
    values: unknown[];
    valueMapper: (v: unknown) => unknown;
  }): void;
  execute(config: { portal: string; rows: undefined }): void;
  sync(): void;
}

/**
 * node-postgres's Query as this file extends it: the steps a connection calls, which its
 * published types leave out. A query of a class of its own still goes through every check the
 * client makes of a Query (pipeline mode takes only those).
 */
interface PgQuery {
  text: string;
  name: string;
  values: unknown[];
  types?: unknown;
  callback?: (err: Error | null, result?: unknown) => void;
  _result: PgAnswer;
  hasBeenParsed(connection: PgConnection): boolean;
  prepare(connection: PgConnection): void;
  handleRowDescription(msg: { fields: Array<{ name: string; dataTypeID: number }> }): void;
  handleDataRow(msg: { fields: Array<string | null> }): void;
  handleCommandComplete(msg: unknown, connection: PgConnection): void;
  handleReadyForQuery(connection: PgConnection): void;
  handleError(err: Error, connection: PgConnection): void;
}
const PgQueryBase = pg.Query as unknown as new (text: string) => PgQuery;

/** node-postgres's own mapping of a JavaScript value to a parameter's text. */
const { prepareValue: pgValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/**
 * node-postgres's reader of a row message takes each column's text through Buffer's `toString`,
 * which checks its arguments and looks the encoding up again for every column (a few percent of
 * the service's time on a route that reads one wide row). Rows are read here with the same UTF-8
 * decoding called directly; every other message is read as before.
 */
{
  const protocol = createRequire(createRequire(import.meta.url).resolve('pg'));
  const { Parser } = protocol('pg-protocol/dist/parser.js') as {
    Parser: {
      prototype: { handlePacket: (offset: number, code: number, length: number, bytes: Buffer) => unknown };
    };
  };
  const { DataRowMessage } = protocol('pg-protocol/dist/messages.js') as {
    DataRowMessage: new (length: number, fields: Array<string | null>) => unknown;
  };
  const DATA_ROW = 0x44;
  const others = Parser.prototype.handlePacket;
  Parser.prototype.handlePacket = function (offset, code, length, bytes) {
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
 * Per connection, the statements prepared through `PreparedQuery`, the least recently run first,
 * each with the row maker its description on that connection gave (undefined until it came): a
 * maker learnt on another connection, or before the connection prepared the statement, may be
 * of columns the tables no longer have.
 */
const preparedOn = new WeakMap<PgConnection, Map<string, PgRowMaker | null | undefined>>();

/**
 * Notes a run of a named statement on a connection; when it is new there and the connection
 * holds too many, the least recently run one is closed first (in the same write, ahead of this
 * run's messages, so every run sent before it has used it already). One still being prepared
 * (its Parse not answered yet) is not closed: node-postgres would note it as prepared when the
 * answer comes.
 */
function keepPrepared(
  connection: PgConnection,
  name: string,
  parsed: boolean,
): PgRowMaker | null | undefined {
  let kept = preparedOn.get(connection);
  if (!kept) preparedOn.set(connection, (kept = new Map()));
  if (kept.has(name)) {
    const make = kept.get(name);
    kept.delete(name);
    kept.set(name, make);
    return make;
  }
  // Prepared by node-postgres's own queries (in a transaction): not this list's to close.
  if (parsed) return undefined;
  kept.set(name, undefined);
  if (kept.size <= PREPARED_PER_CONNECTION) return undefined;
  const oldest = kept.keys().next().value as string;
  if (connection.submittedNamedStatements[oldest] !== undefined) return undefined;
  kept.delete(oldest);
  delete connection.parsedStatements[oldest];
  connection.close({ type: 'S', name: oldest });
  return undefined;
}

/**
 * One run of a named prepared statement on PostgreSQL. node-postgres asks the server to describe
 * the answer's columns on every run, and builds each column's parser and the rows' template from
 * that description again each time. Here a statement is described when a connection prepares it
 * (so a connection opened after a change of the tables learns the new columns), and its later
 * runs on that connection send only Bind and Execute; the rows are made by the maker that
 * connection's description gave.
 */
class PreparedQuery extends PgQueryBase {
  readonly #form: PreparedForm;
  readonly #name: string;
  /** This run's row maker (null: the statement answers no rows), once known. */
  #make: PgRowMaker | null | undefined;
  #connection: PgConnection | undefined;
  #described = false;
  #failed: Error | undefined;

  constructor(form: PreparedForm, values: unknown[]) {
    // Given its text alone, the query takes no copy of a configuration object (node-postgres
    // copies one property by property, on every query).
    super(form.sql);
    this.name = form.pgName;
    this.values = values;
    this.#form = form;
    this.#name = form.pgName;
    this.#make = form.pgRows;
  }

  /**
   * What this run learns is the connection's, for the statement it prepared, and the form's while
   * the form still runs under the same name.
   */
  #learnt(make: PgRowMaker | null): void {
    this.#make = make;
    if (this.#form.pgName === this.#name) this.#form.pgRows = make;
    const kept = this.#name && this.#connection ? preparedOn.get(this.#connection) : undefined;
    if (kept?.has(this.#name)) kept.set(this.#name, make);
  }

  override prepare(connection: PgConnection): void {
    const parsed = this.hasBeenParsed(connection);
    this.#connection = connection;
    this.#make = keepPrepared(connection, this.name, parsed);
    if (this.#make === undefined || !parsed) {
      this.#described = true;
      this.#make = undefined;
      super.prepare(connection);
      return;
    }
    connection.bind({ portal: '', statement: this.name, values: this.values, valueMapper: pgValue });
    connection.execute({ portal: '', rows: undefined });
    connection.sync();
  }

  override handleRowDescription(msg: { fields: Array<{ name: string; dataTypeID: number }> }): void {
    this.#learnt(pgRowMaker(msg.fields));
  }

  override handleDataRow(msg: { fields: Array<string | null> }): void {
    if (this.#make) this._result.rows.push(this.#make(msg.fields));
    else this.#failed ??= new Error('PostgreSQL answered rows for a statement described as answering none');
  }

  override handleCommandComplete(msg: unknown, connection: PgConnection): void {
    // Described, and answered with no description of columns: a statement answering no rows.
    if (this.#described && this.#make === undefined) this.#learnt(null);
    super.handleCommandComplete(msg, connection);
  }

  override handleReadyForQuery(connection: PgConnection): void {
    if (this.#failed) this.handleError(this.#failed, connection);
    else super.handleReadyForQuery(connection);
  }
}

/**
 * A maker of row objects from rows read as arrays, written for one statement's columns. SQLite's
 * driver builds each row object property by property, a few microseconds for a row of 30 columns;
 * an object literal with the columns in place gets one shape that the engine builds at once. A
 * name that comes twice keeps its last value, as the driver's own objects do.
 */
function rowMaker(names: string[]): (values: unknown[]) => unknown {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => unknown;
}

/** The SQLite statement of a form, prepared once; one that answers rows answers them as arrays. */
function statementOf(form: PreparedForm, sqlite: SQLite.Database): SQLite.Statement {
  if (form.statement) return form.statement;
  const statement = sqlite.prepare(form.sql);
  if (statement.reader) {
    statement.raw(true);
    form.rowOf = rowMaker(statement.columns().map((c) => c.name));
  }
  form.statement = statement;
  return statement;
}

/** The name of a statement's prepared form on PostgreSQL: from its SQL, and the times it was renamed. */
function pgNameOf(sql: string, renamed = 0): string {
  const digest = createHash('sha256').update(sql).digest('base64url').slice(0, 24);
  return renamed ? `m_${digest}_${renamed}` : `m_${digest}`;
}

/** A PostgreSQL run's answer as a prepared statement's. */
function pgResult<R>(r: PgAnswer): { rows: R[]; changes: number } {
  return { rows: r.rows as R[], changes: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0) };
}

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
 */
export class Prepared<P extends Record<string, unknown>, R> {
  readonly #build: (db: Db, values: P) => Compilable<R>;
  readonly #standIns: P | undefined;
  readonly #forms = new WeakMap<object, PreparedForm>();

  constructor(build: (db: Db, values: P) => Compilable<R>, standIns?: P) {
    this.#build = build;
    this.#standIns = standIns;
  }

  #form(db: Db): PreparedForm {
    let form = this.#forms.get(db);
    if (!form) {
      const { sql, slots } = compileTemplate((v: P) => this.#build(db, v), this.#standIns);
      form = { sql, slots, pgName: pgNameOf(sql), renamed: 0 };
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
   * Runs the statement. On PostgreSQL the answer is the pipelined run's promise with one step
   * after it (no async function around it): this is the path of every request's session check.
   */
  #run(db: Db, values: P): Promise<{ rows: R[]; changes: number }> {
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
    if (now) return Promise.resolve(now);
    const pipelines = handles.get(db)?.pipelines;
    if (pipelines) {
      return pipelines.run(form, parameters).then(pgResult<R>, (err: unknown) => {
        // A table changed under a statement a connection had prepared (another process ran a
        // migration): from now on it is prepared afresh, under a new name, on every connection,
        // and its columns are learnt again.
        if ((err as { code?: unknown }).code !== '0A000') throw err;
        form.pgName = pgNameOf(form.sql, ++form.renamed);
        form.pgRows = undefined;
        return pipelines.run(form, parameters).then(pgResult<R>);
      });
    }
    return db
      .executeQuery<R>(CompiledQuery.raw(form.sql, parameters))
      .then((r) => ({ rows: r.rows, changes: Number(r.numAffectedRows ?? 0) }));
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
    return this.#run(db, values).then((r) => r.rows);
  }

  /** The first row of the answer, or undefined. */
  first(db: Db, values: P): Promise<R | undefined> {
    return this.#run(db, values).then((r) => r.rows[0]);
  }

  /** Runs a write; gives how many rows it changed. */
  async write(db: Db, values: P): Promise<number> {
    return (await this.#run(db, values)).changes;
  }

  /** This statement with its values, for `writeTogether`. */
  with(values: P): BoundWrite {
    return {
      text: (db) => {
        const form = this.#form(db);
        return [form.sql, fillSlots(form.slots, values)];
      },
      sqlite: (db, sqlite) => {
        const form = this.#form(db);
        statementOf(form, sqlite).run(fillSlots(form.slots, values));
      },
      pg: async (db, client) => {
        const form = this.#form(db);
        const parameters = fillSlots(form.slots, values);
        await client.query({ name: form.pgName, text: form.sql, values: parameters });
      },
      kysely: async (trx) => {
        await this.write(trx, values);
      },
    };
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
