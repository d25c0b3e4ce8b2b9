/**
 * The primitives the mesh's sealing is built on, behind one small seam so the phone can put a native
 * implementation in place of the portable one. The portable one (@noble) is the default everywhere; the app's
 * platform layer swaps in the native one at start where the phone has it. Every implementation must give
 * byte-for-byte the same results: phones with and without the native module talk to each other.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface MeshCrypto {
  /** Which implementation this is, for benchmarks and diagnostics. */
  readonly name: string;
  /** The X25519 public key of a 32-byte secret key (RFC 7748). */
  x25519PublicKey(secretKey: Uint8Array): Uint8Array;
  /** X25519 (secret key, peer public key). Throws when the peer key is refused (a low-order point). */
  x25519SharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** HKDF with SHA-256 (RFC 5869). */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** AES-256-GCM with a 12-byte nonce: ciphertext ‖ 16-byte tag. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** The inverse of `aesGcmSeal`; throws when the tag does not authenticate. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array;
}

export const portableMeshCrypto: MeshCrypto = {
  name: '@noble (portable JavaScript)',
  x25519PublicKey: (secretKey) => x25519.getPublicKey(secretKey),
  x25519SharedSecret: (secretKey, publicKey) => x25519.getSharedSecret(secretKey, publicKey),
  hkdfSha256: (ikm, salt, info, length) => hkdf(sha256, ikm, salt, info, length),
  aesGcmSeal: (key, nonce, plaintext, aad) => gcm(key, nonce, aad).encrypt(plaintext),
  aesGcmOpen: (key, nonce, sealed, aad) => gcm(key, nonce, aad).decrypt(sealed),
};

let current: MeshCrypto = portableMeshCrypto;

/** The implementation in use. */
export function meshCrypto(): MeshCrypto {
  return current;
}

/** Puts an implementation in place (once, at app start); `undefined` restores the portable one. */
export function installMeshCrypto(impl: MeshCrypto | undefined): void {
  current = impl ?? portableMeshCrypto;
}
