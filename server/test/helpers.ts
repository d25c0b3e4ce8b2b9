// Test helpers: a fresh service per test file (a temp SQLite file, or a fresh schema on the
// PostgreSQL of TEST_DATABASE_URL), a clock the test moves, a mailbox that keeps sent mail, and
// short-cuts for signing up, creating a profile and saving a location.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { SCHEMA_LOCK_KEY } from '../src/db/index.js';
import type { Mail, Mailer } from '../src/mail.js';
import { loadSettings, type Settings } from '../src/settings.js';

/**
 * The time the service sees. Its settings read ms at every call, so changing ms takes effect at
 * once, and a test may also set it directly.
 */
export interface TestClock {
  ms: number;
  /**
   * Takes seconds while ms holds milliseconds: advance(60) adds 60,000.
   */
  advance(seconds: number): void;
}

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  clock: TestClock;
  /**
   * The same array the mailer pushes to, in sending order, so the newest mail is last.
   */
  mail: Mail[];
  dataDir: string;
  /**
   * Call it once the tests are done, or the app, the temp folder and any PostgreSQL schema stay
   * behind.
   */
  close(): Promise<void>;
}

/** 2026-06-15 12:00 UTC: a fixed "today" so ages and expiries are exact. */
export const START_MS = Date.UTC(2026, 5, 15, 12, 0, 0);

export async function startService(
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
  logger: BuildOptions['logger'] = false,
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morivelle-test-'));
  const clock: TestClock = {
    ms: START_MS,
    // Works through `this`, so call it as clock.advance(); a detached copy of the function would
    // lose the clock.
    advance(seconds) {
      this.ms += seconds * 1000;
    },
  };
  const mail: Mail[] = [];
  // void drops the new length that push returns, so the promise resolves to nothing as a Mailer's
  // should.
  const mailer: Mailer = { send: async (m) => void mail.push(m), close: () => {} };
  let databaseUrl: string | undefined;
  let dropSchema: (() => Promise<void>) | undefined;
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    // Random, so test files running side by side on one database do not meet. Letters, digits and
    // an underscore need no quoting, which matters because a schema name cannot be a bound
    // parameter.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(pgUrl);
    // The search path travels in the connection address, so each connection opened with it
    // resolves plain table names in this schema.
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    // Opens a connection of its own. An advisory lock belongs to its session, so lock, drop and
    // unlock must all go through this one client.
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      // Under the same lock as migrations, so a drop never races another file's migration.
      await c.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
      await c.query(`drop schema ${schema} cascade`);
      await c.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
      await c.end();
    };
  }
  // The first object plays the environment and the second gives settings directly. In both, the
  // caller's values are spread last and win over these defaults.
  const settings = loadSettings(
    { DATA_DIR: dataDir, WEB_DIST: join(dataDir, 'no-web-build'), ...env },
    {
      passSecret: 'test-secret-'.padEnd(64, 'x'),
      // A function rather than a value: it reads the clock at each call, where a number would
      // freeze the time at the start.
      now: () => clock.ms,
      databaseUrl,
      // The clock is fake: signs of activity are written at the next turn instead of a second later.
      activityFlushMs: 0,
      ...overrides,
    },
  );
  const app = await buildApp({ settings, mailer, logger });
  return {
    app,
    settings,
    clock,
    mail,
    dataDir,
    // The order matters: the app stops first, so it no longer uses the schema or the folder when
    // they are removed. Without PostgreSQL there is no schema to drop.
    async close() {
      await app.close();
      await dropSchema?.();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function call(
  svc: TestService,
  method: InjectOptions['method'],
  url: string,
  opts: { token?: string; body?: unknown; ip?: string } = {},
): Promise<LightMyRequestResponse> {
  return svc.app.inject({
    method,
    url: `/api${url}`,
    remoteAddress: opts.ip ?? '10.0.0.1',
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  });
}

/** The 6-digit code of the newest mail to an address. */
export function lastCode(svc: TestService, email: string): string {
  // Copied before reversing, because reverse works in place and would upset the order of the
  // shared mailbox. The address must match exactly, capitals included.
  const m = [...svc.mail].reverse().find((x) => x.to === email);
  // The word boundaries demand exactly six digits, so a longer number in the text is not cut down
  // to a code.
  const code = m && /\b(\d{6})\b/.exec(m.text)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/**
 * Grows only when signUp makes up an address itself; a caller that passes an email leaves it as it
 * is.
 */
let counter = 0;

export async function signUp(svc: TestService, email = `user${++counter}@example.com`): Promise<string> {
  const ip = `10.1.${counter % 250}.${Math.floor(counter / 250) % 250}`;
  // The code must be asked for before it can be read from the mailbox. A refusal throws here, so a
  // test fails at its setup and not at a later, puzzling check.
  const r1 = await call(svc, 'POST', '/auth/request-code', { body: { email }, ip });
  if (r1.statusCode !== 200) throw new Error(`request-code ${r1.statusCode} ${r1.body}`);
  const r2 = await call(svc, 'POST', '/auth/verify', { body: { email, code: lastCode(svc, email) }, ip });
  if (r2.statusCode !== 200) throw new Error(`verify ${r2.statusCode} ${r2.body}`);
  return (r2.json() as { token: string }).token;
}

export const ANSWERS = [
  { q: 'My perfect Sunday looks like…', a: 'A long walk and a slow breakfast.' },
  { q: 'A trip I still think about…', a: 'The night train to Vienna.' },
  { q: 'My comfort food after a long week…', a: 'Dal with too much lemon.' },
];

/**
 * The fields tests vary; profileBody fills in the rest with fixed values.
 */
export interface ProfileInput {
  nickname?: string;
  birthdate?: string;
  gender?: string;
  intent?: string;
  lookingFor?: string[];
  friendWith?: string[];
  lgbtq?: boolean;
  lgbtqOnly?: boolean;
  ageMin?: number;
  ageMax?: number;
}

/**
 * The defaults use ??, so a given false, 0 or empty list is kept and only null or undefined falls
 * back.
 */
export function profileBody(p: ProfileInput = {}) {
  return {
    nickname: p.nickname ?? 'NightOwl',
    realName: 'Sam',
    birthdate: p.birthdate ?? '1995-04-02',
    gender: p.gender ?? 'woman',
    intent: p.intent ?? 'soulmate',
    lookingFor: p.lookingFor ?? ['man'],
    friendWith: p.friendWith ?? [],
    lgbtq: p.lgbtq ?? false,
    lgbtqOnly: p.lgbtqOnly ?? false,
    ageMin: p.ageMin ?? 18,
    ageMax: p.ageMax ?? 67,
    answers: ANSWERS,
    radiusKm: 50,
    consent: true,
  };
}

export interface Person {
  token: string;
  id: string;
}

/** A signed-up account with a profile and, unless `at` is null, a GPS location. */
export async function person(
  svc: TestService,
  p: ProfileInput = {},
  at: { lat: number; lon: number } | null = { lat: 51.5072, lon: -0.1276 },
): Promise<Person> {
  // Account, then profile, then location: the later calls need the token, and the id is taken from
  // the profile's answer.
  const token = await signUp(svc);
  const r = await call(svc, 'PUT', '/me/profile', { token, body: profileBody(p) });
  if (r.statusCode !== 200) throw new Error(`profile ${r.statusCode} ${r.body}`);
  if (at) {
    const l = await call(svc, 'PUT', '/me/location', { token, body: { ...at, source: 'gps' } });
    if (l.statusCode !== 200) throw new Error(`location ${l.statusCode} ${l.body}`);
  }
  return { token, id: (r.json() as { id: string }).id };
}

/** Starts a conversation from `from` to `to`; gives its id. */
export async function openConversation(
  svc: TestService,
  from: Person,
  to: Person,
  mode = 'soulmate',
  opener = 'Hello there!',
): Promise<string> {
  const r = await call(svc, 'POST', '/conversations', {
    token: from.token,
    body: { userId: to.id, opener, mode },
  });
  if (r.statusCode !== 200) throw new Error(`open ${r.statusCode} ${r.body}`);
  return (r.json() as { conversation: { id: string } }).conversation.id;
}
