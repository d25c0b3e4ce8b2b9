// A service instance for HTTP tests: a temporary data folder, a settable clock, and a fresh database.
// The database is SQLite in the data folder, or, when TEST_DATABASE_URL is set, a schema of its own
// on that PostgreSQL server (so test files running side by side never see each other's rows).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/session.js';
import { createDb } from '../src/db/index.js';
import { newId } from '../src/ids.js';
import { loadSettings } from '../src/settings.js';

export interface Fixture {
  app: FastifyInstance;
  dataDir: string;
  /** The service's clock in milliseconds; tests move it. */
  clock: { ms: number };
  close(): Promise<void>;
}

export const START_MS = Date.UTC(2026, 5, 1, 12, 0, 0);

export async function startService(env: Record<string, string> = {}): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morivelle-test-'));
  const clock = { ms: START_MS };
  const base = process.env.TEST_DATABASE_URL;
  let databaseUrl: string | undefined;
  let dropSchema: (() => Promise<void>) | null = null;
  if (base) {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    };
  }
  const settings = loadSettings(
    { DATA_DIR: dataDir, PASS_SECRET: 'test-pass-secret-0123456789abcdef0123456789', ...env },
    { now: () => clock.ms },
  );
  const db = createDb({ dataDir, databaseUrl });
  const app = await buildApp({ settings, db });
  return {
    app,
    dataDir,
    clock,
    async close() {
      await app.close();
      await db.destroy();
      if (dropSchema) await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  id: string;
  token: string;
  auth: { authorization: string };
}

/** An account with a profile and a session, written straight to the database. */
export async function makeUser(
  f: Fixture,
  opts: { email?: string | null; phone?: string | null; nickname?: string } = {},
): Promise<TestUser> {
  const { db } = f.app.ctx;
  const id = newId();
  const now = Math.floor(f.clock.ms / 1000);
  await db
    .insertInto('accounts')
    .values({
      id,
      email: opts.email === undefined ? `${id.slice(0, 8)}@example.org` : opts.email,
      phone: opts.phone ?? null,
      created_at: now,
      whatsapp_alerts: 0,
      last_seen_at: now,
      polled_at: 0,
    })
    .execute();
  await db
    .insertInto('profiles')
    .values({
      account_id: id,
      nickname: opts.nickname ?? `user${id.slice(0, 4)}`,
      real_name: 'Private Name',
      birthdate: '1990-01-01',
      gender: 'woman',
      intent: 'both',
      looking_for: '["man"]',
      friend_with: '[]',
      seek_woman: 0,
      seek_man: 1,
      seek_nonbinary: 0,
      friend_woman: 1,
      friend_man: 1,
      friend_nonbinary: 1,
      lgbtq: 0,
      lgbtq_only: 0,
      age_min: 18,
      age_max: 99,
      radius_mi: 5,
      answers: '[]',
      created_at: now,
      updated_at: now,
    })
    .execute();
  const token = await createSession(db, id, now);
  return { id, token, auth: { authorization: `Bearer ${token}` } };
}
