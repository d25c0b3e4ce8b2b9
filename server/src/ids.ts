// Random identifiers and tokens.
import { hash, randomBytes } from 'node:crypto';

/** 16 random bytes as 32 lower-case hex characters: account, conversation and other ids. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** A bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 of the text's UTF-8 bytes, in hex (every signed-in request hashes its token). */
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

export const ACCOUNT_ID_PATTERN = '^[0-9a-f]{32}$';
