/*
 * Checks the Base64 pair by worked examples, then by random input against Node's encoder. Decoding
 * is held to be lenient about whitespace, "=" and leftover bits, and to fail with one fixed error
 * for everything else.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import { fromBase64, toBase64 } from './base64';

test('decoding examples', () => {
  expect(Array.from(fromBase64('AQID'))).toEqual([1, 2, 3]);
  expect(Array.from(fromBase64('AQ=='))).toEqual([1]);
  // Two characters hold 12 bits: one byte, and four bits that are dropped. A single character
  // never fills a byte.
  expect(Array.from(fromBase64('AQ'))).toEqual([1]);
  expect(Array.from(fromBase64('A'))).toEqual([]);
  expect(Array.from(fromBase64(''))).toEqual([]);
  expect(Array.from(fromBase64(' A Q I D '))).toEqual([1, 2, 3]);
  expect(Array.from(fromBase64('AQ\r\n\tID\u00a0=\u3000'))).toEqual([1, 2, 3]);
  expect(Array.from(fromBase64('A=Q=I=D'))).toEqual([1, 2, 3]);
  // The values 62, 63, 62, 63 regroup from sixes into the eights fb, ff, bf.
  expect(Array.from(fromBase64('+/+/'))).toEqual([0xfb, 0xff, 0xbf]);
});

test('characters outside the alphabet fail with a plain error', () => {
  // The URL-safe "-" and "_" are refused too, and codes from 128 up never reach the lookup table.
  for (const bad of ['AQ-D', 'AQ_D', 'AQIé', 'AQ\u0000D', '😀']) {
    expect(() => fromBase64(bad)).toThrow(new Error('invalid base64'));
  }
});

test('encoding examples and padding', () => {
  expect(toBase64(new Uint8Array([1, 2]))).toBe('AQI=');
  expect(toBase64(new Uint8Array([1]))).toBe('AQ==');
  expect(toBase64(new Uint8Array([1, 2, 3]))).toBe('AQID');
  expect(toBase64(new Uint8Array(0))).toBe('');
});

test('property: agrees with Node and round-trips', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }),
  );
});

test('property: any text either decodes or fails with "invalid base64"', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
      try {
        const bytes = fromBase64(text);
        expect(bytes.length).toBeLessThanOrEqual(Math.floor((text.length * 6) / 8));
      } catch (e) {
        // A failed length check above also lands here, and fails because its error differs.
        expect(e).toEqual(new Error('invalid base64'));
      }
    }),
  );
});
