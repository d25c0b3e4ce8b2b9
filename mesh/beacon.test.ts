/*
 * Pins the beacon's byte layout with fixed examples, then checks with random input that decoding
 * does not throw and that what is encoded comes back. The same 21 bytes are tried alone, inside
 * advertising data and as service data with a UUID, since the three readers share one decoder.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import { utf8Encode } from './bytes';
import { sanitizeNickname } from './packet';
import {
  BEACON_LEN,
  beaconFromServiceData,
  decodeBeacon,
  decodeFlagsByte,
  encodeAdvertisingData,
  encodeBeacon,
  encodeFlagsByte,
  parseAdvertisingData,
  ringFor,
} from './beacon';

const HASH = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

test('beacon bytes: key hash, flags 0x2B, nickname padded with zeros', () => {
  const beacon = encodeBeacon(HASH, 3, true, false, 'Ana');
  // The flags are ttl 3, plus 0x08 for online intent, plus version 1 shifted to 0x20, which makes
  // 0x2b.
  expect([...beacon]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0x2b, 0x41, 0x6e, 0x61, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // A ttl above the mesh's maximum is capped, and the version is always ours.
  expect(encodeBeacon(HASH, 7, false, true, '')[8]).toBe(0x33);
  // The flags byte sits right after the hash, so a hash of another length would shift every later
  // field.
  expect(() => encodeBeacon(new Uint8Array(7), 3, true, false, 'Ana')).toThrow(RangeError);
});

test('beacon nickname is cleaned and cut at a character boundary', () => {
  // 11 ASCII letters and a 2-byte letter: 13 bytes, so the last character does not fit.
  const beacon = encodeBeacon(HASH, 3, false, false, '  abcdefghijk\u00e9 ');
  expect(decodeBeacon(beacon)?.nickname).toBe('abcdefghijk');
  // Index 20 is the last byte of the beacon. It stays zero instead of holding the first half of
  // the two-byte letter.
  expect(beacon[9 + 11]).toBe(0);
});

test('decodeBeacon: short input, empty nickname, longer input, bad UTF-8', () => {
  expect(decodeBeacon(new Uint8Array(8))).toBeUndefined();
  // The shortest readable beacon: hash and flags, no nickname. 0xab is 101 0 1 011 in bits:
  // version 5, not match ready, online, ttl 3.
  const nine = new Uint8Array([...HASH, 0xab]);
  expect(decodeBeacon(nine)).toEqual({
    version: 5,
    keyHash: HASH,
    ttl: 3,
    onlineIntent: true,
    matchReady: false,
    nickname: '',
  });
  // With no zero byte the nickname takes its full 12 bytes, 9 to 20, and the last nine are
  // ignored.
  const longer = new Uint8Array(30).fill(0x41);
  longer.set(HASH);
  expect(decodeBeacon(longer)?.nickname).toBe('AAAAAAAAAAAA');
  const broken = encodeBeacon(HASH, 3, false, false, '');
  broken[9] = 0xc3; // a lead byte without its continuation
  expect(decodeBeacon(broken)).toBeUndefined();
});

test('flags byte round-trips every value', () => {
  // The four fields use all eight bits (3 + 1 + 1 + 3), so no value may lose anything.
  for (let b = 0; b < 256; b++) {
    const f = decodeFlagsByte(b);
    expect(encodeFlagsByte(f.ttl, f.onlineIntent, f.matchReady, f.version)).toBe(b);
  }
});

test('advertising data: fixed header, found after other structures, refused when malformed', () => {
  const ad = encodeAdvertisingData(HASH, 3, true, false, 'Ana');
  expect(ad.length).toBe(30);
  // 0x1a is 26: the type byte, four UUID bytes and the 21-byte beacon. The UUID c7e25f30 stands
  // lowest byte first.
  expect([...ad.subarray(0, 9)]).toEqual([0x02, 0x01, 0x06, 0x1a, 0x20, 0x30, 0x5f, 0xe2, 0xc7]);
  expect(parseAdvertisingData(ad)?.nickname).toBe('Ana');

  const other = new Uint8Array([0x03, 0x03, 0xaa, 0xfe]); // 16-bit service UUID list
  // Leaves out the three-byte Flags structure, so the parser must step over an unrelated one by
  // its length.
  const after = new Uint8Array([...other, ...ad.subarray(3)]);
  expect(parseAdvertisingData(after)?.keyHash).toEqual(HASH);

  // A copy is needed: `subarray` would share memory and spoil `ad` for the checks below. Byte 5 is
  // the UUID's lowest byte.
  const otherUuid = ad.slice();
  otherUuid[5] = 0x31;
  expect(parseAdvertisingData(otherUuid)).toBeUndefined();
  // A zero length ends the data, so the valid structure behind it is not reached.
  expect(parseAdvertisingData(new Uint8Array([0x02, 0x01, 0x06, 0x00, ...ad.subarray(3)]))).toBeUndefined();
  // The structure claims to end at byte 30 but only 29 are present; the next case claims 6 of 5.
  expect(parseAdvertisingData(ad.subarray(0, 29))).toBeUndefined();
  expect(parseAdvertisingData(new Uint8Array([0x05, 0x20, 0x30, 0x5f, 0xe2]))).toBeUndefined();
});

// Letter case does not matter, and the id may come in full or as its first eight digits.
test.each([
  ['C7E25F30-0000-1000-8000-00805F9B34FB', true],
  ['c7e25f30', true],
  ['0000fe9a-0000-1000-8000-00805f9b34fb', false],
  ['c7e25f31', false],
])('beaconFromServiceData(%s)', (uuid, found) => {
  const beacon = encodeBeacon(HASH, 3, false, false, 'Bo');
  expect(beaconFromServiceData(uuid, beacon)?.nickname).toBe(found ? 'Bo' : undefined);
});

// Both limits belong to the nearer ring: -60 is still immediate and -80 still near.
test.each([
  [-40, 'immediate'],
  [-60, 'immediate'],
  [-61, 'near'],
  [-80, 'near'],
  [-81, 'far'],
  [-120, 'far'],
])('ringFor(%i) is %s', (rssi, ring) => {
  expect(ringFor(rssi)).toBe(ring);
});

test('property: decoding any bytes never throws', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      decodeBeacon(bytes);
      parseAdvertisingData(bytes);
      // The matching id lets the random bytes through to the decoder.
      beaconFromServiceData('c7e25f30', bytes);
    }),
  );
});

test('property: beacons round-trip; the nickname is a clean prefix of at most 12 bytes', () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 8, maxLength: 8 }),
      fc.integer({ min: 0, max: 3 }),
      fc.boolean(),
      fc.boolean(),
      fc.string({ unit: 'grapheme', maxLength: 20 }),
      (hash, ttl, online, match, nickname) => {
        const bytes = encodeAdvertisingData(hash, ttl, online, match, nickname);
        const b = parseAdvertisingData(bytes);
        expect(b).toBeDefined();
        expect(b!.keyHash).toEqual(hash);
        // The ttl is drawn from 0 to 3 because a larger one would be capped and not come back
        // equal.
        expect([b!.ttl, b!.onlineIntent, b!.matchReady, b!.version]).toEqual([ttl, online, match, 1]);
        expect(utf8Encode(b!.nickname).length).toBeLessThanOrEqual(12);
        expect(sanitizeNickname(nickname).startsWith(b!.nickname)).toBe(true);
        // Nine bytes come before the beacon: three of Flags and six of service-data header.
        expect(decodeBeacon(bytes.subarray(9))).toEqual(b);
        expect(bytes.subarray(9).length).toBe(BEACON_LEN);
      },
    ),
  );
});
