import type { BleTransport, LinkId } from './bridge';
import { ProtocolError, toHex } from './bytes';
import { randomBytes } from './identity';

/** Frame layout: tag (4 random bytes per packet and send), index, count, then a slice of the packet. */
export const FRAME_HEADER_LEN = 6;
export const MAX_FRAGMENTS = 255;
const TAG_LEN = 4;

/** Cuts a packet into frames of at most `frameSize` bytes, all carrying `tag`. */
export function fragment(packet: Uint8Array, frameSize: number, tag: Uint8Array): Uint8Array[] {
  if (tag.length !== TAG_LEN) throw new RangeError('tag must be 4 bytes');
  const bodySize = frameSize - FRAME_HEADER_LEN;
  if (!(bodySize >= 1)) throw new RangeError(`frame size ${frameSize} too small`);
  const count = Math.max(1, Math.ceil(packet.length / bodySize));
  if (count > MAX_FRAGMENTS) throw new ProtocolError('packet needs too many fragments');
  const frames: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const body = packet.subarray(index * bodySize, Math.min(packet.length, (index + 1) * bodySize));
    const frame = new Uint8Array(FRAME_HEADER_LEN + body.length);
    frame.set(tag);
    frame[4] = index;
    frame[5] = count;
    frame.set(body, FRAME_HEADER_LEN);
    frames.push(frame);
  }
  return frames;
}

interface PendingPacket {
  linkId: LinkId;
  count: number;
  parts: (Uint8Array | undefined)[];
  received: number;
  firstSeen: number;
}

export interface ReassemblerOptions {
  /** How long an incomplete packet waits for its frames; 10 s unless given. */
  timeoutMs?: number;
  /** Most incomplete packets held at once; 64 unless given. */
  maxPending?: number;
  /** Clock in milliseconds; the system clock unless given. */
  now?: () => number;
}

/** Joins frames back into packets, separately per link and tag. Holds no timer: expiry runs on push. */
export class Reassembler {
  private readonly pending = new Map<string, PendingPacket>();
  private readonly timeoutMs: number;
  private readonly maxPending: number;
  private readonly now: () => number;

  constructor(options: ReassemblerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxPending = options.maxPending ?? 64;
    this.now = options.now ?? Date.now;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** The whole packet when this frame completes one, else undefined. Bad frames are dropped silently. */
  push(linkId: LinkId, frame: Uint8Array): Uint8Array | undefined {
    if (frame.length < FRAME_HEADER_LEN) return undefined;
    const index = frame[4];
    const count = frame[5];
    if (count === 0 || index >= count) return undefined;
    const body = frame.slice(FRAME_HEADER_LEN);
    if (count === 1) return body;

    const now = this.now();
    const cutoff = now - this.timeoutMs;
    for (const [key, entry] of this.pending) if (entry.firstSeen < cutoff) this.pending.delete(key);

    const key = `${linkId}:${toHex(frame.subarray(0, 4))}`;
    let entry = this.pending.get(key);
    if (entry && entry.count !== count) {
      this.pending.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.pending.size >= this.maxPending) {
        const oldest = this.pending.keys().next();
        if (!oldest.done) this.pending.delete(oldest.value);
      }
      entry = { linkId, count, parts: new Array(count), received: 0, firstSeen: now };
      this.pending.set(key, entry);
    }
    if (entry.parts[index] === undefined) {
      entry.parts[index] = body;
      entry.received++;
    }
    if (entry.received < count) return undefined;

    this.pending.delete(key);
    let total = 0;
    for (const part of entry.parts) total += (part as Uint8Array).length;
    const packet = new Uint8Array(total);
    let at = 0;
    for (const part of entry.parts as Uint8Array[]) {
      packet.set(part, at);
      at += part.length;
    }
    return packet;
  }

  /** Forgets every incomplete packet of the link. */
  dropLink(linkId: LinkId): void {
    for (const [key, entry] of this.pending) if (entry.linkId === linkId) this.pending.delete(key);
  }
}

/** What the link layer reports to its user (the router). */
export interface LinkListener {
  onPacket(linkId: LinkId, packet: Uint8Array): void;
  onLinkUp(linkId: LinkId): void;
  onLinkDown(linkId: LinkId): void;
  onSendError?(linkId: LinkId, error: unknown): void;
}

export interface LinkLayerOptions {
  /** Clock in milliseconds for reassembly expiry; the system clock unless given. */
  now?: () => number;
}

/**
 * Between the router and the frame transport: cuts outgoing packets into frames, sends the frames of one link
 * strictly one after another, and joins incoming frames into packets per link.
 */
export class LinkLayer {
  private readonly reassembler: Reassembler;
  private listener: LinkListener | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly sendChains = new Map<LinkId, Promise<void>>();
  private queued = 0;

  constructor(
    private readonly transport: BleTransport,
    options: LinkLayerOptions = {},
  ) {
    this.reassembler = new Reassembler({ now: options.now });
  }

  start(listener: LinkListener): void {
    this.stop();
    this.listener = listener;
    // Each handler checks that its listener is still the current one, so nothing reaches it after stop.
    const current = () => this.listener === listener;
    this.unsubscribe = this.transport.subscribe({
      onFrame: (linkId, frame) => {
        if (!current()) return;
        const packet = this.reassembler.push(linkId, frame);
        if (packet) listener.onPacket(linkId, packet);
      },
      onLinkUp: (linkId) => {
        if (current()) listener.onLinkUp(linkId);
      },
      onLinkDown: (linkId) => {
        if (!current()) return;
        this.reassembler.dropLink(linkId);
        this.sendChains.delete(linkId);
        listener.onLinkDown(linkId);
      },
    });
  }

  /** Unsubscribes; sends already chained run to their end. */
  stop(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    this.listener = undefined;
    unsubscribe?.();
  }

  links(): LinkId[] {
    return this.transport.links();
  }

  /**
   * Frames handed to `sendPacket` that the transport has not taken yet, over all links: how far behind the
   * radio is. The router backs off from optional traffic while this is high.
   */
  get queuedFrames(): number {
    return this.queued;
  }

  /**
   * Queues the packet's frames behind the link's earlier sends. The completion settles when every frame is
   * handed to the transport or a frame failed, and never rejects; a fragmentation failure throws at once.
   * `wanted`, when given, is asked once the packet's turn comes; false drops it without sending a frame.
   */
  sendPacket(linkId: LinkId, packet: Uint8Array, wanted?: () => boolean): Promise<void> {
    const frames = fragment(packet, this.transport.maxFrameSize(linkId), randomBytes(TAG_LEN));
    const previous = this.sendChains.get(linkId) ?? Promise.resolve();
    this.queued += frames.length;
    const failed = (error: unknown) => {
      try {
        this.listener?.onSendError?.(linkId, error);
      } catch {
        // A failing error handler must not break the link's chain.
      }
    };
    const step = previous.then(async () => {
      if (wanted !== undefined && !wanted()) {
        this.queued -= frames.length;
        return;
      }
      const transport = this.transport;
      if (transport.sendFrames) {
        try {
          await transport.sendFrames(linkId, frames);
        } catch (error) {
          failed(error);
        } finally {
          this.queued -= frames.length;
        }
        return;
      }
      let left = frames.length;
      try {
        for (const frame of frames) {
          try {
            await transport.sendFrame(linkId, frame);
          } catch (error) {
            failed(error);
            return;
          } finally {
            left--;
            this.queued--;
          }
        }
      } finally {
        this.queued -= left;
      }
    });
    this.sendChains.set(linkId, step);
    return step;
  }
}
