import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (row by row, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel data does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    raw[row * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const TILE_SIZE = 256;
const BACKGROUND = [0x1b, 0x22, 0x2e];
const MINOR_LINE = [0x22, 0x2a, 0x37];
const MAJOR_LINE = [0x28, 0x31, 0x40];

let placeholder: Buffer | null = null;

/**
 * The tile drawn when no tile server is configured: a calm dark background with a faint grid. The grid
 * lines sit on fixed pixel positions, so neighbouring tiles join up seamlessly at every zoom.
 */
export function placeholderTile(): Buffer {
  if (placeholder) return placeholder;
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  for (let y = 0; y < TILE_SIZE; y++) {
    for (let x = 0; x < TILE_SIZE; x++) {
      const major = x % 128 === 0 || y % 128 === 0;
      const minor = x % 32 === 0 || y % 32 === 0;
      rgb.set(major ? MAJOR_LINE : minor ? MINOR_LINE : BACKGROUND, (y * TILE_SIZE + x) * 3);
    }
  }
  placeholder = encodePng(TILE_SIZE, TILE_SIZE, rgb);
  return placeholder;
}
