/*
 * Checks that a picture's type is read from its first bytes, and that other or cut-off data gives
 * null.
 */
import { expect, test } from 'vitest';
import { imageTypeOf } from '../src/photos/image-type.js';

/**
 * Latin-1 turns each character into one byte, so text and numbers can be mixed to spell out a file
 * header.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

test.each([
  ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'jpeg'],
  ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'png'],
  ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
  ['GIF', bytes('GIF89a'), null],
  ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
  ['RIFF audio', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), null],
  ['truncated PNG', bytes([0x89], 'PNG'), null],
  ['empty', bytes(), null],
])('%s', (_name, data, want) => {
  expect(imageTypeOf(data)).toBe(want);
});
