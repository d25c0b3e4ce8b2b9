/*
 * Checks the announce body and the inner messages in both directions: exact bytes on the wire,
 * limits at and just past their edge, and the error raised for each malformed input. Table tests
 * hold the fixed cases, and properties then run random messages, profiles and raw bytes through
 * the same encoders and decoders. Errors go through one helper that also insists on ProtocolError,
 * the one error class these functions may raise on bad input.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import { ProtocolError, utf8Encode } from './bytes';
import { InnerMessage, MeshProfile, decodeAnnounce, decodeInner, encodeAnnounce, encodeInner } from './inner';

/**
 * Bytes 1 to 32, all different, so a shifted or reordered key would not compare equal.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 1);
const PROFILE: MeshProfile = { nickname: 'Ana', onlineIntent: true, matchReady: false, v2: true };

/**
 * Returns the message of the error that fn throws and requires it to be a ProtocolError. The final
 * throw stands outside the try block; inside, its own error would be caught and examined as if fn
 * had raised it.
 */
function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ProtocolError);
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

test('announce layout: key, flags, length, cleaned nickname', () => {
  // The direction mark, the line break and the outer spaces are removed by the cleaning, which
  // leaves "Ana" and a length byte of 3.
  const bytes = encodeAnnounce(KEY, { ...PROFILE, nickname: ' A\u202Ena\n ' });
  expect(bytes.length).toBe(34 + 3);
  // Online intent (0x08) and v2 (0x20) are set and match ready is not, so the flags byte is 0x28.
  expect(bytes[32]).toBe(0x08 | 0x20);
  expect(bytes[33]).toBe(3);
  expect(decodeAnnounce(bytes)).toEqual({ publicKey: KEY, ...PROFILE });
  // Flags other than the three known bits are ignored.
  bytes[32] |= 0xc7;
  // The byte is now 0x28 | 0xc7 = 0xef, in which the match-ready bit 0x10 is still clear.
  expect(decodeAnnounce(bytes).matchReady).toBe(false);
});

test('announce nickname is cut to 32 bytes at a character boundary', () => {
  const long = 'é'.repeat(20); // 40 bytes
  const decoded = decodeAnnounce(encodeAnnounce(KEY, { ...PROFILE, nickname: long }));
  // Each é takes two bytes, so 16 of them fill the 32 bytes exactly.
  expect(decoded.nickname).toBe('é'.repeat(16));
});

test('announce errors', () => {
  expect(failure(() => encodeAnnounce(new Uint8Array(31), PROFILE))).toBe('bad public key length');
  // All 33 announced bytes are present, so it is the limit that refuses this input and not a lack
  // of data.
  const tooLong = new Uint8Array(34 + 33);
  tooLong[33] = 33;
  expect(failure(() => decodeAnnounce(tooLong))).toBe('nickname too long');
  const trailing = new Uint8Array([...encodeAnnounce(KEY, PROFILE), 0]);
  expect(failure(() => decodeAnnounce(trailing))).toBe('trailing bytes');
  failure(() => decodeAnnounce(new Uint8Array(33))); // short input: the reader's error
});

const ID16 = new Uint8Array(16).fill(0xaa);

// Each case is just outside its limit. The 1001 é are 1001 characters but 2002 bytes, which shows
// that text is measured in UTF-8 bytes.
test.each<[string, InnerMessage, string]>([
  ['text over 2000 bytes', { kind: 'text', text: 'x'.repeat(2001) }, 'text too long'],
  ['ack id of 15 bytes', { kind: 'ack', ackedId: new Uint8Array(15) }, 'bad acked id'],
  ['contribution of 31 bytes', { kind: 'keepInTouch', contribution: new Uint8Array(31) }, 'bad contribution'],
  ['message id of 7 bytes', { kind: 'textId', messageId: new Uint8Array(7), text: 'hi' }, 'bad message id'],
  [
    'textId text too long',
    { kind: 'textId', messageId: new Uint8Array(8), text: 'é'.repeat(1001) },
    'text too long',
  ],
  ['pass over 160 bytes', { kind: 'pass', pass: 'p'.repeat(161) }, 'pass too long'],
])('encodeInner refuses %s', (_name, message, error) => {
  expect(failure(() => encodeInner(message))).toBe(error);
});

test.each<[string, InnerMessage, number[]]>([
  ['text', { kind: 'text', text: 'Hi' }, [1, 0x48, 0x69]],
  ['ack', { kind: 'ack', ackedId: ID16 }, [2, ...ID16]],
  ['keepInTouch', { kind: 'keepInTouch', contribution: KEY }, [3, ...KEY]],
  [
    'textId',
    { kind: 'textId', messageId: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), text: 'Hi' },
    [4, 1, 2, 3, 4, 5, 6, 7, 8, 0x48, 0x69],
  ],
  ['pass', { kind: 'pass', pass: 'a.b' }, [5, 0x61, 0x2e, 0x62]],
])('%s on the wire: type byte, then its fields in order', (_name, message, bytes) => {
  // The same table row is used for encoding and decoding, so the two cannot drift away from the
  // wire format together.
  expect([...encodeInner(message)]).toEqual(bytes);
  expect(decodeInner(new Uint8Array(bytes))).toEqual(message);
});

test('limits are inclusive: 2000-byte text and 160-byte pass encode', () => {
  const text = 'é'.repeat(1000);
  // 1000 é make 2000 bytes of text, plus the type byte. The pass below comes to 160 + 1 = 161 in
  // the same way.
  expect(encodeInner({ kind: 'text', text }).length).toBe(2001);
  expect(decodeInner(encodeInner({ kind: 'textId', messageId: new Uint8Array(8), text }))).toMatchObject({
    text,
  });
  expect(encodeInner({ kind: 'pass', pass: 'p'.repeat(160) }).length).toBe(161);
});

// A null in the last column marks input that ends too early. That error comes from ByteReader, so
// only its class is checked and not its wording.
test.each<[string, number[], string | null]>([
  ['unknown type', [9, 1, 2], 'unknown inner type 9'],
  ['ack with a trailing byte', [2, ...ID16, 0], 'trailing bytes'],
  ['short ack', [2, ...ID16.subarray(1)], null],
  ['keepInTouch with 33 bytes', [3, ...new Uint8Array(33)], 'trailing bytes'],
  ['text over 2000 bytes', [1, ...new Uint8Array(2001).fill(0x61)], 'text too long'],
  ['pass over 160 bytes', [5, ...new Uint8Array(161).fill(0x61)], 'pass too long'],
  ['empty input', [], null],
])('decodeInner refuses %s', (_name, bytes, error) => {
  const message = failure(() => decodeInner(new Uint8Array(bytes)));
  if (error !== null) expect(message).toBe(error);
});

/**
 * Ids and contributions have exactly the lengths the encoder accepts. Texts and passes stay within
 * their limits even at 3 bytes per character: 900 of 2000 bytes and 120 of 160.
 */
const innerArb: fc.Arbitrary<InnerMessage> = fc.oneof(
  fc.record({ kind: fc.constant('text' as const), text: fc.string({ maxLength: 300 }) }),
  fc.record({ kind: fc.constant('ack' as const), ackedId: fc.uint8Array({ minLength: 16, maxLength: 16 }) }),
  fc.record({
    kind: fc.constant('keepInTouch' as const),
    contribution: fc.uint8Array({ minLength: 32, maxLength: 32 }),
  }),
  fc.record({
    kind: fc.constant('textId' as const),
    messageId: fc.uint8Array({ minLength: 8, maxLength: 8 }),
    text: fc.string({ maxLength: 300 }),
  }),
  fc.record({ kind: fc.constant('pass' as const), pass: fc.string({ maxLength: 40 }) }),
);

test('property: inner messages round-trip', () => {
  fc.assert(
    fc.property(innerArb, (message) => {
      // Lone surrogates cannot survive UTF-8, so compare against the text as UTF-8 carries it.
      const back = decodeInner(encodeInner(message));
      if (message.kind === 'text' || message.kind === 'textId') {
        expect(utf8Encode((back as { text: string }).text)).toEqual(utf8Encode(message.text));
      }
      // Encoding the decoded message again must give the same bytes, which also covers the kinds
      // without text.
      expect(encodeInner(back)).toEqual(encodeInner(message));
    }),
  );
});

test('property: announces round-trip for clean nicknames', () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      fc.stringMatching(/^[a-zA-Z0-9]([a-zA-Z0-9 ]{0,30}[a-zA-Z0-9])?$/),
      fc.boolean(),
      fc.boolean(),
      fc.boolean(),
      (publicKey, nickname, onlineIntent, matchReady, v2) => {
        // The pattern yields at most 32 ASCII characters with no space at either end, so nothing
        // is cut. Runs of spaces are reduced to one beforehand, because the nickname is cleaned on
        // the way and must come back unchanged.
        const profile = { nickname: nickname.replace(/ +/g, ' '), onlineIntent, matchReady, v2 };
        expect(decodeAnnounce(encodeAnnounce(publicKey, profile))).toEqual({ publicKey, ...profile });
      },
    ),
  );
});

test('property: random bytes only ever raise ProtocolError', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
      // Random bytes may happen to decode, and that is fine; what must not escape is another class
      // of error, such as a RangeError from reading past the end.
      for (const decode of [decodeInner, decodeAnnounce]) {
        try {
          decode(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(ProtocolError);
        }
      }
    }),
    { numRuns: 2000 },
  );
});
