/**
 * Byte utilities that every mesh codec is written on.
 *
 * Byte order: every 2- and 4-byte integer is big-endian (most significant byte first), in the writer and the
 * reader alike. All phones of the mesh must agree on this, so it must never change.
 */

/** The error of every mesh codec. Callers that catch codec errors treat every error the same. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/**
 * Writes into a new buffer of exactly `size` bytes. Integers are written modulo 2^8, 2^16 or 2^32.
 * Writing past the end, or finishing before the buffer is full, is a bug of the caller and throws a RangeError.
 */
export class ByteWriter {
  private readonly buf: Uint8Array;
  private pos = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }

  private claim(n: number): number {
    const at = this.pos;
    if (at + n > this.buf.length)
      throw new RangeError(`write past the end of a ${this.buf.length}-byte buffer`);
    this.pos = at + n;
    return at;
  }

  u8(value: number): this {
    this.buf[this.claim(1)] = value & 0xff;
    return this;
  }

  u16(value: number): this {
    const at = this.claim(2);
    this.buf[at] = (value >>> 8) & 0xff;
    this.buf[at + 1] = value & 0xff;
    return this;
  }

  u32(value: number): this {
    const v = value >>> 0;
    const at = this.claim(4);
    this.buf[at] = v >>> 24;
    this.buf[at + 1] = (v >>> 16) & 0xff;
    this.buf[at + 2] = (v >>> 8) & 0xff;
    this.buf[at + 3] = v & 0xff;
    return this;
  }

  bytes(data: Uint8Array): this {
    this.buf.set(data, this.claim(data.length));
    return this;
  }

  finish(): Uint8Array {
    if (this.pos !== this.buf.length) {
      throw new RangeError(`writer filled ${this.pos} of ${this.buf.length} bytes`);
    }
    return this.buf;
  }
}

/** Reads from a byte sequence; a read that needs more bytes than are left throws a ProtocolError. */
export class ByteReader {
  private pos = 0;

  constructor(private readonly buf: Uint8Array) {}

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  private take(n: number): number {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`bad read length ${n}`);
    const at = this.pos;
    if (n > this.buf.length - at) throw new ProtocolError('unexpected end of data');
    this.pos = at + n;
    return at;
  }

  u8(): number {
    return this.buf[this.take(1)];
  }

  u16(): number {
    const at = this.take(2);
    return (this.buf[at] << 8) | this.buf[at + 1];
  }

  u32(): number {
    const at = this.take(4);
    return this.buf[at] * 0x1000000 + ((this.buf[at + 1] << 16) | (this.buf[at + 2] << 8) | this.buf[at + 3]);
  }

  /** The next n bytes, as a copy. */
  bytes(n: number): Uint8Array {
    const at = this.take(n);
    return this.buf.slice(at, at + n);
  }

  /** Every byte left (possibly none), as a copy. */
  rest(): Uint8Array {
    return this.bytes(this.remaining);
  }
}

const HEX_DIGITS = '0123456789abcdef';
const HEX_OF_BYTE: string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);

/** Lower-case hexadecimal, two digits per byte, no separators. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_OF_BYTE[bytes[i]];
  return out;
}

function hexNibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** The bytes of a hexadecimal text (either case); an odd length or a non-hex character throws a ProtocolError. */
export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new ProtocolError('invalid hex');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexNibble(text.charCodeAt(2 * i));
    const lo = hexNibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new ProtocolError('invalid hex');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const encoder = new TextEncoder();

/** UTF-8 encoding; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Strict UTF-8 decoding: overlong forms, surrogates, code points above U+10FFFF and truncated sequences throw a
 * ProtocolError ("invalid utf-8"). Written here rather than with TextDecoder, which not every phone engine has.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i];
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      const b1 = bytes[i + 1];
      if (i + 1 >= n || (b1 & 0xc0) !== 0x80) throw new ProtocolError('invalid utf-8');
      cp = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (i + 2 >= n || (b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80)
        throw new ProtocolError('invalid utf-8');
      cp = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw new ProtocolError('invalid utf-8');
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if (i + 3 >= n || (b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) {
        throw new ProtocolError('invalid utf-8');
      }
      cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) throw new ProtocolError('invalid utf-8');
      i += 4;
    } else {
      throw new ProtocolError('invalid utf-8');
    }
    if (cp < 0x10000) {
      units.push(cp);
    } else {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** One new sequence holding all the given ones in order. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** True when both have the same length and the same bytes. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The UTF-8 encoding of the longest prefix of `text` that fits into `maxBytes` without cutting a character. */
export function truncateUtf8(text: string, maxBytes: number): Uint8Array {
  const bytes = utf8Encode(text);
  if (bytes.length <= maxBytes) return bytes;
  let end = Math.max(0, Math.floor(maxBytes));
  // Step back over continuation bytes (10xxxxxx) so the cut falls before the start of a character.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.slice(0, end);
}

/**
 * Whitespace of the mesh's text rules: U+0020, U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029, U+202F,
 * U+205F, U+3000 and U+FEFF (UTF-16 code unit).
 */
export function isMeshSpace(code: number): boolean {
  return (
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
