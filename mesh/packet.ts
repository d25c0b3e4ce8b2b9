import { ByteReader, ByteWriter, ProtocolError, bytesEqual, isMeshSpace } from './bytes';
import {
  BROADCAST_HASH,
  HASH_LEN,
  MAX_PAYLOAD_BYTES,
  PACKET_HEADER_LEN,
  PACKET_ID_LEN,
  PROTOCOL_VERSION,
} from './constants';

/** What a packet carries: a phone's public key and profile, or an encrypted inner message for one phone. */
export const PacketType = { Announce: 1, Sealed: 2 } as const;
export type PacketType = (typeof PacketType)[keyof typeof PacketType];

/** The decoded form of a mesh packet. */
export interface Packet {
  /** Always PROTOCOL_VERSION. */
  version: number;
  type: PacketType;
  /** 0 to 7 on the wire; how many more times the packet may be relayed. */
  ttl: number;
  /** How many times the packet has been relayed; 0 when it leaves its sender. */
  hops: number;
  /** 16 random bytes chosen by the sender. */
  id: Uint8Array;
  /** Key hash of the phone that created the packet. */
  sender: Uint8Array;
  /** Key hash of the phone it is meant for, or BROADCAST_HASH. */
  recipient: Uint8Array;
  /** Whole seconds since 1970 on the sender's clock; written modulo 2^32. */
  timestamp: number;
  /** 0 to 4096 bytes. */
  payload: Uint8Array;
}

/** Length of the authenticated header returned by packetAad. */
export const PACKET_AAD_LEN = 38;

const TTL_MASK = 0x07;

function inRange(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Wire layout: version u8, type u8, ttl byte (low 3 bits ttl, the rest reserved 0), hops u8, id 16,
 * sender 8, recipient 8, timestamp u32, payload length u16, payload. Integers big-endian.
 */
export function encodePacket(packet: Packet): Uint8Array {
  if (packet.id.length !== PACKET_ID_LEN) throw new ProtocolError('bad packet id length');
  if (packet.sender.length !== HASH_LEN || packet.recipient.length !== HASH_LEN) {
    throw new ProtocolError('bad hash length');
  }
  if (!inRange(packet.ttl, 7)) throw new ProtocolError('ttl out of range');
  if (!inRange(packet.hops, 255)) throw new ProtocolError('hops out of range');
  if (packet.payload.length > MAX_PAYLOAD_BYTES) throw new ProtocolError('payload too large');
  return new ByteWriter(PACKET_HEADER_LEN + packet.payload.length)
    .u8(packet.version)
    .u8(packet.type)
    .u8(packet.ttl & TTL_MASK)
    .u8(packet.hops)
    .bytes(packet.id)
    .bytes(packet.sender)
    .bytes(packet.recipient)
    .u32(packet.timestamp)
    .u16(packet.payload.length)
    .bytes(packet.payload)
    .finish();
}

export function decodePacket(bytes: Uint8Array): Packet {
  const r = new ByteReader(bytes);
  const version = r.u8();
  if (version !== PROTOCOL_VERSION) throw new ProtocolError(`unsupported version ${version}`);
  const type = r.u8();
  if (type !== PacketType.Announce && type !== PacketType.Sealed) {
    throw new ProtocolError(`unknown packet type ${type}`);
  }
  const ttlByte = r.u8();
  if ((ttlByte & ~TTL_MASK) !== 0) throw new ProtocolError('reserved bits set');
  const hops = r.u8();
  const id = r.bytes(PACKET_ID_LEN);
  const sender = r.bytes(HASH_LEN);
  const recipient = r.bytes(HASH_LEN);
  const timestamp = r.u32();
  const length = r.u16();
  if (length > MAX_PAYLOAD_BYTES) throw new ProtocolError('payload too large');
  const payload = r.bytes(length);
  if (r.remaining > 0) throw new ProtocolError('trailing bytes');
  return { version, type, ttl: ttlByte & TTL_MASK, hops, id, sender, recipient, timestamp, payload };
}

/**
 * The header bytes that sealing authenticates: version, type, id, sender, recipient, timestamp (38 bytes).
 * ttl, hops and the payload length are left out, so a relayed packet still opens at its recipient.
 */
export function packetAad(packet: Packet): Uint8Array {
  return new ByteWriter(PACKET_AAD_LEN)
    .u8(packet.version)
    .u8(packet.type)
    .bytes(packet.id)
    .bytes(packet.sender)
    .bytes(packet.recipient)
    .u32(packet.timestamp)
    .finish();
}

export function isBroadcast(hash: Uint8Array): boolean {
  return bytesEqual(hash, BROADCAST_HASH);
}

/** Control characters and the bidirectional embedding, override and isolate controls. */
function isRemovedFromNickname(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * Cleans a nickname: NFC, then controls and bidi controls removed, whitespace runs made one space, and
 * whitespace trimmed at both ends.
 */
export function sanitizeNickname(text: string): string {
  const normal = text.normalize('NFC');
  let out = '';
  let spaceBefore = false;
  for (let i = 0; i < normal.length; i++) {
    const code = normal.charCodeAt(i);
    if (isRemovedFromNickname(code)) continue;
    if (isMeshSpace(code)) {
      spaceBefore = out.length > 0;
      continue;
    }
    if (spaceBefore) out += ' ';
    spaceBefore = false;
    out += normal[i];
  }
  return out;
}
