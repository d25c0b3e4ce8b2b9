/*
 * Checks the byte writer and reader, hex, UTF-8 and concatenation helpers, first on fixed
 * examples, then on fast-check properties over generated input. The halves complement each other:
 * a round trip alone would still pass if writer and reader shared a wrong byte order, which the
 * literal hex strings rule out. The platform's TextDecoder serves as an independent reference for
 * the hand-written decoder.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import {
  ByteReader,
  ByteWriter,
  ProtocolError,
  bytesEqual,
  concatBytes,
  fromHex,
  toHex,
  truncateUtf8,
  utf8Decode,
  utf8Encode,
} from './bytes';

test('integers are written and read big-endian', () => {
  const bytes = new ByteWriter(7).u8(0xab).u16(0x1234).u32(0xdeadbeef).finish();
  expect(toHex(bytes)).toBe('ab1234deadbeef');
  const r = new ByteReader(bytes);
  expect(r.u8()).toBe(0xab);
  expect(r.u16()).toBe(0x1234);
  expect(r.u32()).toBe(0xdeadbeef);
  expect(r.remaining).toBe(0);
});

test('the writer writes integers modulo their width', () => {
  // The u32 case reduces 2^32 + 5 to 5 through >>> 0; in the u16 case 0x12345 loses its top digit
  // and 0x2345 remains.
  expect(toHex(new ByteWriter(4).u32(2 ** 32 + 5).finish())).toBe('00000005');
  expect(toHex(new ByteWriter(2).u16(0x12345).finish())).toBe('2345');
});

test('the writer refuses to overflow or to finish short', () => {
  expect(() => new ByteWriter(1).u16(1)).toThrow(RangeError);
  expect(() => new ByteWriter(2).u8(1).finish()).toThrow(RangeError);
});

test('the reader fails with a ProtocolError on short input, and rest returns what is left', () => {
  const r = new ByteReader(new Uint8Array([1, 2, 3]));
  // take compares the length before it moves the position, so the failed 4-byte read consumes
  // nothing and the next u8 still returns the first byte.
  expect(() => r.u32()).toThrow(ProtocolError);
  expect(r.u8()).toBe(1);
  expect(() => r.bytes(3)).toThrow(ProtocolError);
  expect(Array.from(r.rest())).toEqual([2, 3]);
  expect(r.rest().length).toBe(0);
  expect(() => r.u8()).toThrow(ProtocolError);
});

test('reader bytes are copies', () => {
  const src = new Uint8Array([1, 2]);
  const out = new ByteReader(src).bytes(2);
  src[0] = 9;
  expect(out[0]).toBe(1);
});

test('hex is lower-case and round-trips; bad text fails', () => {
  expect(toHex(new Uint8Array([0, 15, 255]))).toBe('000fff');
  expect(Array.from(fromHex('000FfF'))).toEqual([0, 15, 255]);
  // 'abc' fails on its odd length before a digit is read; 'zz' has an even length and fails
  // because hexNibble returns -1.
  expect(() => fromHex('abc')).toThrow(ProtocolError);
  expect(() => fromHex('zz')).toThrow(ProtocolError);
});

test('concatBytes and bytesEqual', () => {
  const joined = concatBytes(new Uint8Array([1]), new Uint8Array(0), new Uint8Array([2, 3]));
  expect(Array.from(joined)).toEqual([1, 2, 3]);
  expect(bytesEqual(joined, new Uint8Array([1, 2, 3]))).toBe(true);
  expect(bytesEqual(joined, new Uint8Array([1, 2]))).toBe(false);
  expect(bytesEqual(joined, new Uint8Array([1, 2, 4]))).toBe(false);
});

test('truncateUtf8 never cuts a character apart', () => {
  // 11 ASCII bytes, then a 3-byte character whose bytes are 12 to 14.
  const text = 'abcdefghijk€z';
  // Byte index 12 is a continuation byte of the €, so the cut steps back to 11, where the
  // character starts. With a limit of 14, index 14 is already the z and nothing is stepped over.
  const cut = truncateUtf8(text, 12);
  expect(cut.length).toBe(11);
  expect(utf8Decode(cut)).toBe('abcdefghijk');
  expect(utf8Decode(truncateUtf8(text, 14))).toBe('abcdefghijk€');
  expect(truncateUtf8('😀', 3).length).toBe(0);
  expect(truncateUtf8('short', 12)).toEqual(utf8Encode('short'));
});

test('utf8Decode rejects invalid sequences with a ProtocolError', () => {
  // In order: a lone continuation byte, U+0000 overlong in two bytes and then in three, the
  // surrogate U+D800, 0x110000 (one above the last code point), and a € without its third byte.
  for (const bad of [
    [0x80],
    [0xc0, 0x80],
    [0xe0, 0x80, 0x80],
    [0xed, 0xa0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xe2, 0x82],
  ]) {
    expect(() => utf8Decode(new Uint8Array(bad))).toThrow(ProtocolError);
  }
});

test('property: utf8 round-trips every well-formed text, agreeing with TextDecoder', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
      const bytes = utf8Encode(text);
      expect(utf8Decode(bytes)).toBe(text);
      expect(utf8Decode(bytes)).toBe(new TextDecoder().decode(bytes));
    }),
  );
});

test('property: utf8Decode of random bytes either throws a ProtocolError or agrees with a strict TextDecoder', () => {
  // With fatal set, malformed input throws; without it the decoder would substitute U+FFFD and no
  // input would count as invalid.
  const strict = new TextDecoder('utf-8', { fatal: true });
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      let expected: string | undefined;
      try {
        expected = strict.decode(bytes);
      } catch {
        expected = undefined;
      }
      // Compared with undefined and not by truthiness, since empty input validly decodes to an
      // empty string.
      if (expected === undefined) expect(() => utf8Decode(bytes)).toThrow(ProtocolError);
      else expect(utf8Decode(bytes)).toBe(expected);
    }),
  );
});

test('property: fromHex of any text only ever throws a ProtocolError, and hex round-trips', () => {
  fc.assert(
    fc.property(fc.string({ maxLength: 40 }), (text) => {
      try {
        fromHex(text);
      } catch (e) {
        expect(e).toBeInstanceOf(ProtocolError);
      }
    }),
  );
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      expect(fromHex(toHex(bytes))).toEqual(bytes);
    }),
  );
});

test('property: the reader reads back what the writer wrote', () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0, max: 0xffff }),
      fc.integer({ min: 0, max: 0xffffffff }),
      fc.uint8Array({ maxLength: 32 }),
      (a, b, c, d) => {
        const bytes = new ByteWriter(7 + d.length).u8(a).u16(b).u32(c).bytes(d).finish();
        const r = new ByteReader(bytes);
        expect([r.u8(), r.u16(), r.u32()]).toEqual([a, b, c]);
        expect(r.rest()).toEqual(d);
      },
    ),
  );
});

test('property: truncateUtf8 gives the longest whole-character prefix that fits', () => {
  fc.assert(
    fc.property(
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      fc.integer({ min: 0, max: 40 }),
      (text, max) => {
        const cut = truncateUtf8(text, max);
        expect(cut.length).toBeLessThanOrEqual(max);
        const prefix = utf8Decode(cut);
        expect(text.startsWith(prefix)).toBe(true);
        const next = text.slice(prefix.length);
        if (next.length > 0) {
          const nextChar = String.fromCodePoint(next.codePointAt(0) as number);
          // If the next whole code point still fitted, the cut would be too short. For 'a€' with a
          // limit of 3 the cut is 1 byte, and 1 + 3 = 4 exceeds it.
          expect(cut.length + utf8Encode(nextChar).length).toBeGreaterThan(max);
        }
      },
    ),
  );
});
