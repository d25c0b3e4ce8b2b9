/**
 * The test vectors of PROTOCOL.md, read from the document itself: every block is decoded with the mesh's own
 * codecs and its fields compared, every encoding rebuilt from the fields, and the key derivation and sealing
 * redone both with the mesh's code and with Node's OpenSSL, so the document, the code and an independent
 * implementation agree.
 */
import * as nodeCrypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test, expect } from 'vitest';
import { concatBytes, fromHex, toHex, utf8Decode, utf8Encode } from './bytes';
import { decodeBeacon, encodeAdvertisingData, encodeBeacon, parseAdvertisingData } from './beacon';
import { meshCrypto } from './crypto';
import { fragment } from './fragment';
import { AEAD_LABEL, SAFETY_LABEL, deriveSessionKey, identityFromSecret, open, safetyCode } from './identity';
import { decodeAnnounce, decodeInner, encodeAnnounce, encodeInner, type InnerMessage } from './inner';
import { decodePacket, encodePacket, packetAad } from './packet';

/**
 * One vector block as written: field names and values, all still text.
 */
type Vector = Record<string, string>;

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const doc = readFileSync(fileURLToPath(new URL('./PROTOCOL.md', import.meta.url)), 'utf8');
/**
 * Runs while the module loads, because test.each needs its rows when the tests are declared. Each
 * non-blank line of a vector block becomes one field, so it must contain a colon followed by a
 * space, even when the value is empty.
 */
const vectors: Vector[] = [...doc.matchAll(/```vector\n([\s\S]*?)```/g)].map((m) =>
  Object.fromEntries(
    m[1]
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        // Splits at the first separator only, so a line "nickname: a: b" keeps "a: b" as its
        // value.
        const at = line.indexOf(': ');
        return [line.slice(0, at), line.slice(at + 2)];
      }),
  ),
);
const of = (kind: string) => vectors.filter((v) => v.vector === kind);
/**
 * Anything but the exact text true counts as false.
 */
const flag = (text: string) => text === 'true';

// Guards the tables below: with no block of a kind, its test.each would declare no tests and
// nothing would fail. A new kind in the document also fails here until it is listed.
test('the document has vectors of every kind', () => {
  expect(new Set(vectors.map((v) => v.vector))).toEqual(
    new Set(['keys', 'packet', 'announce', 'frames', 'sealed', 'inner', 'beacon']),
  );
});

test.each(of('keys'))('keys, shared secret and session key', (v) => {
  const a = identityFromSecret(fromHex(v['secret-a']));
  const b = identityFromSecret(fromHex(v['secret-b']));
  expect([toHex(a.publicKey), toHex(a.keyHash), toHex(b.publicKey), toHex(b.keyHash)]).toEqual([
    v['public-a'],
    v['hash-a'],
    v['public-b'],
    v['hash-b'],
  ]);
  // The OpenSSL steps below take both labels from the document, so they have to be the ones the
  // mesh code uses.
  expect([toHex(AEAD_LABEL), toHex(SAFETY_LABEL)]).toEqual([v['aead-label'], v['safety-label']]);
  // Each side combines its own secret with the other's public key, and both must arrive at the
  // same key. The safety code is likewise checked with the keys swapped.
  expect(toHex(deriveSessionKey(a, b.publicKey))).toBe(v['session-key']);
  expect(toHex(deriveSessionKey(b, a.publicKey))).toBe(v['session-key']);
  expect(safetyCode(a.publicKey, b.publicKey)).toBe(v['safety-code']);
  expect(safetyCode(b.publicKey, a.publicKey)).toBe(v['safety-code']);

  // The same steps in OpenSSL, from the document's values alone.
  const der = (prefix: string, key: string) => Buffer.from(prefix + key, 'hex');
  // Node is given the keys as DER here, so a fixed hex prefix goes in front of each raw key: pkcs8
  // for the secret, spki for the public key.
  const privateKey = nodeCrypto.createPrivateKey({
    key: der('302e020100300506032b656e04220420', v['secret-a']),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = nodeCrypto.createPublicKey({
    key: der('302a300506032b656e032100', v['public-b']),
    format: 'der',
    type: 'spki',
  });
  const shared = nodeCrypto.diffieHellman({ privateKey, publicKey });
  expect(shared.toString('hex')).toBe(v['shared-secret']);
  // Sorting makes the result independent of who is a and who is b. For lowercase hex of equal
  // length, text order is the same as byte order.
  const [first, second] = [v['public-a'], v['public-b']].sort();
  const salt = nodeCrypto
    .createHash('sha256')
    .update(Buffer.from(first + second, 'hex'))
    .digest();
  expect(salt.toString('hex')).toBe(v.salt);
  const key = nodeCrypto.hkdfSync('sha256', shared, salt, Buffer.from(v['aead-label'], 'hex'), 32);
  // hkdfSync returns an ArrayBuffer, which has to be wrapped before it can be printed as hex.
  expect(Buffer.from(key).toString('hex')).toBe(v['session-key']);
  const digest = nodeCrypto
    .createHash('sha256')
    .update(Buffer.from(v['safety-label'] + first + second, 'hex'))
    .digest();
  // The first four digest bytes, as a big-endian number, give the six digits. A value of
  // 4,000,012,345 leaves 12345, is padded to 012345 and is shown as "012 345".
  const code = String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  expect(`${code.slice(0, 3)} ${code.slice(3)}`).toBe(v['safety-code']);
});

test.each(of('packet'))('packet $id', (v) => {
  const p = decodePacket(fromHex(v.hex));
  // toEqual ignores undefined properties, so blanking vector and hex removes them from the
  // comparison. Any other field in the block must have its counterpart here, as a string, or the
  // test fails.
  expect({
    version: String(p.version),
    type: String(p.type),
    ttl: String(p.ttl),
    hops: String(p.hops),
    id: toHex(p.id),
    sender: toHex(p.sender),
    recipient: toHex(p.recipient),
    timestamp: String(p.timestamp),
    payload: toHex(p.payload),
    aad: toHex(packetAad(p)),
  }).toEqual({ ...v, vector: undefined, hex: undefined });
  expect(toHex(encodePacket(p))).toBe(v.hex);
  // Relays change only ttl and hops, which the authenticated header leaves out.
  const relayed = encodePacket({ ...p, ttl: 1, hops: 2 });
  // Four hex digits are the version and type bytes, which stay; ttl 1 and hops 2 follow as 0102.
  expect(toHex(relayed.subarray(0, 4))).toBe(`${v.hex.slice(0, 4)}0102`);
  expect(toHex(packetAad(decodePacket(relayed)))).toBe(v.aad);
});

test.each(of('announce'))('announce body', (v) => {
  const a = decodeAnnounce(fromHex(v.hex));
  expect([toHex(a.publicKey), a.nickname, a.onlineIntent, a.matchReady, a.v2]).toEqual([
    v['public-key'],
    v.nickname,
    flag(v['online-intent']),
    flag(v['match-ready']),
    flag(v.v2),
  ]);
  // The decoded body also serves as the profile argument, so the flags and nickname must survive
  // decoding for the bytes to match.
  expect(toHex(encodeAnnounce(a.publicKey, a))).toBe(v.hex);
});

test.each(of('frames'))('frames', (v) => {
  const frames = fragment(fromHex(v.packet), Number(v['frame-size']), fromHex(v.tag)).map(toHex);
  // The expected frames are taken in the order the document lists them. frame-size shares their
  // prefix but is an input, so it is left out. Comparing whole lists also catches a missing or
  // surplus frame.
  const listed = Object.keys(v)
    .filter((k) => k.startsWith('frame-') && k !== 'frame-size')
    .map((k) => v[k]);
  expect(frames).toEqual(listed);
});

/**
 * Turns a decoded message into the document's field names, with byte fields as hex, so it can be
 * compared with a block directly. A new message kind needs a case here.
 */
function innerFields(m: InnerMessage): Vector {
  switch (m.kind) {
    case 'text':
      return { kind: m.kind, text: m.text };
    case 'ack':
      return { kind: m.kind, 'acked-id': toHex(m.ackedId) };
    case 'keepInTouch':
      return { kind: m.kind, contribution: toHex(m.contribution) };
    case 'textId':
      return { kind: m.kind, 'message-id': toHex(m.messageId), text: m.text };
    case 'pass':
      return { kind: m.kind, pass: m.pass };
  }
}

/**
 * The plaintexts inside the sealed vectors go through the same decode and re-encode test, reshaped
 * to look like inner blocks.
 */
const innerVectors: Vector[] = [
  ...of('inner'),
  ...of('sealed').map((v) => ({ hex: v.inner, kind: v.kind, 'message-id': v['message-id'], text: v.text })),
];

test.each(innerVectors)('inner message $kind', (v) => {
  const m = decodeInner(fromHex(v.hex));
  // hex is the input and vector only the block's label; what remains must equal the decoded
  // fields.
  const { hex, vector: _vector, ...fields } = v;
  expect(innerFields(m)).toEqual(fields);
  expect(toHex(encodeInner(m))).toBe(hex);
});

test.each(of('sealed'))('sealed box', (v) => {
  const key = fromHex(v['session-key']);
  const nonce = fromHex(v.nonce);
  const inner = fromHex(v.inner);
  const aad = fromHex(v.aad);
  // A box is the nonce, then the ciphertext, then the tag. The nonce comes from the document,
  // since a different one would give a different box.
  const box = concatBytes(nonce, meshCrypto().aesGcmSeal(key, nonce, inner, aad));
  expect(toHex(box)).toBe(v.box);
  // open gives undefined when authentication fails; the empty array turns that into an ordinary
  // mismatch.
  expect(toHex(open(key, fromHex(v.box), aad) ?? new Uint8Array())).toBe(v.inner);
  // Any other header, or a flipped bit, does not open.
  const otherAad = aad.slice();
  // Index 37 is the last of the 38 header bytes, the low byte of the timestamp. The flip is made
  // on a copy because the cipher below needs aad unchanged.
  otherAad[37] ^= 1;
  expect(open(key, fromHex(v.box), otherAad)).toBeUndefined();

  // The order matters to Node: the additional data goes in before the plaintext, and the tag can
  // be read only after final.
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const sealed = Buffer.concat([nonce, cipher.update(inner), cipher.final(), cipher.getAuthTag()]);
  expect(sealed.toString('hex')).toBe(v.box);
  // In these vectors the text starts at byte 9 of the inner message.
  expect(utf8Decode(inner.subarray(9))).toBe(v.text);
});

test.each(of('beacon'))('beacon and advertising data', (v) => {
  const b = decodeBeacon(fromHex(v.hex));
  // The guard makes a beacon that does not decode fail the comparison instead of throwing on a
  // field access.
  expect(b && [toHex(b.keyHash), b.ttl, b.version, b.onlineIntent, b.matchReady, b.nickname]).toEqual([
    v['key-hash'],
    Number(v.ttl),
    Number(v.version),
    flag(v['online-intent']),
    flag(v['match-ready']),
    v.nickname,
  ]);
  // as const keeps this a fixed tuple, so it can be spread into both encoders as their arguments.
  const again = [
    fromHex(v['key-hash']),
    Number(v.ttl),
    flag(v['online-intent']),
    flag(v['match-ready']),
    v.nickname,
  ] as const;
  expect(toHex(encodeBeacon(...again))).toBe(v.hex);
  expect(toHex(encodeAdvertisingData(...again))).toBe(v.advertising);
  expect(parseAdvertisingData(fromHex(v.advertising))).toEqual(b);
  // The limit counts UTF-8 bytes, not characters: an é takes two of the twelve.
  expect(utf8Encode(v.nickname).length).toBeLessThanOrEqual(12);
});
