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
  /**
   * "selective" (the default) keeps a crowd's airtime for what is needed: relays skip links whose phone has
   * already sent this packet or the same announce, packets for a phone further away follow the way its own
   * packets came, and announces wait while the radio is behind. "flood" relays every packet on every other
   * link and floods everything not for a neighbour.
   */
  relayPolicy?: 'selective' | 'flood';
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

/** Most phones with a remembered way to them, and most packets whose arrivals are remembered per link. */
export const MAX_ROUTES = 1024;
export const MAX_TRACKED_PACKETS = 2048;
/** Most announce contents remembered per link. */
export const MAX_HELD_ANNOUNCES = 512;
/**
 * How long a phone is taken to still hold an announce it sent us or we sent it. Shorter than the minute
 * between a phone's periodic announces, so each of those still travels the whole way and refreshes it.
 */
export const ANNOUNCE_HELD_MS = 30_000;
/** A way to a phone older than this is not trusted any more; packets for it are flooded again. */
export const ROUTE_TTL_MS = 90_000;
/** Frames waiting for the radio above which it counts as busy: announces then wait. */
export const BUSY_QUEUED_FRAMES = 400;
/** An announce relay waits at most this many times for a busy radio, doubling the wait from 250 ms. */
export const MAX_ANNOUNCE_BACKOFFS = 4;

interface Route {
  linkId: LinkId;
  /** Relays the packets from that phone crossed on the way here. */
  hops: number;
  at: number;
}

/** Bounded map: the entry set last is kept, the oldest goes beyond `max`. */
function setBounded<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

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
  private readonly selective: boolean;
  /** The link each phone's packets arrived on by the fewest relays, lately. */
  private readonly routes = new Map<string, Route>();
  /** For each packet being relayed: the links it arrived on, whose phones have it already. */
  private readonly arrivals = new Map<string, Set<LinkId>>();
  /** Per link: announce contents (recipient and body) that phone holds, with the ttl and when. */
  private readonly heldAnnounces = new Map<LinkId, Map<string, { ttl: number; at: number }>>();
  private queue: Packet[] = [];
  private readonly seen: SeenCache;
  private readonly seenCapacity: number;
  /** Ttl of the best copy of each recently seen packet, not addressed to this phone, that arrived here. */
  private readonly relayedTtl = new Map<string, number>();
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
    this.selective = (options.relayPolicy ?? 'selective') === 'selective';
    this.maxClockSkewSeconds = options.maxClockSkewSeconds ?? MAX_CLOCK_SKEW_SECONDS;
    this.seenCapacity = options.seenCacheCapacity ?? SEEN_CACHE_CAPACITY;
    this.seen = new SeenCache(this.seenCapacity, options.seenCacheTtlMs ?? SEEN_CACHE_TTL_MS, this.now);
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
        for (const [hash, route] of this.routes) if (route.linkId === linkId) this.routes.delete(hash);
        this.heldAnnounces.delete(linkId);
        this.events.emit('linkDown', linkId);
      },
    });
  }

  /** Detaches from the transport; the queue, the neighbour table and the seen cache stay. */
  stop(): void {
    this.link.stop();
  }

  /** The links up now. */
  links(): LinkId[] {
    return this.link.links();
  }

  /** True when the phone was heard directly over a link that is still up. */
  isNeighbour(hash: Uint8Array): boolean {
    const via = this.neighbours.get(toHex(hash));
    return via !== undefined && this.link.links().includes(via);
  }

  /** Frames handed to the link layer that the radio has not carried yet, over all links. */
  get queuedFrames(): number {
    return this.link.queuedFrames;
  }

  /** Whether the radio is behind: more frames wait for it than it sends in a fraction of a second. */
  get busy(): boolean {
    return this.selective && this.link.queuedFrames > BUSY_QUEUED_FRAMES;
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
    const packetId = toHex(packet.id);
    const recipientHex = toHex(packet.recipient);
    const forMe = recipientHex === this.localHex;
    if (this.selective) {
      this.learnRoute(sender, linkId, packet.hops);
      this.arrivals.get(packetId)?.add(linkId);
      if (packet.type === PacketType.Announce) {
        // The phone that relayed it held it with one more ttl; the phone that made it, with all it wants.
        this.holdAnnounce(linkId, recipientHex, packet.payload, packet.hops === 0 ? 7 : packet.ttl + 1);
      }
    }
    if (!this.seen.checkAndAdd(packetId)) {
      this.drop('duplicate', linkId);
      // A copy that took a longer way can arrive first and use up the ttl. A later copy with more ttl left is
      // relayed once more (never delivered again), so a flood still reaches every phone its ttl allows.
      const best = this.relayedTtl.get(packetId);
      if (!forMe && best !== undefined && packet.ttl > best) this.relay(packetId, packet, linkId);
      return;
    }

    if (packet.hops === 0) this.recordNeighbour(sender, linkId);
    if (forMe || isBroadcast(packet.recipient)) this.events.emit('deliver', { packet, linkId });
    if (!forMe) this.relay(packetId, packet, linkId);
  }

  /** Relays a copy with one ttl less after the jitter delay, to every link but the one it came on. */
  private relay(packetId: string, packet: Packet, from: LinkId): void {
    setBounded(this.relayedTtl, packetId, packet.ttl, this.seenCapacity);
    if (packet.ttl <= 0) return;
    const relay: Packet = { ...packet, ttl: packet.ttl - 1, hops: packet.hops + 1 };
    if (this.selective) {
      const seenOn = this.arrivals.get(packetId) ?? new Set<LinkId>();
      seenOn.add(from);
      setBounded(this.arrivals, packetId, seenOn, MAX_TRACKED_PACKETS);
    }
    const delay = this.jitter.min + this.random() * (this.jitter.max - this.jitter.min);
    this.schedule(() => this.relayNow(packetId, relay, from, 0), delay);
  }

  private relayNow(packetId: string, relay: Packet, from: LinkId, backoffs: number): void {
    if (relay.type === PacketType.Announce && this.busy) {
      // An announce is repeated every minute anyway: under a busy radio it waits, and in the end gives way.
      if (backoffs >= MAX_ANNOUNCE_BACKOFFS) return;
      this.schedule(() => this.relayNow(packetId, relay, from, backoffs + 1), 250 * 2 ** backoffs);
      return;
    }
    this.transmit(relay, from, packetId);
  }

  /** Keeps the way to a phone: the link its packets came on by the fewest relays, the latest among equals. */
  private learnRoute(sender: string, linkId: LinkId, hops: number): void {
    const now = this.now();
    const known = this.routes.get(sender);
    if (
      known === undefined ||
      hops <= known.hops ||
      now - known.at > ROUTE_TTL_MS ||
      !this.link.links().includes(known.linkId)
    ) {
      setBounded(this.routes, sender, { linkId, hops, at: now }, MAX_ROUTES);
    }
  }

  private holdAnnounce(linkId: LinkId, recipientHex: string, payload: Uint8Array, ttl: number): void {
    let held = this.heldAnnounces.get(linkId);
    if (!held) {
      held = new Map();
      this.heldAnnounces.set(linkId, held);
    }
    const key = recipientHex + toHex(payload);
    const now = this.now();
    const was = held.get(key);
    const best = was !== undefined && now - was.at <= ANNOUNCE_HELD_MS ? Math.max(was.ttl, ttl) : ttl;
    setBounded(held, key, { ttl: best, at: now }, MAX_HELD_ANNOUNCES);
  }

  /** Whether the phone on `linkId` already holds this announce with at least `ttl` left to spread it. */
  private holdsAnnounce(linkId: LinkId, packet: Packet): boolean {
    const was = this.heldAnnounces.get(linkId)?.get(toHex(packet.recipient) + toHex(packet.payload));
    return was !== undefined && this.now() - was.at <= ANNOUNCE_HELD_MS && was.ttl >= packet.ttl;
  }

  /** Whether the phone on `linkId` has this relayed packet already: it sent it to us, or holds its content. */
  private hasAlready(linkId: LinkId, packet: Packet, packetId: string | undefined): boolean {
    if (packetId !== undefined && this.arrivals.get(packetId)?.has(linkId)) return true;
    return packet.type === PacketType.Announce && this.holdsAnnounce(linkId, packet);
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

  /**
   * Sends to the recipient's neighbour link when it is known and up; else, for a relay (`packetId` given) or
   * an announce, along the way the recipient's own packets came, when one is known that its ttl covers; else
   * floods.
   * "queued" when no link. Relays skip links whose phone has the packet already.
   */
  private transmit(packet: Packet, excluded?: LinkId, packetId?: string): SendStatus {
    const bytes = encodePacket(packet);
    const links = this.link.links();
    if (!isBroadcast(packet.recipient)) {
      const recipient = toHex(packet.recipient);
      const via = this.neighbours.get(recipient);
      if (via !== undefined && via !== excluded && links.includes(via)) {
        this.sendOn(via, bytes, packet, packetId);
        return 'direct';
      }
      // A relay, or an announce answering a new phone, takes the one way. Our own texts and acks take it and
      // one more link, so they still leave by two ways at once should one be broken; each relay then sends
      // them on towards the recipient only.
      const route = this.selective ? this.routes.get(recipient) : undefined;
      if (
        route !== undefined &&
        route.linkId !== excluded &&
        route.hops <= packet.ttl &&
        this.now() - route.at <= ROUTE_TTL_MS &&
        links.includes(route.linkId)
      ) {
        this.sendOn(route.linkId, bytes, packet, packetId);
        if (packetId !== undefined || packet.type === PacketType.Announce) return 'direct';
        const second = links.find((l) => l !== route.linkId);
        if (second !== undefined) this.sendOn(second, bytes, packet, packetId);
        return 'flooded';
      }
    }
    const targets = links.filter((l) => l !== excluded);
    if (targets.length === 0) return 'queued';
    for (const linkId of targets) {
      if (packetId !== undefined && this.selective && this.hasAlready(linkId, packet, packetId)) continue;
      this.sendOn(linkId, bytes, packet, packetId);
    }
    return 'flooded';
  }

  /**
   * Hands the bytes to the link layer; a link too small to carry them is skipped like any failed send. A relay
   * is dropped from the link's queue if, by its turn, that link's phone has sent us the packet itself.
   */
  private sendOn(linkId: LinkId, bytes: Uint8Array, packet: Packet, packetId?: string): void {
    if (this.selective && packet.type === PacketType.Announce) {
      this.holdAnnounce(linkId, toHex(packet.recipient), packet.payload, packet.ttl);
    }
    const wanted =
      this.selective && packetId !== undefined ? () => !this.arrivals.get(packetId)?.has(linkId) : undefined;
    try {
      void this.link.sendPacket(linkId, bytes, wanted);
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
