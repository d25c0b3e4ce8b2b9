/**
 * Device storage: the secure key-value store, the app's JSON files and the offline sign-in record.
 *
 * Secure store (texts under "morivelle.*" keys):
 *   loadToken() / saveToken(token | null)       "morivelle.token"; empty or null deletes it
 *   loadFlag(name) / saveFlag(name)             "morivelle.flag.{name}" holding "1"; flags are never cleared
 *   loadValue(name) / saveValue(name, value)    "morivelle.value.{name}" holding JSON; damaged text reads as null
 *   A failure of the platform's secure storage itself rejects unchanged; the caller decides.
 *
 * JSON files (one value per file under the documents directory's "morivelle/"):
 *   readJson(name)            the parsed content, or null when missing, unreadable or not JSON
 *   writeJson(name, value)    one atomic whole-file write (temp file, then rename); failures are ignored
 *   clearJson()               lets pending ordered writes land, then deletes the directory and every file
 *
 *   writeJsonOrdered(name, value): Promise<void>
 *     The writer every store uses to mirror its in-memory state into its file. Call it after every
 *     change with the whole new value and do not await it. Writes of one name land in the order of
 *     the calls: while one write is on its way, a newer value replaces any value still waiting, so the
 *     file always ends with the last value given and stale values are never written after newer ones.
 *     The promise resolves once this value (or a newer one) has been written or the write has failed;
 *     it never rejects. Do not mutate a value after handing it over: it is serialised when written.
 *   flushJsonWrites(): Promise<void>
 *     Resolves when every write scheduled through writeJsonOrdered has landed (use it in resets and tests).
 *
 * Offline sign-in: normalizeLogin, rememberOfflineLogin, updateOfflineMe, hasOfflineLogin,
 * checkOfflineLogin, forgetOfflineLogin.
 *
 * The adapters underneath are installed by the app at start (`installStorageAdapters`); until then,
 * and in tests, both live in memory, so this module runs unchanged under Node.
 */
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { createMemoryFileStore, type FileStore } from '@/platform/files';
import { pbkdf2Sha256 } from '@/platform/pbkdf2';
import { secureRandomBytes } from '@/platform/random';
import { createMemorySecureStore, type SecureStore } from '@/platform/secure-store';

import type { Me } from './api-records';
import { flagKey, STORAGE_PREFIX, TOKEN_KEY } from './storage-keys';

export interface StorageAdapters {
  secure: SecureStore;
  files: FileStore;
}

// Flags set while the app runs are also held here, so a store that refuses to write one still has the
// flag count for the rest of the run: otherwise a screen that sets a flag and one that reads it (the
// password screen's "later" and the start gate) would send the user round in a loop.
const flagsThisRun = new Set<string>();

let adapters: StorageAdapters = { secure: createMemorySecureStore(), files: createMemoryFileStore() };

/** Puts the platform's storage in place. Called once at start, and by tests with fresh in-memory stores. */
export function installStorageAdapters(next: Partial<StorageAdapters>): void {
  adapters = { ...adapters, ...next };
  dirReady = null;
  // Flags held for the run belong to the store they were meant for.
  if (next.secure) flagsThisRun.clear();
}

export function storageAdapters(): StorageAdapters {
  return adapters;
}

// ---------------------------------------------------------------------------------------------
// Secure key-value store

const valueKey = (name: string) => `${STORAGE_PREFIX}value.${name}`;

export async function loadToken(): Promise<string | null> {
  const token = await adapters.secure.getItem(TOKEN_KEY);
  return token ? token : null;
}

export async function saveToken(token: string | null | undefined): Promise<void> {
  if (token) await adapters.secure.setItem(TOKEN_KEY, token);
  else await adapters.secure.deleteItem(TOKEN_KEY);
}

export async function loadFlag(name: string): Promise<boolean> {
  if (flagsThisRun.has(name)) return true;
  return (await adapters.secure.getItem(flagKey(name))) === '1';
}

export async function saveFlag(name: string): Promise<void> {
  flagsThisRun.add(name);
  await adapters.secure.setItem(flagKey(name), '1');
}

export async function loadValue<T = unknown>(name: string): Promise<T | null> {
  const text = await adapters.secure.getItem(valueKey(name));
  return parseJson<T>(text);
}

export async function saveValue(name: string, value: unknown): Promise<void> {
  await adapters.secure.setItem(valueKey(name), JSON.stringify(value ?? null));
}

function parseJson<T>(text: string | null | undefined): T | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value === undefined ? null : (value as T);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// JSON files

const DIR_NAME = 'morivelle/';

function jsonDirectory(): string {
  return `${adapters.files.documentDirectory}${DIR_NAME}`;
}

/** The file's name with every character outside A-Z, a-z, 0-9, "_" and "-" turned into "_". */
export function jsonFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

export function jsonPath(name: string): string {
  return `${jsonDirectory()}${jsonFileName(name)}`;
}

/** The one creation of the directory that all writes share until the next clear. */
let dirReady: Promise<boolean> | null = null;
/** A running clear; writes that start meanwhile land after it. */
let clearing: Promise<void> | null = null;

function ensureDirectory(): Promise<boolean> {
  if (!dirReady) {
    const attempt = adapters.files.makeDirectory(jsonDirectory()).then(
      () => true,
      () => {
        // A failed creation is not remembered, so the next write tries again.
        if (dirReady === attempt) dirReady = null;
        return false;
      },
    );
    dirReady = attempt;
  }
  return dirReady;
}

export async function readJson<T = unknown>(name: string): Promise<T | null> {
  try {
    if (clearing) await clearing;
    return parseJson<T>(await adapters.files.readText(jsonPath(name)));
  } catch {
    return null;
  }
}

export async function writeJson(name: string, value: unknown): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(value ?? null) ?? 'null';
  } catch {
    return; // a value that cannot be serialised leaves the old file
  }
  if (clearing) await clearing;
  if (!(await ensureDirectory())) return;
  try {
    await adapters.files.writeTextAtomic(jsonPath(name), text);
  } catch {
    // the old file (or none) stays
  }
}

export async function clearJson(): Promise<void> {
  await flushJsonWrites();
  const run = (async () => {
    try {
      await adapters.files.deleteDirectory(jsonDirectory());
    } catch {
      // nothing to report: a directory that could not be removed is cleared again next time
    }
    dirReady = null;
  })();
  clearing = run;
  try {
    await run;
  } finally {
    if (clearing === run) clearing = null;
  }
}

interface Lane {
  running: Promise<void> | null;
  waiting: { value: unknown; done: Array<() => void> } | null;
}

const lanes = new Map<string, Lane>();

export function writeJsonOrdered(name: string, value: unknown): Promise<void> {
  let lane = lanes.get(name);
  if (!lane) {
    lane = { running: null, waiting: null };
    lanes.set(name, lane);
  }
  const current = lane;
  const landed = new Promise<void>((resolve) => {
    if (current.waiting) {
      current.waiting.value = value;
      current.waiting.done.push(resolve);
    } else {
      current.waiting = { value, done: [resolve] };
    }
  });
  if (!current.running) {
    current.running = (async () => {
      while (current.waiting) {
        const job = current.waiting;
        current.waiting = null;
        await writeJson(name, job.value);
        for (const done of job.done) done();
      }
      current.running = null;
      if (lanes.get(name) === current) lanes.delete(name);
    })();
  }
  return landed;
}

export async function flushJsonWrites(): Promise<void> {
  for (;;) {
    const running = [...lanes.values()]
      .map((lane) => lane.running)
      .filter((p): p is Promise<void> => p !== null);
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

// ---------------------------------------------------------------------------------------------
// Offline sign-in

export const OFFLINE_LOGIN_ITERATIONS = 30_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const OFFLINE_LOGIN = 'offlineLogin';

export interface OfflineLoginRecord {
  login: string;
  salt: string;
  hash: string;
  me: Me;
}

/** E-mail addresses lower-cased and trimmed; phone numbers reduced to digits in international form. */
export function normalizeLogin(text: string): string {
  const login = text.trim().toLowerCase();
  if (login.includes('@')) return login;
  const digits = login.replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return `44${digits.slice(1)}`;
  return digits;
}

async function deriveHash(password: string, salt: Uint8Array): Promise<string> {
  return bytesToHex(await pbkdf2Sha256(utf8ToBytes(password), salt, OFFLINE_LOGIN_ITERATIONS, KEY_BYTES));
}

const HEX_32 = /^[0-9a-f]{32}$/;
const HEX_64 = /^[0-9a-f]{64}$/;

/** The stored record when it is whole; a damaged one counts as none. */
async function loadOfflineLogin(): Promise<OfflineLoginRecord | null> {
  const record = await loadValue<Partial<OfflineLoginRecord>>(OFFLINE_LOGIN);
  if (!record || typeof record !== 'object') return null;
  const { login, salt, hash, me } = record;
  if (typeof login !== 'string' || typeof salt !== 'string' || typeof hash !== 'string') return null;
  if (!HEX_32.test(salt) || !HEX_64.test(hash)) return null;
  if (!me || typeof me !== 'object' || typeof me.id !== 'string') return null;
  return { login, salt, hash, me };
}

export async function rememberOfflineLogin(login: string, password: string, me: Me): Promise<void> {
  const salt = secureRandomBytes(SALT_BYTES);
  const record: OfflineLoginRecord = {
    login: login ? normalizeLogin(login) : '',
    salt: bytesToHex(salt),
    hash: await deriveHash(password, salt),
    me,
  };
  await saveValue(OFFLINE_LOGIN, record);
}

export async function updateOfflineMe(me: Me): Promise<void> {
  const record = await loadOfflineLogin();
  if (!record || record.me.id !== me.id) return;
  await saveValue(OFFLINE_LOGIN, { ...record, me });
}

export async function hasOfflineLogin(): Promise<boolean> {
  return (await loadOfflineLogin()) !== null;
}

export async function checkOfflineLogin(login: string, password: string): Promise<Me | null> {
  const record = await loadOfflineLogin();
  if (!record) return null;
  if (record.login !== '' && record.login !== normalizeLogin(login)) return null;
  const hash = await deriveHash(password, hexToBytes(record.salt));
  return sameText(hash, record.hash) ? record.me : null;
}

export async function forgetOfflineLogin(): Promise<void> {
  await saveValue(OFFLINE_LOGIN, null);
}

/** Compares two texts of equal length without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
