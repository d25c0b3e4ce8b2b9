// Service settings: every value comes from an environment variable with a safe default.
// Secrets never appear in code or logs; PASS_SECRET is generated once into DATA_DIR when unset.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** Folder for the SQLite file, the mail outbox, photos and caches. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when unset. */
  databaseUrl?: string;
  /** SMTP connection string (smtp:// or smtps://); mail goes to dataDir/outbox/ when unset. */
  smtpUrl?: string;
  /** Sender address of outgoing mail. */
  mailFrom: string;
  /** Server secret for passes, export links and code hashes. */
  passSecret: string;
  /** Lower-case e-mail addresses of the accounts that may moderate. */
  adminEmails: string[];
  /** The current terms version; accounts that agreed to another one count as not consented. */
  termsVersion: string;
  /** Address that contact messages are mailed to, when set. */
  supportEmail?: string;
  /** Folder of the exported web build served at /. */
  webDist: string;
  /**
   * Which proxies in front are believed about the client's address (X-Forwarded-For): false for
   * none, a number of hops (1 for one load balancer), or the proxies' own addresses or CIDR ranges.
   * The client's own entries, left of what the trusted proxies appended, are never believed.
   */
  trustProxy: false | number | string[];
  /** The clock in milliseconds since the epoch; tests inject their own. */
  now: () => number;
  /**
   * How long (ms) the signs of activity that requests note (last seen, last poll, session use) wait
   * before they are written together; 0 writes each at once (tests, where the clock is fake).
   */
  activityFlushMs: number;
  /** Environment the settings were read from, for plugins with settings of their own. */
  env: Record<string, string | undefined>;
}

/** The clock in whole seconds, the unit of every stored time. */
export function nowSec(settings: Pick<Settings, 'now'>): number {
  return Math.floor(settings.now() / 1000);
}

function readOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'pass-secret');
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value.length >= 32) return value;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

const ADDRESS_OR_RANGE = /^[0-9a-fA-F:.]+(\/\d{1,3})?$/;

function proxySetting(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'off') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new Error('TRUST_PROXY must be a number of proxies (1 to 10) or their addresses');
    return hops;
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length === 0 || !list.every((s) => ADDRESS_OR_RANGE.test(s))) {
    throw new Error('TRUST_PROXY must be a number of proxies (1 to 10) or their addresses');
  }
  return list;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a whole number from 0 to 65535`);
  return n;
}

const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

/** Reads the settings from an environment (process.env by default). */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  const empty = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());
  return {
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: empty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl: empty(env.DATABASE_URL),
    smtpUrl: empty(env.SMTP_URL),
    mailFrom: empty(env.MAIL_FROM) ?? 'Morivelle <no-reply@morivelle.app>',
    passSecret: empty(env.PASS_SECRET) ?? overrides.passSecret ?? readOrCreateSecret(dataDir),
    adminEmails: (env.ADMIN_EMAILS ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    termsVersion: empty(env.TERMS_VERSION) ?? '2026-12',
    supportEmail: empty(env.SUPPORT_EMAIL),
    webDist: resolve(empty(env.WEB_DIST) ?? join(repoRoot, 'dist')),
    trustProxy: proxySetting(env.TRUST_PROXY),
    now: () => Date.now(),
    activityFlushMs: 1000,
    env,
    ...overrides,
  };
}
