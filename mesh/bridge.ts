/**
 * The contract between the mesh and the phone's Bluetooth radio.
 *
 * `MorivelleBle` is the native module (advertising, scanning, links, power mode, message alerts,
 * battery-optimisation exemption). `BleTransport` is the frame transport the link layer writes to and
 * reads from; it is built over the native module, or supplied directly by the simulated radio.
 */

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
}
