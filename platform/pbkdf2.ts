import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * PBKDF2-HMAC-SHA256 that never blocks the screen for the whole derivation. The first of these that the
 * platform has is used:
 *
 * 1. a native module put in place at start (`installNativePbkdf2`): on Android, react-native-quick-crypto,
 *    which derives on a native thread while the JavaScript thread waits;
 * 2. WebCrypto's `subtle.deriveBits`, native and off the main thread (browsers in a secure context, Node);
 * 3. noble's `pbkdf2Async`, pure JavaScript that yields to the event loop between slices of iterations, so
 *    taps and frames keep flowing; what a phone without the native module falls back to.
 */
export type Pbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
) => Promise<Uint8Array>;

export type Pbkdf2Path = 'native' | 'webcrypto' | 'portable';

let nativeDerive: { derive: Pbkdf2Sha256; name: string } | undefined;

/** Puts a native derivation in front of the others (once, at app start); `undefined` removes it. */
export function installNativePbkdf2(derive: Pbkdf2Sha256 | undefined, name = 'native'): void {
  nativeDerive = derive ? { derive, name } : undefined;
}

/** Which derivation `pbkdf2Sha256` takes on this runtime, with the name of the native module if any. */
export function pbkdf2Path(): { path: Pbkdf2Path; name: string } {
  if (nativeDerive) return { path: 'native', name: nativeDerive.name };
  if (webCryptoSubtle()) return { path: 'webcrypto', name: 'WebCrypto subtle.deriveBits' };
  return { path: 'portable', name: '@noble/hashes pbkdf2Async' };
}

export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
): Promise<Uint8Array> {
  if (nativeDerive) {
    try {
      return await nativeDerive.derive(password, salt, iterations, keyLength);
    } catch {
      // a native module that fails at run time falls back to the next path rather than locking the user out
    }
  }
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
  return pbkdf2Sha256Portable(password, salt, iterations, keyLength);
}

/** The portable implementation alone, for comparing it with the native ones. */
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
