import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * PBKDF2-HMAC-SHA256 that never blocks the screen for the whole derivation.
 *
 * WebCrypto's `subtle.deriveBits` runs natively off the main thread where it exists (browsers in a
 * secure context, Node). Hermes has no `crypto.subtle`, so the phone uses noble's `pbkdf2Async`,
 * which yields to the event loop between slices of iterations so taps and frames keep flowing.
 */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
): Promise<Uint8Array> {
  const subtle = webCryptoSubtle();
  if (subtle) {
    try {
      const key = await subtle.importKey('raw', toArrayBuffer(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: toArrayBuffer(salt), iterations },
        key,
        keyLength * 8,
      );
      return new Uint8Array(bits);
    } catch {
      // a partial WebCrypto (no PBKDF2) falls back to the portable implementation
    }
  }
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: keyLength, asyncTick: 10 });
}

/** The portable implementation alone, for comparing it with the native one. */
export function pbkdf2Sha256Portable(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: keyLength, asyncTick: 10 });
}

function webCryptoSubtle(): SubtleCrypto | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && c.subtle && typeof c.subtle.deriveBits === 'function' ? c.subtle : null;
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}
