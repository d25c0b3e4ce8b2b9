/**
 * The mesh's primitives and PBKDF2 over a crypto module with Node's API: react-native-quick-crypto on the
 * phone (native OpenSSL through JSI), which mirrors node:crypto call for call. Only the calls below are used,
 * and only in the forms both modules accept, so the same code runs on node:crypto in the tests.
 */
import type { MeshCrypto } from '@/mesh/crypto';

/** The byte buffers such a module returns: Node's Buffer or the phone's copy of it. */
type Bytes = Uint8Array;

interface CipherLike {
  setAAD(aad: Uint8Array): unknown;
  update(data: Uint8Array): Bytes;
  final(): Bytes;
  getAuthTag(): Bytes;
}

interface DecipherLike {
  setAAD(aad: Uint8Array): unknown;
  setAuthTag(tag: Uint8Array): unknown;
  update(data: Uint8Array): Bytes;
  final(): Bytes;
}

/** The subset of Node's crypto API the adapter relies on; `K` is the module's own key object. */
export interface NodeStyleCrypto<K = unknown> {
  createPrivateKey(input: { key: Uint8Array; format: 'der'; type: 'pkcs8' }): K;
  createPublicKey(input: { key: Uint8Array; format: 'der'; type: 'spki' }): K;
  /** Without a callback both modules answer at once; the phone's typing allows for the callback form too. */
  diffieHellman(options: { privateKey: K; publicKey: K }): Bytes | void;
  hkdfSync(
    digest: 'sha256',
    ikm: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    length: number,
  ): ArrayBuffer | Bytes;
  createCipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
    options?: { authTagLength: number },
  ): CipherLike;
  createDecipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
    options?: { authTagLength: number },
  ): DecipherLike;
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keyLength: number,
    digest: 'sha256',
    callback: (error: Error | null, key?: Bytes) => void,
  ): void;
}

const TAG_LEN = 16;
const X25519_KEY_LEN = 32;
// DER prefixes of an X25519 key in PKCS #8 and SubjectPublicKeyInfo form (RFC 8410); the raw 32 bytes follow.
const PKCS8_X25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const SPKI_X25519_PREFIX = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00,
]);
/** The X25519 base point (u = 9): the public key of a secret is X25519 (secret, base point). */
const BASE_POINT = Uint8Array.from({ length: X25519_KEY_LEN }, (_, i) => (i === 0 ? 9 : 0));

function join(prefix: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(prefix.length + key.length);
  out.set(prefix);
  out.set(key, prefix.length);
  return out;
}

/** A plain Uint8Array copy, so callers never hold the module's own buffer type. */
function plain(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : Uint8Array.from(bytes);
}

function checkLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes`);
}

export function createNodeStyleMeshCrypto<K>(api: NodeStyleCrypto<K>, name: string): MeshCrypto {
  const shared = (secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array => {
    checkLength(secretKey, X25519_KEY_LEN, 'secret key');
    checkLength(publicKey, X25519_KEY_LEN, 'public key');
    const privateKey = api.createPrivateKey({
      key: join(PKCS8_X25519_PREFIX, secretKey),
      format: 'der',
      type: 'pkcs8',
    });
    const peer = api.createPublicKey({
      key: join(SPKI_X25519_PREFIX, publicKey),
      format: 'der',
      type: 'spki',
    });
    // OpenSSL refuses a low-order point itself (its result would be all zeros); the caller checks again.
    const secret = api.diffieHellman({ privateKey, publicKey: peer });
    if (!secret) throw new Error('X25519 gave no shared secret');
    return plain(secret);
  };
  return {
    name,
    x25519PublicKey: (secretKey) => shared(secretKey, BASE_POINT),
    x25519SharedSecret: shared,
    hkdfSha256: (ikm, salt, info, length) => plain(api.hkdfSync('sha256', ikm, salt, info, length)),
    aesGcmSeal(key, nonce, plaintext, aad) {
      checkLength(key, 32, 'key');
      const cipher = api.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
      cipher.setAAD(aad);
      const head = cipher.update(plaintext);
      const tail = cipher.final();
      const tag = cipher.getAuthTag();
      const out = new Uint8Array(head.length + tail.length + tag.length);
      out.set(head);
      out.set(tail, head.length);
      out.set(tag, head.length + tail.length);
      return out;
    },
    aesGcmOpen(key, nonce, sealed, aad) {
      checkLength(key, 32, 'key');
      if (sealed.length < TAG_LEN) throw new Error('sealed data too short');
      const decipher = api.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LEN));
      const head = decipher.update(sealed.subarray(0, sealed.length - TAG_LEN));
      const tail = decipher.final(); // throws when the tag does not authenticate
      const out = new Uint8Array(head.length + tail.length);
      out.set(head);
      out.set(tail, head.length);
      return out;
    },
  };
}

/** PBKDF2-HMAC-SHA256 on the module's own thread pool: the JavaScript thread only waits. */
export function createNodeStylePbkdf2<K>(
  api: NodeStyleCrypto<K>,
): (password: Uint8Array, salt: Uint8Array, iterations: number, keyLength: number) => Promise<Uint8Array> {
  return (password, salt, iterations, keyLength) =>
    new Promise((resolve, reject) => {
      try {
        api.pbkdf2(password, salt, iterations, keyLength, 'sha256', (error, key) => {
          if (error || !key) reject(error ?? new Error('pbkdf2 gave no key'));
          else resolve(plain(key));
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
}
