/**
 * The contract between the mesh and the phone's Bluetooth radio.
 *
 * `MorivelleBle` is the native module (advertising, scanning, links, power mode, message alerts,
 * battery-optimisation exemption). `BleTransport` is the frame transport the link layer writes to and
 * reads from; it is built over the native module, or supplied directly by the simulated radio.
 */
import { fromBase64, toBase64 } from './base64';
import { ATT_HEADER_LEN, DEFAULT_ATT_MTU } from './constants';

/** The transport's opaque identifier of one direct link. Compared for equality; used as text. */
export type LinkId = string;

/** Adapter states told apart by the app; the module may report other names, which count as neither. */
export type BleAdapterState = 'poweredOn' | 'poweredOff' | (string & {});

export type BlePowerMode = 'foreground' | 'background';

export interface BleStartOptions {
  /** Own key hash, 16 lower-case hex characters. */
  localHash: string;
  /** Base64 of the 21-byte beacon to advertise. */
  beacon: string;
  /** Most links open at once. */
  maxLinks: number;
}

export interface BleStateChangeEvent {
  state: BleAdapterState;
}

export interface BleErrorEvent {
  message: string;
}

export interface BleDiscoveredEvent {
  /** Identifies one remote device while it is seen. */
  deviceId: string;
  /** Received signal strength in dBm. */
  rssi: number;
  /** Base64 of the service data received under the mesh's 32-bit service id. */
  beacon?: string;
  /** The device's key hash as 16 hex characters, when the native side knows it. */
  hash?: string;
}

/** A link came up; `mtu` is the ATT MTU negotiated so far. */
export interface BleLinkUpEvent {
  linkId: LinkId;
  mtu: number;
}

export interface BleLinkDownEvent {
  linkId: LinkId;
}

/** A larger ATT MTU was negotiated on a link that is up. */
export interface BleMtuChangeEvent {
  linkId: LinkId;
  mtu: number;
}

/** One frame received on a link, in Base64 (native bridges carry text more cheaply than byte arrays). */
export interface BleFrameEvent {
  linkId: LinkId;
  frame: string;
}

export interface MorivelleBleEventMap {
  onStateChange: BleStateChangeEvent;
  onError: BleErrorEvent;
  onDiscovered: BleDiscoveredEvent;
  onLinkUp: BleLinkUpEvent;
  onLinkDown: BleLinkDownEvent;
  onMtuChange: BleMtuChangeEvent;
  onFrame: BleFrameEvent;
}

export type MorivelleBleEvent = keyof MorivelleBleEventMap;

export interface BleSubscription {
  remove(): void;
}

/** A link as the native module lists it. */
export interface BleNativeLink {
  linkId: LinkId;
  mtu: number;
}

export interface MorivelleBle {
  /** The adapter state; a failure counts as "unknown" to the caller. */
  getState(): Promise<BleAdapterState>;
  addListener<E extends MorivelleBleEvent>(
    event: E,
    handler: (event: MorivelleBleEventMap[E]) => void,
  ): BleSubscription;
  /** Completes once the phone advertises, scans, and opens and accepts links; rejects on failure. */
  start(options: BleStartOptions): Promise<void>;
  /** Completes once advertising, scanning and links have ended. */
  stop(): Promise<void>;
  /** Replaces the advertised beacon (Base64 of 21 bytes). */
  setBeacon(beacon: string): Promise<void>;
  setPowerMode(mode: BlePowerMode): void;
  /** A system alert for a message; tapping it opens `path`. */
  showMessageAlert(tag: string, title: string, body: string, path: string): void;
  /** Answers at once; may throw. */
  isIgnoringBatteryOptimizations(): boolean;
  /** Asks the user to exempt the app from battery optimisation. */
  requestIgnoreBatteryOptimizations(): Promise<void>;

  // The link surface the frame transport is built on.
  /** The links up now with their ATT MTU. */
  getLinks(): BleNativeLink[];
  /** Hands one frame (Base64) to the radio; rejects if it cannot be sent. */
  sendFrame(linkId: LinkId, frame: string): Promise<void>;
}

export interface BleTransportHandlers {
  onFrame(linkId: LinkId, frame: Uint8Array): void;
  onLinkUp(linkId: LinkId): void;
  onLinkDown(linkId: LinkId): void;
}

export interface BleTransport {
  /** Returns a function that ends the subscription. */
  subscribe(handlers: BleTransportHandlers): () => void;
  /** The ids of the links up now, consistent with the up and down events already delivered. */
  links(): LinkId[];
  /** The largest frame the link carries in one piece: its ATT MTU less the ATT header. */
  maxFrameSize(linkId: LinkId): number;
  /** Completes once the frame is handed to the radio; rejects if it cannot be sent. */
  sendFrame(linkId: LinkId, frame: Uint8Array): Promise<void>;
  /**
   * Optional: hands all frames of one packet to the radio at once, in order, as `sendFrame` one after another
   * would. Completes once the last is handed over; rejects if any cannot be sent (those after it are not
   * sent). A transport that queues frames itself saves a round trip per frame with it. The caller does not
   * change the frames afterwards, so a transport may keep them as they are.
   */
  sendFrames?(linkId: LinkId, frames: readonly Uint8Array[]): Promise<void>;
}

/**
 * The frame transport over the native module's link surface. It follows the module's link events to know
 * which links are up and at what MTU, so `links` always agrees with the events it has passed on.
 * It listens to the module only while someone is subscribed.
 */
export class NativeBleTransport implements BleTransport {
  private readonly handlers = new Set<BleTransportHandlers>();
  private readonly mtus = new Map<LinkId, number>();
  private subscriptions: BleSubscription[] = [];

  constructor(private readonly native: MorivelleBle) {}

  subscribe(handlers: BleTransportHandlers): () => void {
    // A wrapper per call, so the same handlers subscribed twice are two subscriptions.
    const entry: BleTransportHandlers = {
      onFrame: (l, f) => handlers.onFrame(l, f),
      onLinkUp: (l) => handlers.onLinkUp(l),
      onLinkDown: (l) => handlers.onLinkDown(l),
    };
    if (this.handlers.size === 0) this.attach();
    this.handlers.add(entry);
    return () => {
      if (this.handlers.delete(entry) && this.handlers.size === 0) this.detach();
    };
  }

  links(): LinkId[] {
    if (this.subscriptions.length === 0) return this.native.getLinks().map((l) => l.linkId);
    return [...this.mtus.keys()];
  }

  maxFrameSize(linkId: LinkId): number {
    const mtu =
      this.mtus.get(linkId) ??
      this.native.getLinks().find((l) => l.linkId === linkId)?.mtu ??
      DEFAULT_ATT_MTU;
    return mtu - ATT_HEADER_LEN;
  }

  sendFrame(linkId: LinkId, frame: Uint8Array): Promise<void> {
    return this.native.sendFrame(linkId, toBase64(frame));
  }

  private attach(): void {
    this.mtus.clear();
    for (const l of this.native.getLinks()) this.mtus.set(l.linkId, l.mtu);
    this.subscriptions = [
      this.native.addListener('onLinkUp', ({ linkId, mtu }) => {
        const known = this.mtus.has(linkId);
        this.mtus.set(linkId, mtu);
        if (!known) for (const h of [...this.handlers]) h.onLinkUp(linkId);
      }),
      this.native.addListener('onLinkDown', ({ linkId }) => {
        if (!this.mtus.delete(linkId)) return;
        for (const h of [...this.handlers]) h.onLinkDown(linkId);
      }),
      this.native.addListener('onMtuChange', ({ linkId, mtu }) => {
        if (this.mtus.has(linkId)) this.mtus.set(linkId, mtu);
      }),
      this.native.addListener('onFrame', ({ linkId, frame }) => {
        if (!this.mtus.has(linkId)) return;
        let bytes: Uint8Array;
        try {
          bytes = fromBase64(frame);
        } catch {
          return; // a frame the module garbled is dropped like any malformed frame
        }
        for (const h of [...this.handlers]) h.onFrame(linkId, bytes);
      }),
    ];
  }

  private detach(): void {
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    this.mtus.clear();
  }
}
