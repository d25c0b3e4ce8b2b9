// Opens the database (SQLite in DATA_DIR, or PostgreSQL when DATABASE_URL is set) and runs the
// migrations in db/migrations/ at start. Migration files are named NNNN-name.ts and run in name order.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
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
}

/** Creates the folder when missing; either way, only the service's user may enter it. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function createDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }) }),
    });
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * better-sqlite3 compiles a statement on every prepare; the service sends the same few statements
 * over and over, so compiled statements are kept (most recently used first, up to 500).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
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
