/**
 * Puts the platform's native crypto under the mesh's sealing and the offline sign-in check, where the
 * platform has a native module (Android); elsewhere the portable code stays in place.
 */
import { installMeshCrypto, type MeshCrypto } from '@/mesh/crypto';

import { NATIVE_CRYPTO_NAME, nativeCryptoModule } from './native-crypto';
import { createNodeStyleMeshCrypto, createNodeStylePbkdf2, type NodeStyleCrypto } from './node-style-crypto';
import { installNativePbkdf2 } from './pbkdf2';

const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

// Known answers checked once before the native module is trusted: Alice's key pair of RFC 7748 section 6.1,
// and a seal that must open again and fail once its additional data changes.
const KAT_SECRET = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const KAT_PUBLIC = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');

function answersCorrectly(crypto: MeshCrypto): boolean {
  try {
    if (!same(crypto.x25519PublicKey(KAT_SECRET), KAT_PUBLIC)) return false;
    const key = crypto.hkdfSha256(KAT_PUBLIC, KAT_SECRET, new Uint8Array(1), 32);
    const nonce = new Uint8Array(12);
    const box = crypto.aesGcmSeal(key, nonce, KAT_SECRET, KAT_PUBLIC);
    if (box.length !== KAT_SECRET.length + 16) return false;
    if (!same(crypto.aesGcmOpen(key, nonce, box, KAT_PUBLIC), KAT_SECRET)) return false;
    try {
      crypto.aesGcmOpen(key, nonce, box, KAT_SECRET);
      return false;
    } catch {
      return true;
    }
  } catch {
    return false;
  }
}

/**
 * Installs the native implementations when the module is there and gives the known answers; returns whether
 * it did. A module that is missing from the build or misbehaves leaves the portable code in place: slower,
 * but every phone still seals and opens the same boxes.
 */
export function installNativeCrypto<K = unknown>(
  module: NodeStyleCrypto<K> | null = nativeCryptoModule as NodeStyleCrypto<K> | null,
  name: string = NATIVE_CRYPTO_NAME,
): boolean {
  if (!module) return false;
  const crypto = createNodeStyleMeshCrypto(module, name);
  if (!answersCorrectly(crypto)) {
    console.warn(`${name} failed its known-answer check; the portable crypto stays in use`);
    return false;
  }
  installMeshCrypto(crypto);
  installNativePbkdf2(createNodeStylePbkdf2(module), name);
  return true;
}
