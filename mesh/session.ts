/**
 * The mesh session: announces this phone, keeps the table of phones that announced themselves, derives a
 * session key with each, and exchanges sealed inner messages (texts, acknowledgements, keep-in-touch
 * contributions, passes) with them. Everything it receives is reported as events.
 */
import { bytesEqual, fromHex, toHex } from './bytes';
import { BROADCAST_HASH, MAX_TTL } from './constants';
import { Emitter } from './emitter';
import { Identity, deriveSessionKey, keyHashOf, open, randomBytes, safetyCode, seal } from './identity';
import {
  InnerMessage,
  KEEP_IN_TOUCH_CONTRIBUTION_LEN,
  MeshProfile,
  decodeAnnounce,
  decodeInner,
  encodeAnnounce,
  encodeInner,
} from './inner';
import { Packet, PacketType, isBroadcast, packetAad } from './packet';
import type { LinkId } from './bridge';
import type { MeshRouter, SendStatus } from './router';

/** A phone that announced itself. Handed out as a copy, never with its session key. */
export interface Peer {
  /** 16 hex characters: the packet sender. */
  keyHash: string;
  publicKey: Uint8Array;
  nickname: string;
  onlineIntent: boolean;
  matchReady: boolean;
  v2: boolean;
  /** Hops of the last packet accepted from it; 0 when heard directly. */
  hops: number;
  /** Clock time (ms) of its last accepted announce or sealed message. */
  lastSeen: number;
  safetyCode: string;
}

interface PeerEntry extends Peer {
  key: Uint8Array;
}

export type RejectReason = 'unknown-peer' | 'auth' | 'malformed';

export interface MessageEvent {
  from: Peer;
  packetId: string;
  text: string;
  via: 'direct' | 'relayed';
  /** The packet timestamp in milliseconds. */
  sentAt: number;
  /** 16 hex characters, for messages that carried one. */
  messageId?: string;
}

export interface SessionEvents {
  peer: Peer;
  message: MessageEvent;
  ack: { from: Peer; packetId: string };
  keepInTouch: { from: Peer; packetId: string; contribution: Uint8Array };
  pass: { from: Peer; packetId: string; pass: string };
  rejected: { packetId: string; reason: RejectReason };
}

/**
 * Most sent packets whose acknowledgement is still awaited. Every resend is a new packet, so this covers a few
 * dozen undelivered messages resent for half an hour; past it the oldest is forgotten, and an ack that comes
 * for it afterwards is ignored like a forged one (the message is simply resent and acknowledged again).
 */
export const MAX_AWAITED_ACKS = 4096;

/**
 * Most peers held. Far above the phones within three hops of anyone, it stops a hostile phone that announces
 * ever new keys from growing the table without end. The peer heard from longest ago goes first; if it is real,
 * its next announce (every minute) brings it back.
 */
export const MAX_PEERS = 1024;

/**
 * Least time between two announces to everyone that links coming up cause. A crowd brings many links up within
 * a second or two; announcing on each would send the same announce through the mesh again and again.
 */
export const LINK_UP_ANNOUNCE_GAP_MS = 2_000;
/** Random extra wait of a held-back link-up announce, so neighbours that linked at once do not send together. */
export const LINK_UP_ANNOUNCE_JITTER_MS = 500;

export interface MeshSessionOptions {
  /**
   * Timers for held-back announces. Without them every link up is announced at once; with them a link up within
   * `LINK_UP_ANNOUNCE_GAP_MS` of the last announce to everyone is announced, together with any others, once
   * the gap is over.
   */
  schedule?: (task: () => void, delayMs: number) => void;
  /** Uniform random number in [0, 1) for the jitter; Math.random unless given. */
  random?: () => number;
}

export interface SendResult {
  packetId: string;
  status: SendStatus;
}

function publicCopy(entry: PeerEntry): Peer {
  return {
    keyHash: entry.keyHash,
    publicKey: entry.publicKey.slice(),
    nickname: entry.nickname,
    onlineIntent: entry.onlineIntent,
    matchReady: entry.matchReady,
    v2: entry.v2,
    hops: entry.hops,
    lastSeen: entry.lastSeen,
    safetyCode: entry.safetyCode,
  };
}

export class MeshSession {
  readonly events = new Emitter<SessionEvents>();
  private profile: MeshProfile;
  private readonly peers = new Map<string, PeerEntry>();
  private readonly localHex: string;
  /** Packet id (hex) of each sealed message sent and not yet acknowledged → the key hash it was sent to. */
  private readonly awaitingAck = new Map<string, string>();
  private subscriptions: (() => void)[] = [];
  private readonly schedule: ((task: () => void, delayMs: number) => void) | undefined;
  private readonly random: () => number;
  /** Clock time of the last announce to everyone, the links it went out on, and whether a held-back link-up
   * announce is waiting. */
  private lastBroadcast = -Infinity;
  private readonly lastBroadcastLinks = new Set<LinkId>();
  private linkUpPending = false;
  /** Bumped by every start and stop, so a held-back announce of an earlier run does not go out. */
  private run = 0;

  constructor(
    private readonly identity: Identity,
    private readonly router: MeshRouter,
    profile: MeshProfile,
    private readonly now: () => number = Date.now,
    options: MeshSessionOptions = {},
  ) {
    if (!bytesEqual(identity.keyHash, router.localHash)) throw new Error('router/identity hash mismatch');
    this.profile = { ...profile };
    this.localHex = toHex(identity.keyHash);
    this.schedule = options.schedule;
    this.random = options.random ?? Math.random;
  }

  /** Listens to the router and announces this phone to everyone. */
  start(): void {
    this.stop();
    this.subscriptions = [
      this.router.events.on('deliver', ({ packet }) => this.handle(packet)),
      this.router.events.on('linkUp', () => this.linkCameUp()),
      // Link ids may come back for a new link once the old one is down, so forget them as they go.
      this.router.events.on('linkDown', (linkId) => this.lastBroadcastLinks.delete(linkId)),
    ];
    this.announce();
  }

  stop(): void {
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.run++;
    this.linkUpPending = false;
    this.lastBroadcastLinks.clear();
  }

  /** Announces a new link at once, or, shortly after another announce, once with the links that follow. */
  private linkCameUp(): void {
    const schedule = this.schedule;
    const wait = this.lastBroadcast + LINK_UP_ANNOUNCE_GAP_MS - this.now();
    // Held back only while a phone that heard the last announce is still linked: when every link it went out on
    // has gone since, this may be the same phone back again, and it has heard nothing of this run yet.
    if (schedule === undefined || wait <= 0 || this.lastBroadcastLinks.size === 0) {
      this.announce();
      return;
    }
    if (this.linkUpPending) return;
    this.linkUpPending = true;
    const run = this.run;
    schedule(
      () => {
        if (run !== this.run || !this.linkUpPending) return;
        this.linkUpPending = false;
        this.announce();
      },
      wait + this.random() * LINK_UP_ANNOUNCE_JITTER_MS,
    );
  }

  get currentProfile(): MeshProfile {
    return { ...this.profile };
  }

  updateProfile(patch: Partial<MeshProfile>): void {
    this.profile = { ...this.profile, ...patch };
    this.announce();
  }

  getPeers(): Peer[] {
    return [...this.peers.values()].map(publicCopy);
  }

  getPeer(keyHash: string): Peer | undefined {
    const entry = this.peers.get(keyHash);
    return entry && publicCopy(entry);
  }

  announce(recipient: Uint8Array = BROADCAST_HASH): SendStatus {
    const packet = this.router.createPacket(PacketType.Announce, recipient, MAX_TTL);
    packet.payload = encodeAnnounce(this.identity.publicKey, this.profile);
    const status = this.router.send(packet);
    // One that went out carries everything a held-back link-up announce would; a queued one reached nobody yet.
    if (isBroadcast(recipient) && status !== 'queued') {
      this.lastBroadcast = this.now();
      this.lastBroadcastLinks.clear();
      for (const l of this.router.links()) this.lastBroadcastLinks.add(l);
      this.linkUpPending = false;
    }
    return status;
  }

  /** A text, with its message id when the peer understands one. */
  sendText(keyHash: string, text: string, messageId?: string): SendResult {
    const peer = this.peers.get(keyHash);
    if (messageId !== undefined && peer?.v2) {
      return this.sendSealed(keyHash, { kind: 'textId', messageId: fromHex(messageId), text });
    }
    return this.sendSealed(keyHash, { kind: 'text', text });
  }

  /** Sends a pass to a peer that understands passes; nothing for any other. */
  sendPass(keyHash: string, pass: string): SendResult | undefined {
    if (!this.peers.get(keyHash)?.v2) return undefined;
    return this.sendSealed(keyHash, { kind: 'pass', pass });
  }

  sendKeepInTouch(keyHash: string): SendResult & { contribution: Uint8Array } {
    const contribution = randomBytes(KEEP_IN_TOUCH_CONTRIBUTION_LEN);
    const result = this.sendSealed(keyHash, { kind: 'keepInTouch', contribution });
    return { ...result, contribution };
  }

  sendSealed(keyHash: string, inner: InnerMessage): SendResult {
    const peer = this.peers.get(keyHash);
    if (!peer) throw new Error(`unknown peer ${keyHash}`);
    const plaintext = encodeInner(inner);
    const packet = this.router.createPacket(PacketType.Sealed, fromHex(peer.keyHash), MAX_TTL);
    packet.payload = seal(peer.key, plaintext, packetAad(packet));
    const packetId = toHex(packet.id);
    if (inner.kind !== 'ack') {
      this.awaitingAck.set(packetId, peer.keyHash);
      if (this.awaitingAck.size > MAX_AWAITED_ACKS) {
        const oldest = this.awaitingAck.keys().next();
        if (!oldest.done) this.awaitingAck.delete(oldest.value);
      }
    }
    return { packetId, status: this.router.send(packet) };
  }

  /**
   * Hands an event to the app's listeners. A listener that throws is logged rather than let through: the error
   * would otherwise unwind into the router, which then neither relays the packet for the phones behind this one
   * nor finishes what it was doing. Returns false when a listener failed.
   */
  private notify<K extends keyof SessionEvents>(event: K, value: SessionEvents[K]): boolean {
    try {
      this.events.emit(event, value);
      return true;
    } catch (err) {
      console.error(`mesh session: a "${event}" listener failed`, err);
      return false;
    }
  }

  /** Stores a peer as the one heard from last; the table keeps that order, so the oldest is evicted first. */
  private remember(entry: PeerEntry): void {
    this.peers.delete(entry.keyHash);
    this.peers.set(entry.keyHash, entry);
    if (this.peers.size > MAX_PEERS) {
      const oldest = this.peers.keys().next();
      if (!oldest.done) this.peers.delete(oldest.value);
    }
  }

  private handle(packet: Packet): void {
    if (packet.type === PacketType.Announce) this.handleAnnounce(packet);
    else if (packet.type === PacketType.Sealed) this.handleSealed(packet);
  }

  private handleAnnounce(packet: Packet): void {
    let announced: ReturnType<typeof decodeAnnounce>;
    try {
      announced = decodeAnnounce(packet.payload);
    } catch {
      return;
    }
    if (!bytesEqual(keyHashOf(announced.publicKey), packet.sender)) return;
    if (bytesEqual(announced.publicKey, this.identity.publicKey)) return;
    const keyHash = toHex(packet.sender);
    const existing = this.peers.get(keyHash);
    // A known peer keeps its session key, as long as it announces the same public key. A different key behind
    // the same 8-byte hash (a hash collision) gets its own derivation, so the stored key always belongs to the
    // stored public key.
    let key: Uint8Array;
    let code: string;
    if (existing && bytesEqual(existing.publicKey, announced.publicKey)) {
      key = existing.key;
      code = existing.safetyCode;
    } else {
      try {
        key = deriveSessionKey(this.identity, announced.publicKey);
      } catch {
        return;
      }
      code = safetyCode(this.identity.publicKey, announced.publicKey);
    }
    const entry: PeerEntry = {
      keyHash,
      publicKey: announced.publicKey,
      nickname: announced.nickname,
      onlineIntent: announced.onlineIntent,
      matchReady: announced.matchReady,
      v2: announced.v2,
      hops: packet.hops,
      lastSeen: this.now(),
      safetyCode: code,
      key,
    };
    this.remember(entry);
    this.notify('peer', publicCopy(entry));
    if (!existing && isBroadcast(packet.recipient)) this.announce(packet.sender);
  }

  private handleSealed(packet: Packet): void {
    if (toHex(packet.recipient) !== this.localHex) return;
    const packetId = toHex(packet.id);
    const entry = this.peers.get(toHex(packet.sender));
    if (!entry) return void this.notify('rejected', { packetId, reason: 'unknown-peer' });
    const plaintext = open(entry.key, packet.payload, packetAad(packet));
    if (!plaintext) return void this.notify('rejected', { packetId, reason: 'auth' });
    let inner: InnerMessage;
    try {
      inner = decodeInner(plaintext);
    } catch {
      return void this.notify('rejected', { packetId, reason: 'malformed' });
    }
    entry.hops = packet.hops;
    entry.lastSeen = this.now();
    this.remember(entry);
    const from = publicCopy(entry);
    switch (inner.kind) {
      case 'text':
      case 'textId': {
        const message: MessageEvent = {
          from,
          packetId,
          text: inner.text,
          via: packet.hops === 0 ? 'direct' : 'relayed',
          sentAt: packet.timestamp * 1000,
        };
        if (inner.kind === 'textId') message.messageId = toHex(inner.messageId);
        if (!this.notify('message', message)) return;
        break;
      }
      case 'keepInTouch':
        if (!this.notify('keepInTouch', { from, packetId, contribution: inner.contribution })) return;
        break;
      case 'pass':
        if (!this.notify('pass', { from, packetId, pass: inner.pass })) return;
        break;
      case 'ack': {
        // Packet ids travel in the clear, so any peer that relayed a packet knows its id. Only the phone the
        // packet was sealed for can acknowledge it, and only once: a forged or replayed ack is ignored.
        const ackedId = toHex(inner.ackedId);
        if (this.awaitingAck.get(ackedId) !== entry.keyHash) return;
        this.awaitingAck.delete(ackedId);
        this.notify('ack', { from, packetId: ackedId });
        return;
      }
    }
    // Acknowledge everything but acks, after the handlers have taken the message in. When a handler failed, no
    // ack goes out, so the sender resends and the app gets the message again.
    this.sendSealed(entry.keyHash, { kind: 'ack', ackedId: packet.id });
  }
}
