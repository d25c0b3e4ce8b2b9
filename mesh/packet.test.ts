/*
 * Checks the packet codec, its authenticated header and the nickname cleaner against fixed bytes
 * first and generated input after. A valid baseline packet is varied one or two fields at a time,
 * then encoded, and sometimes altered as raw bytes before decoding, so each expected message names
 * the check that fired. The sizes come from the layout: 42 header bytes plus the payload, so the
 * three-byte baseline encodes to 45. The property tests at the end then cover the accepted ranges
 * and damaged input as a whole.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import { ProtocolError, toHex } from './bytes';
import { BROADCAST_HASH, MAX_PAYLOAD_BYTES, PACKET_HEADER_LEN } from './constants';
import {
  Packet,
  PacketType,
  decodePacket,
  encodePacket,
  isBroadcast,
  packetAad,
  sanitizeNickname,
} from './packet';

/**
 * Builds a valid packet with new arrays on each call, so one test can alter bytes without touching
 * another's. Fields in over replace the defaults whole, and nothing is validated here, so
 * out-of-range values reach encodePacket as given.
 */
function packet(over: Partial<Packet> = {}): Packet {
  return {
    version: 1,
    type: PacketType.Sealed,
    ttl: 3,
    hops: 0,
    id: new Uint8Array(16).fill(7),
    sender: new Uint8Array(8).fill(1),
    recipient: new Uint8Array(8).fill(2),
    timestamp: 1_700_000_000,
    payload: new Uint8Array([9, 8, 7]),
    ...over,
  };
}

/**
 * Returns what fn throws, for the caller to inspect.
 */
function errorOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Kept outside the try: thrown inside it, this error would be caught and returned as if fn had
  // raised it.
  throw new Error('expected a failure');
}

/**
 * The message is left out where the failure comes from ByteReader, so those cases pin only the
 * error class.
 */
function expectProtocolError(fn: () => unknown, message?: string) {
  const e = errorOf(fn);
  expect(e).toBeInstanceOf(ProtocolError);
  if (message !== undefined) expect((e as Error).message).toBe(message);
}

test('the wire layout puts each field at its offset, integers big-endian', () => {
  const bytes = encodePacket(packet({ ttl: 2, hops: 1, timestamp: 0x01020304 }));
  expect(bytes.length).toBe(45);
  // Version 1, type Sealed (2), ttl 2, hops 1.
  expect(toHex(bytes.subarray(0, 4))).toBe('01020201');
  expect(toHex(bytes.subarray(4, 20))).toBe('07'.repeat(16));
  expect(toHex(bytes.subarray(20, 28))).toBe('01'.repeat(8));
  expect(toHex(bytes.subarray(28, 36))).toBe('02'.repeat(8));
  // Four timestamp bytes, then the payload length 3 as a u16.
  expect(toHex(bytes.subarray(36, 42))).toBe('010203040003');
  expect(toHex(bytes.subarray(42))).toBe('090807');
});

test('a payload of exactly 4096 bytes encodes to 4138 bytes and decodes back equal', () => {
  const p = packet({ payload: new Uint8Array(MAX_PAYLOAD_BYTES).fill(0x5a) });
  const bytes = encodePacket(p);
  expect(bytes.length).toBe(4138);
  expect(decodePacket(bytes)).toEqual(p);
});

test('a 4097-byte payload is refused on both sides, the header before the payload is read', () => {
  expectProtocolError(() => encodePacket(packet({ payload: new Uint8Array(4097) })), 'payload too large');
  const header = encodePacket(packet({ payload: new Uint8Array(0) }));
  // The length sits at offsets 40 and 41, and 0x1001 is 4097. decodePacket must compare it with
  // the limit before asking the reader for the payload; in the other order this header would fail
  // with the reader's error instead.
  header[40] = 0x10;
  header[41] = 0x01; // declares 4097, with nothing after it
  expectProtocolError(() => decodePacket(header), 'payload too large');
});

test('an empty payload makes a 42-byte packet', () => {
  const p = packet({ payload: new Uint8Array(0) });
  const bytes = encodePacket(p);
  expect(bytes.length).toBe(PACKET_HEADER_LEN);
  expect(decodePacket(bytes)).toEqual(p);
});

test('encode checks run in order with their messages', () => {
  // Most cases here carry two faults, and the message shows which is found first: id before
  // hashes, hashes before ttl, ttl before hops, hops before payload size. Reordering the checks in
  // encodePacket breaks these cases.
  expectProtocolError(
    () => encodePacket(packet({ id: new Uint8Array(15), sender: new Uint8Array(1) })),
    'bad packet id length',
  );
  expectProtocolError(() => encodePacket(packet({ sender: new Uint8Array(7) })), 'bad hash length');
  expectProtocolError(
    () => encodePacket(packet({ recipient: new Uint8Array(9), ttl: 9 })),
    'bad hash length',
  );
  expectProtocolError(() => encodePacket(packet({ ttl: 8, hops: 300 })), 'ttl out of range');
  expectProtocolError(() => encodePacket(packet({ ttl: -1 })), 'ttl out of range');
  expectProtocolError(
    () => encodePacket(packet({ hops: 256, payload: new Uint8Array(5000) })),
    'hops out of range',
  );
  expectProtocolError(() => encodePacket(packet({ hops: -1 })), 'hops out of range');
});

test('a ttl of 7 round-trips; reserved ttl bits are refused', () => {
  const p = packet({ ttl: 7 });
  expect(decodePacket(encodePacket(p)).ttl).toBe(7);
  // The ttl has only the low three bits, so 7 fills it. 0x08 sets the lowest reserved bit, 0x80
  // the highest, and 0xff all of them; masking instead of refusing would read 0xff as ttl 7.
  for (const ttlByte of [0x08, 0x80, 0xff]) {
    const bytes = encodePacket(p);
    bytes[2] = ttlByte;
    expectProtocolError(() => decodePacket(bytes), 'reserved bits set');
  }
});

test('short input and declared lengths beyond the end fail with the reader error; one byte more is trailing', () => {
  const bytes = encodePacket(packet());
  // 41 bytes end in the middle of the length field. The next case has a whole header that declares
  // 3 payload bytes but holds 2.
  expectProtocolError(() => decodePacket(bytes.subarray(0, 41)));
  expectProtocolError(() => decodePacket(bytes.subarray(0, bytes.length - 1)));
  const longer = new Uint8Array(bytes.length + 1);
  longer.set(bytes);
  // The added zero byte lies past the declared payload, so all fields read well and only the final
  // remaining check refuses it.
  expectProtocolError(() => decodePacket(longer), 'trailing bytes');
  expectProtocolError(() => decodePacket(new Uint8Array(0)));
});

test('version is checked before type', () => {
  const bytes = encodePacket(packet());
  bytes[0] = 2;
  expectProtocolError(() => decodePacket(bytes), 'unsupported version 2');
  // Both bytes are now bad and the version still wins; restoring version 1 below lets the type
  // check be reached.
  bytes[1] = 3;
  expectProtocolError(() => decodePacket(bytes), 'unsupported version 2');
  bytes[0] = 1;
  expectProtocolError(() => decodePacket(bytes), 'unknown packet type 3');
});

test('a timestamp of 2^32 + 5 is written as 5', () => {
  // encodePacket does not range-check the timestamp. The u32 write keeps the low 32 bits, so 2^32
  // + 5 comes back as 5 without an error.
  expect(decodePacket(encodePacket(packet({ timestamp: 2 ** 32 + 5 }))).timestamp).toBe(5);
});

test('packetAad covers version, type, id, sender, recipient and timestamp only', () => {
  const base = packet();
  const aad = packetAad(base);
  // 1 + 1 + 16 + 8 + 8 + 4 bytes. The last four, 6553f100, are 1,700,000,000 in hex.
  expect(aad.length).toBe(38);
  expect(toHex(aad)).toBe('0102' + '07'.repeat(16) + '01'.repeat(8) + '02'.repeat(8) + '6553f100');
  for (const same of [{ ttl: 0 }, { hops: 3 }, { payload: new Uint8Array(100) }]) {
    expect(packetAad(packet(same))).toEqual(aad);
  }
  // One change for each covered field. Version 2 works here because packetAad writes the fields
  // without checking them; decodePacket would refuse it.
  const differing: Partial<Packet>[] = [
    { id: new Uint8Array(16).fill(8) },
    { sender: new Uint8Array(8).fill(3) },
    { recipient: new Uint8Array(8).fill(3) },
    { timestamp: base.timestamp + 1 },
    { type: PacketType.Announce },
    { version: 2 },
  ];
  for (const change of differing) expect(packetAad(packet(change))).not.toEqual(aad);
});

test('isBroadcast', () => {
  expect(isBroadcast(BROADCAST_HASH)).toBe(true);
  expect(isBroadcast(new Uint8Array(8).fill(0xff))).toBe(true);
  expect(isBroadcast(new Uint8Array(8).fill(0xfe))).toBe(false);
  // Seven matching bytes are not enough: the length has to agree as well.
  expect(isBroadcast(new Uint8Array(7).fill(0xff))).toBe(false);
});

test('sanitizeNickname', () => {
  // A space is only written when a kept character follows it and something was written before it,
  // which is how both ends are trimmed without a separate step.
  expect(sanitizeNickname('   Anna  \u00a0 Maria \u3000 ')).toBe('Anna Maria');
  // A line break is a control here, not whitespace: it is removed before the space test, so the
  // words join up.
  expect(sanitizeNickname('Anna\nMaria')).toBe('AnnaMaria');
  expect(sanitizeNickname('Anna\r\n\tMaria')).toBe('AnnaMaria');
  expect(sanitizeNickname('\u202eAn\u202ena\u202e')).toBe('Anna');
  expect(sanitizeNickname('a\u2066b\u2069c\u0085d\u007f')).toBe('abcd');
  expect(sanitizeNickname('     ')).toBe('');
  expect(sanitizeNickname('\ufeffZoe\u200a')).toBe('Zoe');
  // The first space is remembered, the newline is skipped without clearing it, and the second
  // space only sets it again, so one space is written before b.
  expect(sanitizeNickname('a \n b')).toBe('a b');
  // NFC: e followed by a combining acute accent becomes one character.
  expect(sanitizeNickname('Rene\u0301')).toBe('Ren\u00e9');
});

/**
 * Only values that survive a round trip: a version other than 1 is refused on decoding, and a
 * timestamp above 0xffffffff would wrap and compare unequal.
 */
const packetArb: fc.Arbitrary<Packet> = fc.record({
  version: fc.constant(1),
  type: fc.constantFrom(PacketType.Announce, PacketType.Sealed),
  ttl: fc.integer({ min: 0, max: 7 }),
  hops: fc.integer({ min: 0, max: 255 }),
  id: fc.uint8Array({ minLength: 16, maxLength: 16 }),
  sender: fc.uint8Array({ minLength: 8, maxLength: 8 }),
  recipient: fc.uint8Array({ minLength: 8, maxLength: 8 }),
  timestamp: fc.integer({ min: 0, max: 0xffffffff }),
  payload: fc.uint8Array({ maxLength: MAX_PAYLOAD_BYTES }),
});

test('property: every valid packet round-trips', () => {
  fc.assert(
    fc.property(packetArb, (p) => {
      const bytes = encodePacket(p);
      expect(bytes.length).toBe(PACKET_HEADER_LEN + p.payload.length);
      expect(decodePacket(bytes)).toEqual(p);
    }),
    { numRuns: 300 },
  );
});

test('property: random bytes only ever raise a ProtocolError', () => {
  const noise = fc.oneof(
    fc.uint8Array({ maxLength: 80 }),
    // Mostly valid headers, so the later checks are reached too.
    fc
      .tuple(packetArb, fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: 255 }))
      .map(([p, at, v]) => {
        const bytes = encodePacket(p);
        if (at < bytes.length) bytes[at] = v;
        // When at is a multiple of 3 the packet is cut to its first at bytes, which also cuts off
        // the changed byte; at 0 gives empty input. The other offsets keep the full length with
        // one byte replaced.
        return at % 3 === 0 ? bytes.subarray(0, at) : bytes;
      }),
  );
  fc.assert(
    fc.property(noise, (bytes) => {
      // Decoding may succeed, since a changed id or payload byte is still valid; only the class of
      // a thrown error is checked.
      try {
        decodePacket(bytes);
      } catch (e) {
        expect(e).toBeInstanceOf(ProtocolError);
      }
    }),
    { numRuns: 2000 },
  );
});

test('property: sanitizeNickname is idempotent and leaves no controls, runs or edge spaces', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
      const clean = sanitizeNickname(text);
      expect(sanitizeNickname(clean)).toBe(clean);
      for (const ch of clean) {
        // The loop goes by code point. For a character above U+FFFF this reads its high surrogate,
        // which lies outside the ranges tested below.
        const c = ch.charCodeAt(0);
        expect(
          c <= 0x1f ||
            (c >= 0x7f && c <= 0x9f) ||
            (c >= 0x202a && c <= 0x202e) ||
            (c >= 0x2066 && c <= 0x2069),
        ).toBe(false);
      }
      expect(clean.startsWith(' ') || clean.endsWith(' ') || clean.includes('  ')).toBe(false);
    }),
  );
});
