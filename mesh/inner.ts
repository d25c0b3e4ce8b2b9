/**
 * Wire formats of the session: the announce body (a phone's public key and profile) and the inner messages
 * that travel sealed between two phones.
 */
import { ByteReader, ByteWriter, ProtocolError, truncateUtf8, utf8Decode, utf8Encode } from './bytes';
import { MAX_NICKNAME_BYTES, MAX_TEXT_BYTES, PACKET_ID_LEN, PUBLIC_KEY_LEN } from './constants';
import { sanitizeNickname } from './packet';

export const MESSAGE_ID_LEN = 8;
/**
 * Counted in UTF-8 bytes, without the type byte.
 */
export const MAX_PASS_BYTES = 160;
export const KEEP_IN_TOUCH_CONTRIBUTION_LEN = 32;

/** What this phone announces about itself. */
export interface MeshProfile {
  /**
   * May be raw text on the way in: encodeAnnounce cleans and cuts it. In a decoded announce it has
   * been cleaned again.
   */
  nickname: string;
  onlineIntent: boolean;
  matchReady: boolean;
  /** Understands the inner types TextId and Pass. */
  v2: boolean;
}

export interface DecodedAnnounce extends MeshProfile {
  publicKey: Uint8Array;
}

/**
 * Each flag is a separate bit, so they combine with OR: online intent and v2 together give 0x28.
 * The values are part of the wire format, and other phones read them.
 */
const FLAG_ONLINE_INTENT = 0x08;
const FLAG_MATCH_READY = 0x10;
const FLAG_V2 = 0x20;

/** Public key, flags byte, nickname length, nickname (cleaned, at most 32 bytes). */
export function encodeAnnounce(publicKey: Uint8Array, profile: MeshProfile): Uint8Array {
  if (publicKey.length !== PUBLIC_KEY_LEN) throw new ProtocolError('bad public key length');
  // Cleaning comes before cutting, so the limit applies to the text that is really sent. The cut
  // falls on a character boundary, and the length fits the single byte written below.
  const nick = truncateUtf8(sanitizeNickname(profile.nickname), MAX_NICKNAME_BYTES);
  const flags =
    (profile.onlineIntent ? FLAG_ONLINE_INTENT : 0) |
    (profile.matchReady ? FLAG_MATCH_READY : 0) |
    (profile.v2 ? FLAG_V2 : 0);
  return new ByteWriter(PUBLIC_KEY_LEN + 2 + nick.length)
    .bytes(publicKey)
    .u8(flags)
    .u8(nick.length)
    .bytes(nick)
    .finish();
}

/**
 * Reads the fields in the order encodeAnnounce writes them. Input that ends early fails in the
 * reader; unknown flag bits are ignored, so a peer that sets further bits can still be decoded.
 */
export function decodeAnnounce(bytes: Uint8Array): DecodedAnnounce {
  const r = new ByteReader(bytes);
  const publicKey = r.bytes(PUBLIC_KEY_LEN);
  const flags = r.u8();
  const len = r.u8();
  // Checked before the nickname is read, so an excessive length is reported as such even when the
  // bytes are there.
  if (len > MAX_NICKNAME_BYTES) throw new ProtocolError('nickname too long');
  // The sender may not have cleaned its nickname, so the receiver does it too.
  const nickname = sanitizeNickname(utf8Decode(r.bytes(len)));
  // The length byte must account for the whole rest of the body; an extra byte is an error and is
  // not dropped.
  if (r.remaining > 0) throw new ProtocolError('trailing bytes');
  return {
    publicKey,
    nickname,
    onlineIntent: (flags & FLAG_ONLINE_INTENT) !== 0,
    matchReady: (flags & FLAG_MATCH_READY) !== 0,
    v2: (flags & FLAG_V2) !== 0,
  };
}

/**
 * These numbers are the first byte of each inner message. Changing one breaks exchange with phones
 * that use the old value.
 */
export const InnerType = { Text: 1, Ack: 2, KeepInTouch: 3, TextId: 4, Pass: 5 } as const;
export type InnerType = (typeof InnerType)[keyof typeof InnerType];

export type InnerMessage =
  | { kind: 'text'; text: string }
  | { kind: 'ack'; ackedId: Uint8Array }
  | { kind: 'keepInTouch'; contribution: Uint8Array }
  | { kind: 'textId'; messageId: Uint8Array; text: string }
  | { kind: 'pass'; pass: string };

/**
 * Encodes first and then measures, because the limit is in bytes: 1001 é are 2002 bytes and fail,
 * 1000 are exactly 2000 and pass.
 */
function checkedText(text: string): Uint8Array {
  const bytes = utf8Encode(text);
  if (bytes.length > MAX_TEXT_BYTES) throw new ProtocolError('text too long');
  return bytes;
}

function checkedPass(pass: string): Uint8Array {
  const bytes = utf8Encode(pass);
  if (bytes.length > MAX_PASS_BYTES) throw new ProtocolError('pass too long');
  return bytes;
}

/**
 * Adds up the part lengths first so that the writer gets its exact size: a TextId with "Hi" needs
 * 1 + 8 + 2 = 11 bytes. Limits are the caller's business.
 */
function typed(type: InnerType, ...parts: Uint8Array[]): Uint8Array {
  let size = 1;
  for (const p of parts) size += p.length;
  const w = new ByteWriter(size).u8(type);
  for (const p of parts) w.bytes(p);
  return w.finish();
}

/** The plaintext of a sealed box: a type byte, then the message's fields. */
export function encodeInner(message: InnerMessage): Uint8Array {
  switch (message.kind) {
    case 'text':
      return typed(InnerType.Text, checkedText(message.text));
    case 'ack':
      if (message.ackedId.length !== PACKET_ID_LEN) throw new ProtocolError('bad acked id');
      return typed(InnerType.Ack, message.ackedId);
    case 'keepInTouch':
      if (message.contribution.length !== KEEP_IN_TOUCH_CONTRIBUTION_LEN)
        throw new ProtocolError('bad contribution');
      return typed(InnerType.KeepInTouch, message.contribution);
    case 'textId':
      if (message.messageId.length !== MESSAGE_ID_LEN) throw new ProtocolError('bad message id');
      return typed(InnerType.TextId, message.messageId, checkedText(message.text));
    case 'pass':
      return typed(InnerType.Pass, checkedPass(message.pass));
    default: {
      // Adding a kind to InnerMessage without a case here makes this assignment fail to
      // type-check. The throw covers values that get past the type checker at run time.
      const unknown: never = message;
      throw new ProtocolError(`unknown inner kind ${String((unknown as { kind: unknown }).kind)}`);
    }
  }
}

/**
 * Takes everything left in the reader. Text has no length prefix on the wire, so it must be the
 * last field of its message.
 */
function readText(r: ByteReader): string {
  const bytes = r.rest();
  if (bytes.length > MAX_TEXT_BYTES) throw new ProtocolError('text too long');
  return utf8Decode(bytes);
}

/**
 * Reverses encodeInner and applies the same limits, so a message accepted here can be encoded
 * again. Empty input already fails on reading the type byte.
 */
export function decodeInner(bytes: Uint8Array): InnerMessage {
  const r = new ByteReader(bytes);
  const type = r.u8();
  let message: InnerMessage;
  switch (type) {
    case InnerType.Text:
      message = { kind: 'text', text: readText(r) };
      break;
    case InnerType.Ack:
      message = { kind: 'ack', ackedId: r.bytes(PACKET_ID_LEN) };
      break;
    case InnerType.KeepInTouch:
      message = { kind: 'keepInTouch', contribution: r.bytes(KEEP_IN_TOUCH_CONTRIBUTION_LEN) };
      break;
    case InnerType.TextId: {
      // The id must be read before readText, which consumes the rest of the input.
      const messageId = r.bytes(MESSAGE_ID_LEN);
      message = { kind: 'textId', messageId, text: readText(r) };
      break;
    }
    case InnerType.Pass: {
      const pass = r.rest();
      if (pass.length > MAX_PASS_BYTES) throw new ProtocolError('pass too long');
      message = { kind: 'pass', pass: utf8Decode(pass) };
      break;
    }
    default:
      throw new ProtocolError(`unknown inner type ${type}`);
  }
  // Matters for Ack and KeepInTouch, whose fields have a fixed size: an ack of 1 + 17 bytes leaves
  // one over and is refused. The other types have already taken the rest.
  if (r.remaining > 0) throw new ProtocolError('trailing bytes');
  return message;
}
