/*
 * Checks the identity module: key pairs made from secrets, session key derivation, sealing and
 * opening, the safety code and the stored Bluetooth identity. Where a result has a standard
 * definition, the tests recompute it with node:crypto from fixed key pairs, so a mistake shared by
 * both sides of the module would still show. The storage tests put an in-memory store and a
 * settable clock in place of the real ones, then watch which identity comes back and how often the
 * store is written. Properties over random bytes cover the sealing and opening of arbitrary input.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import { createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { ProtocolError, fromHex, toHex, utf8Encode } from './bytes';
import {
  AEAD_LABEL,
  BT_IDENTITY_KEY,
  SAFETY_LABEL,
  SecureValueStore,
  bluetoothIdOf,
  createBluetoothIdentity,
  createSessionIdentity,
  deriveSessionKey,
  identityFromSecret,
  keyHashOf,
  open,
  safetyCode,
  seal,
} from './identity';

// X25519 key pairs and shared secret from RFC 7748, section 6.1.
const ALICE_SECRET = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_SECRET = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

test('the labels name the protocol, version 1 and their purpose, at 17 and 19 bytes', () => {
  // Both lengths count UTF-8 bytes: "morivelle-v1" takes 12, then "-aead" adds 5 and "-safety"
  // adds 7.
  expect(AEAD_LABEL.length).toBe(17);
  expect(SAFETY_LABEL.length).toBe(19);
  expect(toHex(AEAD_LABEL)).not.toBe(toHex(SAFETY_LABEL));
});

test('an identity from a secret has the X25519 public key and the 8-byte hash of it', () => {
  const alice = identityFromSecret(fromHex(ALICE_SECRET));
  expect(toHex(alice.publicKey)).toBe(ALICE_PUBLIC);
  const digest = createHash('sha256').update(alice.publicKey).digest('hex');
  // Two hexadecimal characters stand for one byte, so the first 16 characters are the 8 bytes that
  // keyHashOf keeps.
  expect(toHex(alice.keyHash)).toBe(digest.slice(0, 16));
  expect(toHex(keyHashOf(alice.publicKey))).toBe(digest.slice(0, 16));
  expect(bluetoothIdOf(alice)).toMatch(/^[0-9a-f]{16}$/);
  // One byte short of a secret key: the length is checked before the public key is computed.
  expect(() => identityFromSecret(new Uint8Array(31))).toThrow(ProtocolError);
});

test('both sides derive the same key: HKDF-SHA256 of the shared secret, salted by the ordered keys', () => {
  const alice = identityFromSecret(fromHex(ALICE_SECRET));
  const bob = identityFromSecret(fromHex(BOB_SECRET));
  const ab = deriveSessionKey(alice, bob.publicKey);
  const ba = deriveSessionKey(bob, alice.publicKey);
  expect(ab).toEqual(ba);
  expect(ab.length).toBe(32);
  // Bob's public key starts with 0xde, Alice's with 0x85, so Alice's comes first in the salt.
  const salt = createHash('sha256')
    .update(Buffer.from(ALICE_PUBLIC + BOB_PUBLIC, 'hex'))
    .digest();
  // Node's HKDF runs on the known shared secret, so this pins the salt order, the label and the
  // output length, which comparing the two sides with each other could not do.
  const expected = Buffer.from(hkdfSync('sha256', Buffer.from(SHARED, 'hex'), salt, AEAD_LABEL, 32));
  expect(toHex(ab)).toBe(expected.toString('hex'));
});

test('random identities derive equal keys in both directions, and a box sealed on one side opens on the other', () => {
  for (let i = 0; i < 10; i++) {
    const a = createSessionIdentity();
    const b = createSessionIdentity();
    const k1 = deriveSessionKey(a, b.publicKey);
    const k2 = deriveSessionKey(b, a.publicKey);
    expect(k1).toEqual(k2);
    // The additional data is authenticated but not carried in the box, so both sides must supply
    // identical bytes. It changes with i to vary the input of each round.
    const aad = new Uint8Array(38).fill(i);
    const box = seal(k1, utf8Encode('hello ' + i), aad);
    expect(open(k2, box, aad)).toEqual(utf8Encode('hello ' + i));
  }
});

test('bad peer keys fail with their messages', () => {
  const me = createSessionIdentity();
  // One byte under, one byte over and empty: each is refused by the length check before any curve
  // arithmetic.
  for (const n of [31, 33, 0]) {
    expect(() => deriveSessionKey(me, new Uint8Array(n))).toThrow(new ProtocolError('bad public key length'));
  }
  // 32 zero bytes pass the length check and fail later. deriveSessionKey gives the same message
  // whether the curve function throws or returns an all-zero secret.
  expect(() => deriveSessionKey(me, new Uint8Array(32))).toThrow(new ProtocolError('low-order public key'));
  // Another low-order point: u = 1.
  const one = new Uint8Array(32);
  // X25519 reads coordinates in little-endian order, so u = 1 has its 1 in the first byte.
  one[0] = 1;
  expect(() => deriveSessionKey(me, one)).toThrow(new ProtocolError('low-order public key'));
});

test('seal adds 28 bytes, uses a fresh nonce, and is standard AES-256-GCM', () => {
  const key = new Uint8Array(32).fill(3);
  const aad = new Uint8Array([1, 2, 3]);
  // An empty plaintext leaves just the overhead: 12 bytes of nonce and 16 of tag.
  expect(seal(key, new Uint8Array(0), aad).length).toBe(28);
  const text = utf8Encode('x'.repeat(100));
  const a = seal(key, text, aad);
  const b = seal(key, text, aad);
  expect(a.length).toBe(128);
  // Key, text and additional data are the same in both calls, so the boxes can differ only through
  // the random nonce. Reusing a nonce under one key would break GCM.
  expect(toHex(a)).not.toBe(toHex(b));
  // Takes the box apart by hand: bytes 0 to 11 are the nonce, the last 16 the tag, and the 100
  // between them the ciphertext. final() throws if the tag does not match, so reaching the
  // comparison already proves the layout.
  const decipher = createDecipheriv('aes-256-gcm', key, a.subarray(0, 12));
  decipher.setAAD(aad);
  decipher.setAuthTag(a.subarray(a.length - 16));
  const plain = Buffer.concat([decipher.update(a.subarray(12, a.length - 16)), decipher.final()]);
  expect(new Uint8Array(plain)).toEqual(text);
});

test('open yields nothing for short, altered or misaddressed boxes', () => {
  const key = new Uint8Array(32).fill(5);
  const aad = new Uint8Array(38).fill(9);
  const box = seal(key, utf8Encode('secret'), aad);
  expect(open(key, box, aad)).toEqual(utf8Encode('secret'));
  // 27 bytes is one less than nonce plus tag, so open returns before it calls the cipher.
  expect(open(key, new Uint8Array(27), aad)).toBeUndefined();
  // A 28-byte box is valid and opens to an empty array. Callers must therefore test for undefined
  // and not for an empty result.
  expect(open(key, seal(key, new Uint8Array(0), aad), aad)).toEqual(new Uint8Array(0));
  // Flips one bit at a time through nonce, ciphertext and tag: 6 + 28 = 34 bytes, or 272 bits. bit
  // >> 3 selects the byte and bit & 7 the bit in it, so bit 13 is bit 5 of byte 1.
  for (let bit = 0; bit < box.length * 8; bit++) {
    const flipped = box.slice();
    flipped[bit >> 3] ^= 1 << (bit & 7);
    expect(open(key, flipped, aad)).toBeUndefined();
  }
  // The box itself stays intact here; changing one byte of the additional data is enough to make
  // it fail.
  for (let i = 0; i < aad.length; i++) {
    const other = aad.slice();
    other[i] ^= 0x80;
    expect(open(key, box, other)).toBeUndefined();
  }
  expect(open(new Uint8Array(32).fill(6), box, aad)).toBeUndefined();
  // AES has no 7-byte key. The caller still sees undefined, just as for a key of the right size
  // that does not match.
  expect(open(new Uint8Array(7), box, aad)).toBeUndefined();
});

test('property: open of random bytes never throws, and every sealed plaintext opens', () => {
  const key = new Uint8Array(32).fill(1);
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 100 }), fc.uint8Array({ maxLength: 40 }), (bytes, aad) => {
      // Inputs under 28 bytes fail the length check. Longer ones would need a matching 16-byte tag
      // by chance, which is too unlikely to make this test flaky.
      expect(open(key, bytes, aad)).toBeUndefined();
      expect(open(key, seal(key, bytes, aad), aad)).toEqual(bytes);
    }),
  );
});

test('the safety code is six digits with a space, symmetric, and keeps leading zeros', () => {
  const alice = fromHex(ALICE_PUBLIC);
  const bob = fromHex(BOB_PUBLIC);
  const code = safetyCode(alice, bob);
  expect(code).toBe(safetyCode(bob, alice));
  expect(code).toMatch(/^\d{3} \d{3}$/);
  // Alice's key goes first because 0x85 is below 0xde; safetyCode sorts the keys the same way
  // whichever order it is given.
  const digest = createHash('sha256')
    .update(Buffer.concat([SAFETY_LABEL, alice, bob]))
    .digest();
  // The first four digest bytes form a big-endian number, reduced to six digits. A remainder of
  // 42917 is padded to "042917" and shown as "042 917".
  const value = String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  expect(code).toBe(`${value.slice(0, 3)} ${value.slice(3)}`);

  let sawLeadingZero = false;
  // About one code in ten starts with 0, so 400 tries without one has a chance near 0.9^400, about
  // 5 in 10^19. Without the padding, such codes would be shorter than 7 characters.
  for (let i = 0; i < 400 && !sawLeadingZero; i++) {
    const a = createSessionIdentity().publicKey;
    const b = createSessionIdentity().publicKey;
    const c = safetyCode(a, b);
    expect(c.length).toBe(7);
    expect(c[3]).toBe(' ');
    expect(c).toBe(safetyCode(b, a));
    sawLeadingZero = c.startsWith('0');
  }
  expect(sawLeadingZero).toBe(true);
});

/** The app's value store in memory: values go through JSON as on the phone, and damaged text reads as null. */
function memoryStore(initial: Record<string, string> = {}) {
  const texts = new Map(Object.entries(initial));
  let writes = 0;
  const store: SecureValueStore = {
    async loadValue(name) {
      try {
        // A name that was never saved parses the text "null", so missing and damaged values both
        // read as null.
        return JSON.parse(texts.get(name) ?? 'null');
      } catch {
        return null;
      }
    },
    async saveValue(name, value) {
      writes++;
      texts.set(name, JSON.stringify(value));
    },
  };
  // writes is a function because a plain number would be copied here and stay at 0.
  return { store, values: texts, writes: () => writes };
}

const HOUR = 3_600_000;
const T0 = 1_800_000_000_000;

test('a new phone creates an identity, stores it and returns it again', async () => {
  const { store, values } = memoryStore();
  const get = createBluetoothIdentity(store, { now: () => T0 });
  const first = await get(false);
  const saved = JSON.parse(values.get(BT_IDENTITY_KEY) as string);
  expect(saved).toEqual({ secret: toHex(first.secretKey), at: T0 });
  // Even with rotate set, an identity of age 0 is kept, and toBe shows that the held object itself
  // is returned.
  expect(await get(true)).toBe(first);
  // A later start of the app reads the same identity back.
  const again = await createBluetoothIdentity(store, { now: () => T0 })(false);
  // The second instance holds nothing yet, so it rebuilds the identity from the stored secret. The
  // object is new, hence the comparison by value.
  expect(again.keyHash).toEqual(first.keyHash);
});

test('an old identity is kept without rotate and replaced with it; under 20 hours it is kept', async () => {
  const old = createSessionIdentity();
  const stored = JSON.stringify({ secret: toHex(old.secretKey), at: T0 - 72 * HOUR });
  // The clock function reads t on each call, so assigning t moves time forward for the same
  // instance.
  let t = T0;
  const { store, values } = memoryStore({ [BT_IDENTITY_KEY]: stored });
  const get = createBluetoothIdentity(store, { now: () => t });
  expect((await get(false)).publicKey).toEqual(old.publicKey);
  const fresh = await get(true);
  expect(fresh.publicKey).not.toEqual(old.publicKey);
  // The new creation time is stored as well; the 20 hours now count from T0.
  expect(JSON.parse(values.get(BT_IDENTITY_KEY) as string).at).toBe(T0);

  t = T0 + 20 * HOUR - 60_000; // 19 h 59 min
  expect(await get(true)).toBe(fresh);
  // The limit is inclusive: an age of exactly 72,000,000 ms is replaced, while 71,940,000 ms above
  // was not.
  t = T0 + 20 * HOUR; // exactly 20 h
  expect(await get(true)).not.toBe(fresh);
});

test('an unreadable stored identity is replaced whatever rotate says', async () => {
  // These fail at different steps: "not json" reads as null, "text" and 7 are not objects, [] and
  // {"at":5} have no secret string, and "00" decodes to one byte, which is too short for a secret
  // key.
  for (const bad of ['not json', '{"secret":"zz"}', '{"secret":"00"}', '[]', '{"at":5}', '"text"', '7']) {
    const { store, values, writes } = memoryStore({ [BT_IDENTITY_KEY]: bad });
    const id = await createBluetoothIdentity(store, { now: () => T0 })(false);
    expect(writes()).toBe(1);
    expect(JSON.parse(values.get(BT_IDENTITY_KEY) as string).secret).toBe(toHex(id.secretKey));
  }
  // A store that rejects on reading must not make the call fail: load catches the error and a new
  // identity is created.
  const failing: SecureValueStore = {
    loadValue: () => Promise.reject(new Error('locked')),
    saveValue: () => Promise.resolve(),
  };
  expect((await createBluetoothIdentity(failing)(false)).publicKey.length).toBe(32);
});

test('concurrent first calls give one identity', async () => {
  const { store, writes } = memoryStore();
  const get = createBluetoothIdentity(store, { now: () => T0 });
  // The second call waits for the first to finish, then finds an identity of age 0, which rotate
  // does not replace. If both loaded at once, each would create and save its own.
  const [a, b] = await Promise.all([get(false), get(true)]);
  expect(a).toBe(b);
  expect(writes()).toBe(1);
});
