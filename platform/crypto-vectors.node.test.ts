/**
 * Both crypto paths against the same published vectors, and against each other.
 *
 * The phone's native path is the Node-API adapter over react-native-quick-crypto. That module cannot run here,
 * so the adapter is driven by node:crypto, whose API quick-crypto mirrors and whose OpenSSL core it shares:
 * this proves the adapter's own work (key encoding, tag handling, errors) and the agreement of the two paths,
 * not the phone's build of the module.
 */
import * as nodeCrypto from 'node:crypto';

import { afterEach, describe, expect, test, vi } from 'vitest';

import { installMeshCrypto, portableMeshCrypto, type MeshCrypto } from '@/mesh/crypto';
import { createSessionIdentity, deriveSessionKey, identityFromSecret, open, seal } from '@/mesh/identity';
import { ProtocolError } from '@/mesh/bytes';

import { installNativeCrypto } from './crypto-install';
import { createNodeStyleMeshCrypto, createNodeStylePbkdf2, type NodeStyleCrypto } from './node-style-crypto';
import { installNativePbkdf2, pbkdf2Path, pbkdf2Sha256, pbkdf2Sha256Portable } from './pbkdf2';

/**
 * Runs the portable code and the adapter separately through fixed vectors, then has one seal what
 * the other opens, and ends with password key derivation and the installer's decision to accept or
 * refuse a module. The first block calls an implementation directly as `c`, while the mesh
 * functions take no such argument and use whatever was last given to installMeshCrypto. That
 * choice and the installed PBKDF2 are module-wide state, so a test must install a path before it
 * derives, seals or opens through the mesh, and the hook after each test clears both.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The cast goes through unknown, so the compiler does not compare the two shapes; a function that
 * differs from NodeStyleCrypto would show up only when a test calls it.
 */
const nodeApi = nodeCrypto as unknown as NodeStyleCrypto;
const adapter = createNodeStyleMeshCrypto(nodeApi, 'node:crypto');
const paths: [string, MeshCrypto][] = [
  ['portable', portableMeshCrypto],
  ['native adapter', adapter],
];

// Without this reset an install would leak into the next test, and the checks below that expect
// the path to be 'webcrypto' would depend on test order.
afterEach(() => {
  installMeshCrypto(undefined);
  installNativePbkdf2(undefined);
});

describe.each(paths)('%s path', (_, c) => {
  test.each([
    // RFC 7748 section 5.2 (the second sets the top bit of u, which must be ignored)
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
    // RFC 7748 section 6.1: Alice's secret with Bob's public key
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
  ])('X25519 (%s, %s)', (secret, peer, expected) => {
    // The secrets are given unclamped, so clamping is tested too: the first one starts with byte
    // a5, which X25519 turns into a0, and ends with c4, which it turns into 44. Skipping that step
    // would give another shared secret.
    expect(toHex(c.x25519SharedSecret(hex(secret), hex(peer)))).toBe(expected);
  });

  test.each([
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    ],
    [
      '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    ],
  ])('the X25519 public key of %s', (secret, expected) => {
    expect(toHex(c.x25519PublicKey(hex(secret)))).toBe(expected);
  });

  test.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ])('a low-order peer key (%s) is refused, and the mesh reports it as such', (_, point) => {
    const secret = hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    // These points lead to an all-zero shared secret whatever the private key is. Here any error
    // will do, because the two implementations may word theirs differently.
    expect(() => c.x25519SharedSecret(secret, hex(point))).toThrow();
    installMeshCrypto(c);
    // Through the mesh the message has to be the same on both paths, so callers can rely on it
    // without knowing which implementation is installed.
    expect(() => deriveSessionKey(identityFromSecret(secret), hex(point))).toThrow(
      new ProtocolError('low-order public key'),
    );
  });

  test.each([
    // RFC 5869 test cases 1 and 3 (3: empty salt and info)
    [
      '0b'.repeat(22),
      '000102030405060708090a0b0c',
      'f0f1f2f3f4f5f6f7f8f9',
      42,
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      '0b'.repeat(22),
      '',
      '',
      42,
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('HKDF-SHA256 (ikm %s, salt %s, info %s)', (ikm, salt, info, length, expected) => {
    // An empty salt or info reaches the call as a zero-length array, since hex falls back to []
    // when nothing matches. The 42 bytes asked for exceed one 32-byte SHA-256 output, so a second
    // block is needed and cut to 10 bytes.
    expect(toHex(c.hkdfSha256(hex(ikm), hex(salt), hex(info), length))).toBe(expected);
  });

  // The GCM specification's test cases 13, 14 and 16 (256-bit keys; 16 with additional data).
  const gcmCases = [
    ['00'.repeat(32), '00'.repeat(12), '', '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    [
      '00'.repeat(32),
      '00'.repeat(12),
      '00'.repeat(16),
      '',
      'cea7403d4d606b6e074ec5d3baf39d18',
      'd0d1c8a799996bf0265b98b5d48ab919',
    ],
    [
      'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
      'cafebabefacedbaddecaf888',
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
      'feedfacedeadbeeffeedfacedeadbeefabaddad2',
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
      '76fc6ece0f4e1768cddf8853bb2d551b',
    ],
  ];
  test.each(gcmCases)(
    'AES-256-GCM seals and opens the published case under key %s',
    (key, iv, pt, aad, ct, tag) => {
      const sealed = c.aesGcmSeal(hex(key), hex(iv), hex(pt), hex(aad));
      // A box is the ciphertext followed directly by the 16-byte tag, with no nonce in it. For the
      // case with empty plaintext it is therefore the tag alone.
      expect(toHex(sealed)).toBe(ct + tag);
      expect(toHex(c.aesGcmOpen(hex(key), hex(iv), sealed, hex(aad)))).toBe(pt);
    },
  );

  test('AES-256-GCM refuses a flipped bit anywhere, other additional data, and a box shorter than a tag', () => {
    const [key, iv, pt, aad] = gcmCases[2].map(hex);
    const sealed = c.aesGcmSeal(key, iv, pt, aad);
    // The plaintext is 60 bytes and the box 76, so the flips hit bytes 0 and 59, the ends of the
    // ciphertext, and 60 and 75, the ends of the tag.
    for (const at of [0, sealed.length - 17, sealed.length - 16, sealed.length - 1]) {
      // A copy keeps `sealed` intact; if it were damaged here, the two refusals after the loop
      // would succeed for the wrong reason.
      const bad = sealed.slice();
      bad[at] ^= 1;
      expect(() => c.aesGcmOpen(key, iv, bad, aad)).toThrow();
    }
    expect(() => c.aesGcmOpen(key, iv, sealed, aad.subarray(1))).toThrow();
    // With 15 bytes there is not even a whole tag to split off, so this must end in an error and
    // not in an empty plaintext.
    expect(() => c.aesGcmOpen(key, iv, sealed.subarray(0, 15), aad)).toThrow();
  });
});

test.each([
  ['native adapter seals, portable opens', adapter, portableMeshCrypto],
  ['portable seals, native adapter opens', portableMeshCrypto, adapter],
])('phones on different paths talk: %s', (_, sender, receiver) => {
  const a = createSessionIdentity();
  const b = createSessionIdentity();
  const aad = utf8('header of the packet');
  const text = utf8('hello from the next carriage '.repeat(70)); // about 2 KB, as a long chat message

  installMeshCrypto(sender);
  // The sender combines a's secret with b's public key and the receiver b's secret with a's public
  // key. Both must reach the same session key, or the box will not open.
  const box = seal(deriveSessionKey(a, b.publicKey), text, aad);
  // Computed while the sender's path is installed, to be compared below with the public key the
  // receiver's path gets from the same secret.
  const senderSeesB = identityFromSecret(b.secretKey);

  installMeshCrypto(receiver);
  const receiverKey = deriveSessionKey(b, a.publicKey);
  expect(open(receiverKey, box, aad)).toEqual(text);
  expect(identityFromSecret(b.secretKey).publicKey).toEqual(senderSeesB.publicKey);
  // At this level a box that fails authentication gives undefined, unlike aesGcmOpen, which
  // throws.
  expect(open(receiverKey, box, utf8('another header'))).toBeUndefined();
});

describe('PBKDF2-HMAC-SHA256', () => {
  const nativePbkdf2 = createNodeStylePbkdf2(nodeApi);
  // RFC 7914 section 11
  const vectors: [string, string, number, number, string][] = [
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80000,
      64,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
  ];
  test.each([
    ['native adapter', nativePbkdf2],
    ['portable', pbkdf2Sha256Portable],
  ])('the %s derivation gives the published keys', async (_, derive) => {
    for (const [password, salt, c, length, expected] of vectors) {
      // A 64-byte key takes two SHA-256 blocks, so the block counter is exercised as well as the
      // iteration count.
      expect(toHex(await derive(utf8(password), utf8(salt), c, length))).toBe(expected);
    }
  });

  test('the adapter takes the installed native derivation first, and falls back when it fails', async () => {
    const password = utf8('pässword');
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
    const expected = nodeCrypto.pbkdf2Sync(password, salt, 30_000, 32, 'sha256').toString('hex');
    expect(pbkdf2Path().path).toBe('webcrypto'); // Node has WebCrypto

    let calls = 0;
    installNativePbkdf2((...args) => {
      // Both paths return the same key, so the result cannot tell which one ran; the counter can.
      calls++;
      return nativePbkdf2(...args);
    }, 'node:crypto');
    expect(pbkdf2Path()).toEqual({ path: 'native', name: 'node:crypto' });
    expect(toHex(await pbkdf2Sha256(password, salt, 30_000, 32))).toBe(expected);
    expect(calls).toBe(1);

    // This replaces the working derivation with one that rejects. The caller must still get the
    // right key and never see the rejection.
    installNativePbkdf2(() => Promise.reject(new Error('module not linked')));
    expect(toHex(await pbkdf2Sha256(password, salt, 30_000, 32))).toBe(expected);
  });
});

describe('installNativeCrypto', () => {
  test('installs a module that gives the known answers, for the mesh and for PBKDF2', async () => {
    expect(installNativeCrypto(nodeApi, 'node:crypto')).toBe(true);
    expect(pbkdf2Path().name).toBe('node:crypto');
    const a = createSessionIdentity();
    const b = createSessionIdentity();
    // Removing the native path makes the next key come from the portable code; otherwise the
    // comparison below would set the adapter against itself.
    installMeshCrypto(undefined);
    const portableKey = deriveSessionKey(a, b.publicKey);
    expect(installNativeCrypto(nodeApi, 'node:crypto')).toBe(true);
    expect(deriveSessionKey(a, b.publicKey)).toEqual(portableKey);
  });

  test.each([
    ['is missing', null],
    [
      'computes a wrong public key',
      { ...nodeApi, diffieHellman: () => new Uint8Array(32).fill(7) } as NodeStyleCrypto,
    ],
    [
      'throws on first use',
      {
        ...nodeApi,
        // An exception raised during the known-answer check is caught there and counts as a wrong
        // answer, so installNativeCrypto returns false and does not throw.
        createPrivateKey: () => {
          throw new Error('native module not linked');
        },
      } as NodeStyleCrypto,
    ],
    [
      'opens a box under other additional data',
      {
        ...nodeApi,
        createDecipheriv: (...args: Parameters<NodeStyleCrypto['createDecipheriv']>) => {
          const d = nodeApi.createDecipheriv(...args);
          return {
            setAAD: () => d,
            setAuthTag: () => d,
            update: (x: Uint8Array) => x,
            final: () => new Uint8Array(),
          };
        },
      } as NodeStyleCrypto,
    ],
  ])('leaves the portable code in place when the module %s', (_, module) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(installNativeCrypto(module, 'broken')).toBe(false);
    // A module that is there but wrong is worth a line in the log; a missing one is the normal web case.
    expect(warn).toHaveBeenCalledTimes(module ? 1 : 0);
    warn.mockRestore();
    // The installer returns before either install call when it refuses a module, so PBKDF2 must be
    // as untouched as the mesh crypto checked next.
    expect(pbkdf2Path().path).toBe('webcrypto');
    const a = createSessionIdentity();
    expect(a.publicKey).toEqual(portableMeshCrypto.x25519PublicKey(a.secretKey));
  });
});
