/**
 * The beacon a phone advertises so that others can find it: its key hash, a flags byte and the first bytes of
 * its nickname, carried as service data under the mesh's 32-bit service id.
 */
import { bytesEqual, truncateUtf8, utf8Decode } from './bytes';
import {
  HASH_LEN,
  MAX_ADV_NICKNAME_BYTES,
  MAX_TTL,
  PROTOCOL_VERSION,
  SERVICE_UUID_128,
  SERVICE_UUID_32,
} from './constants';
import { sanitizeNickname } from './packet';

/** Key hash, flags byte, nickname. */
export const BEACON_LEN = HASH_LEN + 1 + MAX_ADV_NICKNAME_BYTES;
/** Flags structure (3 bytes), service-data header (2 + 4 bytes) and the beacon. */
export const ADVERTISING_DATA_LEN = 3 + 6 + BEACON_LEN;

const AD_TYPE_FLAGS = 0x01;
const AD_TYPE_SERVICE_DATA_32 = 0x20;
/** LE General Discoverable, BR/EDR not supported. */
const AD_FLAGS_VALUE = 0x06;
const SERVICE_UUID_SHORT = SERVICE_UUID_128.slice(0, 8);

export interface BeaconFlags {
  ttl: number;
  onlineIntent: boolean;
  matchReady: boolean;
  version: number;
}

export interface Beacon {
  version: number;
  /** 8 bytes. */
  keyHash: Uint8Array;
  ttl: number;
  onlineIntent: boolean;
  matchReady: boolean;
  nickname: string;
}

/** Bits 0-2 ttl (at most 7), bit 3 onlineIntent, bit 4 matchReady, bits 5-7 the low 3 bits of the version. */
export function encodeFlagsByte(
  ttl: number,
  onlineIntent: boolean,
  matchReady: boolean,
  version: number,
): number {
  const t = Math.max(0, Math.min(7, Math.floor(ttl)));
  return t | (onlineIntent ? 0x08 : 0) | (matchReady ? 0x10 : 0) | ((version & 0x07) << 5);
}

export function decodeFlagsByte(byte: number): BeaconFlags {
  return {
    ttl: byte & 0x07,
    onlineIntent: (byte & 0x08) !== 0,
    matchReady: (byte & 0x10) !== 0,
    version: (byte >> 5) & 0x07,
  };
}

/** The 21-byte beacon. The ttl is capped at MAX_TTL and the version is always this protocol's. */
export function encodeBeacon(
  keyHash: Uint8Array,
  ttl: number,
  onlineIntent: boolean,
  matchReady: boolean,
  nickname: string,
): Uint8Array {
  if (keyHash.length !== HASH_LEN) throw new RangeError('keyHash must be 8 bytes');
  const out = new Uint8Array(BEACON_LEN);
  out.set(keyHash, 0);
  out[HASH_LEN] = encodeFlagsByte(Math.min(ttl, MAX_TTL), onlineIntent, matchReady, PROTOCOL_VERSION);
  out.set(truncateUtf8(sanitizeNickname(nickname), MAX_ADV_NICKNAME_BYTES), HASH_LEN + 1);
  return out;
}

/**
 * Reads a beacon; fewer than 9 bytes yield nothing. The nickname runs to the first zero byte (or the end of its
 * 12 bytes). Any version is accepted and bytes beyond the beacon are ignored, so later versions may grow it.
 * Nickname bytes that are not valid UTF-8 make the whole beacon unreadable.
 */
export function decodeBeacon(bytes: Uint8Array): Beacon | undefined {
  if (bytes.length < HASH_LEN + 1) return undefined;
  const flags = decodeFlagsByte(bytes[HASH_LEN]);
  const field = bytes.subarray(HASH_LEN + 1, Math.min(bytes.length, BEACON_LEN));
  const zero = field.indexOf(0);
  let nickname: string;
  try {
    nickname = sanitizeNickname(utf8Decode(zero < 0 ? field : field.subarray(0, zero)));
  } catch {
    return undefined;
  }
  return {
    version: flags.version,
    keyHash: bytes.slice(0, HASH_LEN),
    ttl: flags.ttl,
    onlineIntent: flags.onlineIntent,
    matchReady: flags.matchReady,
    nickname,
  };
}

/** Advertising data: the Flags structure, then Service Data (32-bit UUID, little-endian) holding the beacon. */
export function encodeAdvertisingData(
  keyHash: Uint8Array,
  ttl: number,
  onlineIntent: boolean,
  matchReady: boolean,
  nickname: string,
): Uint8Array {
  const beacon = encodeBeacon(keyHash, ttl, onlineIntent, matchReady, nickname);
  const out = new Uint8Array(ADVERTISING_DATA_LEN);
  out.set([0x02, AD_TYPE_FLAGS, AD_FLAGS_VALUE, 1 + 4 + BEACON_LEN, AD_TYPE_SERVICE_DATA_32], 0);
  out.set(uuid32LittleEndian(), 5);
  out.set(beacon, 9);
  return out;
}

function uuid32LittleEndian(): Uint8Array {
  const v = SERVICE_UUID_32;
  return new Uint8Array([v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]);
}

/** Finds the mesh's service data in raw advertising bytes and reads the beacon in it. */
export function parseAdvertisingData(bytes: Uint8Array): Beacon | undefined {
  const uuid = uuid32LittleEndian();
  let offset = 0;
  while (offset < bytes.length) {
    const len = bytes[offset];
    if (len === 0) return undefined;
    const end = offset + 1 + len;
    if (end > bytes.length) return undefined;
    const type = bytes[offset + 1];
    if (
      type === AD_TYPE_SERVICE_DATA_32 &&
      len >= 5 &&
      bytesEqual(bytes.subarray(offset + 2, offset + 6), uuid)
    ) {
      return decodeBeacon(bytes.subarray(offset + 6, end));
    }
    offset = end;
  }
  return undefined;
}

/** Reads a beacon from service data that the native side reports together with its service UUID. */
export function beaconFromServiceData(uuid: string, data: Uint8Array): Beacon | undefined {
  const id = uuid.toLowerCase();
  if (id !== SERVICE_UUID_128 && id !== SERVICE_UUID_SHORT) return undefined;
  return decodeBeacon(data);
}

export type RadarRing = 'immediate' | 'near' | 'far';

/** The distance ring of a signal strength in dBm. */
export function ringFor(rssi: number): RadarRing {
  if (rssi >= -60) return 'immediate';
  if (rssi >= -80) return 'near';
  return 'far';
}
