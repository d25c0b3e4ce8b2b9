// Random identifiers and tokens.
import { createHash, randomBytes } from 'node:crypto';

/** 16 random bytes as 32 lower-case hex characters: account, conversation and other ids. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** A bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export const ACCOUNT_ID_PATTERN = '^[0-9a-f]{32}$';
