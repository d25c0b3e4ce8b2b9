import type { BleTransport, LinkId } from './bridge';
import { toHex } from './bytes';
import {
  BROADCAST_HASH,
  MAX_CLOCK_SKEW_SECONDS,
  MAX_TTL,
  PROTOCOL_VERSION,
  SEEN_CACHE_CAPACITY,
  SEEN_CACHE_TTL_MS,
} from './constants';
import { Emitter } from './emitter';
import { LinkLayer } from './fragment';
import { randomBytes } from './identity';
import { Packet, PacketType, decodePacket, encodePacket, isBroadcast } from './packet';
import { SeenCache } from './seen-cache';

export type SendStatus = 'direct' | 'flooded' | 'queued';
export type PacketStatus = SendStatus | 'expired';
export type DropReason = 'malformed' | 'own' | 'ttl' | 'stale' | 'duplicate';

export interface RouterEvents {
  /** A link has come up; emitted before queued packets are retried. */
  linkUp: LinkId;
  /** A link has gone down; emitted after the neighbours behind it are forgotten. */
  linkDown: LinkId;
  /** An accepted packet addressed to this phone or to everyone. */
  deliver: { packet: Packet; linkId: LinkId };
  /** An outgoing packet was sent, queued or given up. */
  status: { packetId: string; status: PacketStatus };
  /** An incoming packet was refused. */
  drop: { reason: DropReason; linkId: LinkId };
}

/** Runs `task` after `delayMs` milliseconds. */
export type Schedule = (task: () => void, delayMs: number) => void;

export interface MeshRouterOptions {
  /** This phone's 8-byte key hash. */
  localHash: Uint8Array;
  transport: BleTransport;
  /** Clock in milliseconds since 1970; the system clock unless given. */
  now?: () => number;
  /** How delayed relays run; at once for a delay of 0 or less, else on a timer, unless given. */
  schedule?: Schedule;
  /** Range of the random relay delay in milliseconds; 20 to 120 unless given. */
  relayJitterMs?: { min: number; max: number };
  /** Uniform random number in [0, 1) for the relay delay; Math.random unless given. */
  random?: () => number;
  maxQueuedPackets?: number;
  maxClockSkewSeconds?: number;
  seenCacheCapacity?: number;
  seenCacheTtlMs?: number;
}

/**
 * Most phones kept in the neighbour table. A phone has only a handful of links, each to one phone, so this is far
 * above any real need; it stops a hostile link that sends unrelayed packets under ever new sender hashes from
 * growing the table without end. The entry heard longest ago goes first; losing a real one only means that
 * packets for that phone are flooded until it is heard again.
 */
export const MAX_NEIGHBOURS = 256;

const defaultSchedule: Schedule = (task, delayMs) => {
  if (delayMs <= 0) task();
  else setTimeout(task, delayMs);
};

/**
 * Moves packets between this phone and its direct links: checks and delivers incoming packets, relays them
 * after a random delay, sends outgoing ones to the neighbour that reaches the recipient or floods every link,
 * and queues them while no link is up.
 */
export class MeshRouter {
  readonly events = new Emitter<RouterEvents>();
  readonly localHash: Uint8Array;
  private readonly localHex: string;
  private readonly transport: BleTransport;
  private readonly now: () => number;
  private readonly schedule: Schedule;
  private readonly jitter: { min: number; max: number };
  private readonly random: () => number;
  private readonly maxQueuedPackets: number;
  private readonly maxClockSkewSeconds: number;
  private readonly neighbours = new Map<string, LinkId>();
  private queue: Packet[] = [];
  private readonly seen: SeenCache;
  private readonly link: LinkLayer;

  constructor(options: MeshRouterOptions) {
    this.localHash = options.localHash;
    this.localHex = toHex(options.localHash);
    this.transport = options.transport;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? defaultSchedule;
    this.jitter = options.relayJitterMs ?? { min: 20, max: 120 };
    this.random = options.random ?? Math.random;
    this.maxQueuedPackets = options.maxQueuedPackets ?? 100;
    this.maxClockSkewSeconds = options.maxClockSkewSeconds ?? MAX_CLOCK_SKEW_SECONDS;
    this.seen = new SeenCache(
      options.seenCacheCapacity ?? SEEN_CACHE_CAPACITY,
      options.seenCacheTtlMs ?? SEEN_CACHE_TTL_MS,
      this.now,
    );
    this.link = new LinkLayer(this.transport, { now: this.now });
  }

  start(): void {
    this.link.start({
      onPacket: (linkId, bytes) => this.handlePacket(linkId, bytes),
      onLinkUp: (linkId) => {
        this.events.emit('linkUp', linkId);
        this.retryQueue();
      },
      onLinkDown: (linkId) => {
        for (const [hash, via] of this.neighbours) if (via === linkId) this.neighbours.delete(hash);
        this.events.emit('linkDown', linkId);
      },
    });
  }

  /** Detaches from the transport; the queue, the neighbour table and the seen cache stay. */
  stop(): void {
    this.link.stop();
  }

  /** True when the phone was heard directly over a link that is still up. */
  isNeighbour(hash: Uint8Array): boolean {
    const via = this.neighbours.get(toHex(hash));
    return via !== undefined && this.link.links().includes(via);
  }

  /** A new packet from this phone with an empty payload; the caller sets the payload. */
  createPacket(type: PacketType, recipient: Uint8Array = BROADCAST_HASH, ttl: number = MAX_TTL): Packet {
    return {
      version: PROTOCOL_VERSION,
      type,
      ttl: Math.min(MAX_TTL, Math.max(0, Math.floor(ttl))),
      hops: 0,
      id: randomBytes(16),
      sender: this.localHash,
      recipient,
      timestamp: Math.floor(this.now() / 1000),
      payload: new Uint8Array(0),
    };
  }

  send(packet: Packet): SendStatus {
    const packetId = toHex(packet.id);
    this.seen.checkAndAdd(packetId);
    const status = this.transmit(packet);
    if (status === 'queued') {
      this.queue.push(packet);
      while (this.queue.length > this.maxQueuedPackets) {
        const dropped = this.queue.shift() as Packet;
        this.events.emit('status', { packetId: toHex(dropped.id), status: 'expired' });
      }
    }
    this.events.emit('status', { packetId, status });
    return status;
  }

  private handlePacket(linkId: LinkId, bytes: Uint8Array): void {
    let packet: Packet;
    try {
      packet = decodePacket(bytes);
    } catch {
      return this.drop('malformed', linkId);
    }
    const sender = toHex(packet.sender);
    if (sender === this.localHex) return this.drop('own', linkId);
    if (packet.ttl > MAX_TTL || packet.hops > MAX_TTL) return this.drop('ttl', linkId);
    if (Math.abs(this.now() / 1000 - packet.timestamp) > this.maxClockSkewSeconds) {
      return this.drop('stale', linkId);
    }
    if (!this.seen.checkAndAdd(toHex(packet.id))) return this.drop('duplicate', linkId);

    if (packet.hops === 0) this.recordNeighbour(sender, linkId);
    const forMe = toHex(packet.recipient) === this.localHex;
    if (forMe || isBroadcast(packet.recipient)) this.events.emit('deliver', { packet, linkId });
    if (!forMe && packet.ttl > 0) {
      const relay: Packet = { ...packet, ttl: packet.ttl - 1, hops: packet.hops + 1 };
      const delay = this.jitter.min + this.random() * (this.jitter.max - this.jitter.min);
      this.schedule(() => {
        this.transmit(relay, linkId);
      }, delay);
    }
  }

  /** Records the link a phone was heard on directly, as the newest entry; the oldest goes beyond the limit. */
  private recordNeighbour(hash: string, linkId: LinkId): void {
    this.neighbours.delete(hash);
    this.neighbours.set(hash, linkId);
    if (this.neighbours.size > MAX_NEIGHBOURS) {
      const oldest = this.neighbours.keys().next();
      if (!oldest.done) this.neighbours.delete(oldest.value);
    }
  }

  private drop(reason: DropReason, linkId: LinkId): void {
    this.events.emit('drop', { reason, linkId });
  }

  /** Sends to the recipient's neighbour link when it is known and up, else floods; "queued" when no link. */
  private transmit(packet: Packet, excluded?: LinkId): SendStatus {
    const bytes = encodePacket(packet);
    const links = this.link.links();
    if (!isBroadcast(packet.recipient)) {
      const via = this.neighbours.get(toHex(packet.recipient));
      if (via !== undefined && via !== excluded && links.includes(via)) {
        this.sendOn(via, bytes);
        return 'direct';
      }
    }
    const targets = links.filter((l) => l !== excluded);
    if (targets.length === 0) return 'queued';
    for (const linkId of targets) this.sendOn(linkId, bytes);
    return 'flooded';
  }

  /** Hands the bytes to the link layer; a link too small to carry them is skipped like any failed send. */
  private sendOn(linkId: LinkId, bytes: Uint8Array): void {
    try {
      void this.link.sendPacket(linkId, bytes);
    } catch {
      // Frame sizes below what the packet needs fail to fragment; send failures are silent to the router.
    }
  }

  private retryQueue(): void {
    const waiting = this.queue;
    this.queue = [];
    const cutoff = this.now() / 1000 - (this.maxClockSkewSeconds - 30);
    for (const packet of waiting) {
      const packetId = toHex(packet.id);
      if (packet.timestamp < cutoff) {
        this.events.emit('status', { packetId, status: 'expired' });
        continue;
      }
      const status = this.transmit(packet);
      if (status === 'queued') this.queue.push(packet);
      else this.events.emit('status', { packetId, status });
    }
  }
}
