import { createHash } from 'node:crypto';
import { macMatches, shortMac } from '../signed.js';

/** How long a Bluetooth pass stays valid after it is issued. */
export const PASS_LIFETIME_SECONDS = 48 * 60 * 60;

const PASS_FORM = /^([0-9a-f]{32})\.([0-9a-f]{16})\.([0-9]{1,12})\.([0-9a-f]{32})$/;
export const KEY_HASH_FORM = /^[0-9a-f]{16}$/;

export interface PassFields {
  accountId: string;
  keyHash: string;
  expiresAt: number;
}

/** Issues a pass `{accountId}.{keyHash}.{expiresAt}.{mac}` that ties a phone's key hash to an account. */
export function issuePass(secret: Buffer, accountId: string, keyHash: string, nowSeconds: number): string {
  const body = `${accountId}.${keyHash}.${nowSeconds + PASS_LIFETIME_SECONDS}`;
  return `${body}.${shortMac(secret, body)}`;
}

export type PassCheck =
  { ok: true; pass: PassFields } | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

/** Checks a pass's form, its signature and its expiry (a pass is void from its expiry second on). */
export function checkPass(secret: Buffer, pass: string, nowSeconds: number): PassCheck {
  const m = PASS_FORM.exec(pass);
  if (!m) return { ok: false, reason: 'malformed' };
  const [, accountId, keyHash, expires, mac] = m;
  if (!macMatches(secret, `${accountId}.${keyHash}.${expires}`, mac)) return { ok: false, reason: 'forged' };
  const expiresAt = Number(expires);
  if (expiresAt <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, pass: { accountId, keyHash, expiresAt } };
}

/** The salted account hash the phones compare against: SHA-256 of "salt:accountId" in hex. */
export function accountHash(salt: string, accountId: string): string {
  return createHash('sha256').update(`${salt}:${accountId}`, 'utf8').digest('hex');
}
