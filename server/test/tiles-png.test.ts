/*
 * Takes encoded PNG images apart to check their structure and pixels, then checks how tile
 * coordinates are parsed and put into an upstream address. The image tests share `chunks`, which
 * splits the file and recomputes each checksum; they then inflate the image data and compare
 * bytes.
 */
import { inflateSync, crc32 } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { encodePng, placeholderTile } from '../src/tiles/png.js';
import { parseTileCoords, tileUrl } from '../src/tiles/tile-coords.js';

function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const out = [];
  // The first chunk follows the 8-byte signature. Each chunk has 4 bytes of length, 4 of type, the
  // data and 4 of checksum, hence the step of 12 + len: a 13-byte IHDR at 8 puts the next chunk at
  // 33.
  let at = 8;
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    const crc = png.readUInt32BE(at + 8 + len);
    // The checksum covers the type and the data but not the length field.
    out.push({ type, data, crcOk: crc === crc32(png.subarray(at + 4, at + 8 + len)) >>> 0 });
    at += 12 + len;
  }
  return out;
}

describe('generated PNG', () => {
  test('a small image round-trips through the PNG structure', () => {
    const rgb = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const png = encodePng(2, 2, rgb);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const cs = chunks(png);
    expect(cs.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(cs.every((c) => c.crcOk)).toBe(true);
    const raw = inflateSync(cs[1].data);
    // each row: filter byte 0 then the pixels
    expect([...raw]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 10, 20, 30]);
  });

  test('the placeholder tile is a 256×256 dark image with a faint grid', () => {
    const cs = chunks(placeholderTile());
    const ihdr = cs[0].data;
    // Bytes 8 and 9 are the bit depth and colour type: 8 bits per channel, RGB without alpha.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 2]);
    const raw = inflateSync(cs[1].data);
    expect(raw.length).toBe(256 * (256 * 3 + 1));
    // A row takes 769 bytes, one filter byte and 256 × 3 for the pixels. Pixel (32, 5) therefore
    // starts at 5 × 769 + 1 + 96 = 3942.
    const pixel = (x: number, y: number) => [...raw.subarray(y * 769 + 1 + x * 3, y * 769 + 4 + x * 3)];
    const bg = pixel(5, 5);
    expect(Math.max(...bg)).toBeLessThan(64);
    expect(pixel(32, 5)).not.toEqual(bg);
    expect(pixel(32, 5).every((c, i) => Math.abs(c - bg[i]) < 32)).toBe(true);
  });
});

describe('tile coordinates', () => {
  test.each([
    ['0', '0', '0', { z: 0, x: 0, y: 0 }],
    ['3', '7', '7', { z: 3, x: 7, y: 7 }],
    ['19', '524287', '0.png', { z: 19, x: 524287, y: 0 }],
  ])('%s/%s/%s is accepted', (z, x, y, want) => {
    // Zoom z has 2^z tiles along each side, so 524287, which is 2^19 − 1, is the last x at zoom
    // 19. The y part may carry .png.
    expect(parseTileCoords(z, x, y)).toEqual(want);
  });

  test.each([
    ['20', '0', '0'],
    ['3', '8', '0'],
    ['3', '0', '8'],
    ['-1', '0', '0'],
    ['3', '-1', '0'],
    ['3', '1.5', '0'],
    ['03', '1', '1'],
    ['3', '1e1', '0'],
    ['3', '0x1', '0'],
    ['3', '..', '0'],
    ['3', '1', '1.jpg'],
    ['3', ' 1', '1'],
    ['', '1', '1'],
  ])('%s/%s/%s is refused', (z, x, y) => {
    // At zoom 3 the range ends at 7, so 8 is refused. Forms such as "03", "1e1", "0x1" and " 1"
    // are refused although Number() would accept them.
    expect(parseTileCoords(z, x, y)).toBeNull();
  });

  test('upstream templates are filled', () => {
    // {s} may become a, b or c, so the test matches a pattern and not one fixed address.
    expect(tileUrl('https://{s}.tile.example/{z}/{x}/{y}.png', { z: 4, x: 2, y: 3 })).toMatch(
      /^https:\/\/[abc]\.tile\.example\/4\/2\/3\.png$/,
    );
  });
});
