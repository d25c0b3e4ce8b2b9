import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes as secureRandomBytes } from '@noble/hashes/utils.js';
import { ProtocolError, concatBytes, fromHex, toHex, utf8Encode } from './bytes';
import { HASH_LEN, PUBLIC_KEY_LEN } from './constants';
import { meshCrypto } from './crypto';

/** A phone's X25519 key pair and its address in the mesh. */
export interface Identity {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  /** First 8 bytes of SHA-256 (publicKey). */
  keyHash: Uint8Array;
}

export const NONCE_LEN = 12;
export const TAG_LEN = 16;
export const SEAL_OVERHEAD = NONCE_LEN + TAG_LEN;
const SECRET_KEY_LEN = 32;

/** HKDF info of the session key: names the protocol, version 1 and the purpose (17 bytes). */
export const AEAD_LABEL: Uint8Array = utf8Encode('morivelle-v1-aead');
/** Prefix of the safety-code digest: names the protocol, version 1 and the purpose (19 bytes). */
export const SAFETY_LABEL: Uint8Array = utf8Encode('morivelle-v1-safety');

/** n bytes from the platform's cryptographically secure random source. */
export function randomBytes(n: number): Uint8Array {
  return secureRandomBytes(n);
}

export function keyHashOf(publicKey: Uint8Array): Uint8Array {
  return sha256(publicKey).slice(0, HASH_LEN);
}

export function identityFromSecret(secretKey: Uint8Array): Identity {
  if (secretKey.length !== SECRET_KEY_LEN) throw new ProtocolError('bad secret key length');
  const secret = secretKey.slice();
  const publicKey = meshCrypto().x25519PublicKey(secret);
  return { secretKey: secret, publicKey, keyHash: keyHashOf(publicKey) };
}

export function createSessionIdentity(): Identity {
  return identityFromSecret(randomBytes(SECRET_KEY_LEN));
}

/** The key hash as 16 lower-case hexadecimal characters. */
export function bluetoothIdOf(identity: Identity): string {
  return toHex(identity.keyHash);
}

/** Byte-wise unsigned comparison; the smaller key comes first, equal keys keep their order. */
function ordered(a: Uint8Array, b: Uint8Array): [Uint8Array, Uint8Array] {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? [a, b] : [b, a];
  }
  return b.length < a.length ? [b, a] : [a, b];
}

/** The symmetric key two phones share; both sides compute the same one. */
export function deriveSessionKey(own: Identity, peerPublicKey: Uint8Array): Uint8Array {
  if (peerPublicKey.length !== PUBLIC_KEY_LEN) throw new ProtocolError('bad public key length');
  let shared: Uint8Array;
  try {
    shared = meshCrypto().x25519SharedSecret(own.secretKey, peerPublicKey);
  } catch {
    // Both implementations refuse low-order points up front: exactly the keys whose shared secret is all zeros.
    throw new ProtocolError('low-order public key');
  }
  if (shared.every((b) => b === 0)) throw new ProtocolError('low-order public key');
  const [first, second] = ordered(own.publicKey, peerPublicKey);
  const salt = sha256(concatBytes(first, second));
  return meshCrypto().hkdfSha256(shared, salt, AEAD_LABEL, 32);
}

/** AES-256-GCM under a fresh random nonce: nonce ‖ ciphertext ‖ tag. */
export function seal(key: Uint8Array, plaintext: Uint8Array, additionalData: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_LEN);
  return concatBytes(nonce, meshCrypto().aesGcmSeal(key, nonce, plaintext, additionalData));
}

/** The plaintext, or undefined when the box is too short or does not authenticate. Never throws. */
export function open(key: Uint8Array, box: Uint8Array, additionalData: Uint8Array): Uint8Array | undefined {
  if (box.length < SEAL_OVERHEAD) return undefined;
  try {
    return meshCrypto().aesGcmOpen(key, box.subarray(0, NONCE_LEN), box.subarray(NONCE_LEN), additionalData);
  } catch {
    return undefined;
  }
}

/** Six digits with a space in the middle ("042 917"), the same whichever key comes first. */
export function safetyCode(a: Uint8Array, b: Uint8Array): string {
  const [first, second] = ordered(a, b);
  const d = sha256(concatBytes(SAFETY_LABEL, first, second));
  const value = (d[0] * 0x1000000 + ((d[1] << 16) | (d[2] << 8) | d[3])) % 1_000_000;
  const digits = String(value).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/**
 * The app's secure value store (JSON values by name; a missing or damaged value reads as null) that the phone's
 * identity is kept in, so it lands under the same key form as every other secure value of the app.
 */
export interface SecureValueStore {
  loadValue(name: string): Promise<unknown>;
  saveValue(name: string, value: unknown): Promise<void>;
}

export const BT_IDENTITY_KEY = 'btIdentity';
/** An identity this old or older is replaced when a renewal is asked for. */
export const IDENTITY_ROTATE_AFTER_MS = 72_000_000;

export interface BluetoothIdentityOptions {
  /** Clock in milliseconds since 1970; the system clock unless given. */
  now?: () => number;
}

/**
 * The phone's Bluetooth identity, kept under "btIdentity" as `{ secret, at }`. Returns the function
 * `bluetoothIdentity (rotate)`: it gives the identity held (loading it on first use), and creates and stores a
 * new one when none can be loaded, or when rotate is true and the held one is 20 hours old or older. Calls run
 * one at a time, so two concurrent first calls never create two identities.
 */
export function createBluetoothIdentity(
  store: SecureValueStore,
  options: BluetoothIdentityOptions = {},
): (rotate: boolean) => Promise<Identity> {
  const now = options.now ?? Date.now;
  let held: { identity: Identity; at: number } | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  async function load(): Promise<void> {
    try {
      const saved = await store.loadValue(BT_IDENTITY_KEY);
      if (typeof saved !== 'object' || saved === null) return;
      const { secret, at } = saved as { secret?: unknown; at?: unknown };
      if (typeof secret !== 'string') return;
      // A missing or broken time counts as very old, so the next renewal replaces the identity.
      const time = typeof at === 'number' && Number.isFinite(at) ? at : 0;
      held = { identity: identityFromSecret(fromHex(secret)), at: time };
    } catch {
      held = undefined;
    }
  }

  async function get(rotate: boolean): Promise<Identity> {
    if (!held) await load();
    if (held && !(rotate && now() - held.at >= IDENTITY_ROTATE_AFTER_MS)) return held.identity;
    const identity = createSessionIdentity();
    const at = now();
    held = { identity, at };
    await store.saveValue(BT_IDENTITY_KEY, { secret: toHex(identity.secretKey), at });
    return identity;
  }

  return (rotate) => {
    const result = chain.then(() => get(rotate));
    chain = result.catch(() => undefined);
    return result;
  };
}
