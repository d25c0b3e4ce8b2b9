/**
 * A simulated radio: phones placed at positions in a shared "air" see each other's beacons with a signal
 * strength that falls with distance, open links to phones in range, and carry frames over those links.
 *
 * Each phone offers the native module (`MorivelleBle`) and a frame transport (`BleTransport`), so the real
 * mesh stack runs on it unchanged. Links carry frames whole and in order, with a settable latency, loss rate
 * and link drops.
 *
 * Each phone has one radio. Every frame it sends or receives, on any of its links, takes one frame time of
 * that radio (the phone's frame rate, at whatever frame size the link allows): a frame takes its turn on the
 * sender's radio, then on the receiver's, queueing behind whatever each has to do already. Frames the air corrupts
 * (`airLossRate`) are sent again by the radio's link layer, as Bluetooth does, which costs airtime but loses
 * nothing; `lossRate` loses frames outright, as a faulty stack would. Per-radio counters tell what each
 * radio was asked to carry.
 *
 * All timing goes through the injected scheduler, so a fake scheduler makes whole runs deterministic and
 * instant.
 */
import { realScheduler, type SimScheduler } from './scheduler';
import { fromBase64, toBase64 } from '../../mesh/base64';
import { BEACON_LEN } from '../../mesh/beacon';
import { ATT_HEADER_LEN, DEFAULT_ATT_MTU } from '../../mesh/constants';
import type {
  BleAdapterState,
  BleDiscoveredEvent,
  BleNativeLink,
  BlePowerMode,
  BleStartOptions,
  BleSubscription,
  BleTransport,
  BleTransportHandlers,
  LinkId,
  MorivelleBle,
  MorivelleBleEvent,
  MorivelleBleEventMap,
} from '../../mesh/bridge';

export interface Position {
  x: number;
  y: number;
}

export interface AirOptions {
  scheduler?: SimScheduler;
  /** Random source in [0, 1) for loss and signal noise; seed it for repeatable runs. */
  random?: () => number;
  /** Received strength at 1 m, dBm. */
  txPowerAt1m?: number;
  /** Exponent of the log-distance path-loss model (2 in free space, 2.7 to 3.5 indoors). */
  pathLossExponent?: number;
  /** Standard deviation of the noise added to each reported sighting, dB. */
  rssiNoiseDb?: number;
  /** Weakest signal that is still heard and that keeps a link up, dBm. */
  rangeRssi?: number;
  /** Time from the end of a frame's transmission to its arrival, ms. */
  latencyMs?: number;
  /**
   * Time a radio needs for one frame, ms, when the phone sets no frame rate of its own; every frame a phone
   * sends or receives, on any link, takes this much of its radio.
   */
  frameTimeMs?: number;
  /** Frames per second one radio carries, sending and receiving together; overrides `frameTimeMs`. */
  framesPerSecond?: number;
  /** Probability that one frame is lost on the way (never sent again: the packet it belongs to is lost). */
  lossRate?: number;
  /** Probability that one transmission of a frame is corrupted on the air and sent again by the radio. */
  airLossRate?: number;
  /** Probability that sending one frame breaks its link (the frame is lost with it). */
  linkDropRate?: number;
  /** Mean life of a link, ms, after which it breaks (exponentially distributed); 0 for links that last. */
  linkLifetimeMs?: number;
  /** Time from the decision to connect to the link being up, ms. */
  connectDelayMs?: number;
  /** Scan period in each power mode, ms. */
  scanIntervalMs?: Partial<Record<BlePowerMode, number>>;
  /** Phones connect by themselves to phones they see; off, links come only from `connect`. */
  autoConnect?: boolean;
}

/**
 * The radio of a crowd, as the crowd tests and benchmarks run it: 1,000 frames a second per phone radio,
 * 10 % of transmissions corrupted on the air (and sent again), 8 ms latency, sightings with 2 dB of noise,
 * and links that live 90 s on average before they break.
 */
export const CROWD_AIR: Readonly<AirOptions> = {
  framesPerSecond: 1000,
  airLossRate: 0.1,
  latencyMs: 8,
  linkLifetimeMs: 90_000,
  rssiNoiseDb: 2,
};

export interface PhoneOptions {
  name?: string;
  position?: Position;
  /** ATT MTU this phone asks for; a link uses the smaller of its two ends'. */
  mtu?: number;
  /** Time the native start takes, ms. */
  startDelayMs?: number;
  /** Frames per second this phone's radio carries; the air's rate unless given. */
  framesPerSecond?: number;
  /** Adapter state at creation. */
  state?: BleAdapterState;
}

/** Decides the fate of one frame: false loses it. Called for every frame put on the air. */
export type FrameFilter = (info: {
  linkId: LinkId;
  from: SimPhone;
  to: SimPhone;
  frame: Uint8Array;
}) => boolean;

export interface AirStats {
  framesSent: number;
  framesDelivered: number;
  framesLost: number;
  bytesSent: number;
  linksOpened: number;
  linksDropped: number;
}

/** What one phone's radio was asked to carry since it was created. */
export interface RadioStats {
  /** Frames handed to the radio to send. */
  framesSent: number;
  /** Frames other radios sent to this one. */
  framesReceived: number;
  /** Airtime claimed, ms, including frames sent again after corruption on the air. */
  airtimeMs: number;
  /** Longest wait of a frame for this radio, ms: how far behind its queue once ran. */
  maxQueueMs: number;
}

interface Direction {
  lastArrival: number;
}

interface SimLink {
  id: LinkId;
  a: SimPhone;
  b: SimPhone;
  mtu: number;
  up: boolean;
  ab: Direction;
  ba: Direction;
  cancelLifetime: (() => void) | null;
}

const MIN_DISTANCE_M = 0.1;
const MAX_ATT_MTU = 517;

function pairKey(a: SimPhone, b: SimPhone): string {
  return a.deviceId < b.deviceId ? `${a.deviceId}|${b.deviceId}` : `${b.deviceId}|${a.deviceId}`;
}

export class Air {
  readonly scheduler: SimScheduler;
  readonly random: () => number;
  txPowerAt1m: number;
  pathLossExponent: number;
  rssiNoiseDb: number;
  rangeRssi: number;
  latencyMs: number;
  frameTimeMs: number;
  lossRate: number;
  airLossRate: number;
  linkDropRate: number;
  linkLifetimeMs: number;
  connectDelayMs: number;
  autoConnect: boolean;
  frameFilter: FrameFilter | null = null;
  readonly scanIntervalMs: Record<BlePowerMode, number>;
  readonly stats: AirStats = {
    framesSent: 0,
    framesDelivered: 0,
    framesLost: 0,
    bytesSent: 0,
    linksOpened: 0,
    linksDropped: 0,
  };

  private readonly phones: SimPhone[] = [];
  private readonly linkMap = new Map<LinkId, SimLink>();
  private readonly connecting = new Set<string>();
  private linkCounter = 0;
  private phoneCounter = 0;

  constructor(options: AirOptions = {}) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.random = options.random ?? Math.random;
    this.txPowerAt1m = options.txPowerAt1m ?? -59;
    this.pathLossExponent = options.pathLossExponent ?? 2;
    this.rssiNoiseDb = options.rssiNoiseDb ?? 0;
    this.rangeRssi = options.rangeRssi ?? -100;
    this.latencyMs = options.latencyMs ?? 5;
    this.frameTimeMs =
      options.framesPerSecond !== undefined ? 1000 / options.framesPerSecond : (options.frameTimeMs ?? 1);
    this.lossRate = options.lossRate ?? 0;
    this.airLossRate = options.airLossRate ?? 0;
    this.linkDropRate = options.linkDropRate ?? 0;
    this.linkLifetimeMs = options.linkLifetimeMs ?? 0;
    this.connectDelayMs = options.connectDelayMs ?? 100;
    this.autoConnect = options.autoConnect ?? true;
    this.scanIntervalMs = {
      foreground: options.scanIntervalMs?.foreground ?? 1000,
      background: options.scanIntervalMs?.background ?? 5000,
    };
  }

  addPhone(options: PhoneOptions = {}): SimPhone {
    const n = ++this.phoneCounter;
    const phone = new SimPhone(this, n, options);
    this.phones.push(phone);
    return phone;
  }

  get allPhones(): readonly SimPhone[] {
    return this.phones;
  }

  /** The mean received strength between two phones, dBm (log-distance path loss, no noise). */
  meanRssi(a: SimPhone, b: SimPhone): number {
    const d = Math.max(MIN_DISTANCE_M, Math.hypot(a.position.x - b.position.x, a.position.y - b.position.y));
    return this.txPowerAt1m - 10 * this.pathLossExponent * Math.log10(d);
  }

  /** The distance at which the mean signal reaches `rssi`, m. */
  distanceForRssi(rssi: number): number {
    return Math.pow(10, (this.txPowerAt1m - rssi) / (10 * this.pathLossExponent));
  }

  inRange(a: SimPhone, b: SimPhone): boolean {
    return this.meanRssi(a, b) >= this.rangeRssi;
  }

  /** One sighting's strength: the mean plus Gaussian noise, as a whole dBm value. */
  sampleRssi(a: SimPhone, b: SimPhone): number {
    let noise = 0;
    if (this.rssiNoiseDb > 0) {
      // Box-Muller transform of two uniform samples.
      const u = Math.max(Number.EPSILON, this.random());
      const v = this.random();
      noise = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v) * this.rssiNoiseDb;
    }
    return Math.round(this.meanRssi(a, b) + noise);
  }

  /** Every link that is up. */
  links(): { linkId: LinkId; a: SimPhone; b: SimPhone; mtu: number }[] {
    return [...this.linkMap.values()].map((l) => ({ linkId: l.id, a: l.a, b: l.b, mtu: l.mtu }));
  }

  linkBetween(a: SimPhone, b: SimPhone): LinkId | undefined {
    return a.linkTo.get(b)?.id;
  }

  /**
   * Opens a link between two active phones at once, whatever their distance and link limits.
   * Fails when either phone is not active or they are already linked.
   */
  connect(a: SimPhone, b: SimPhone): LinkId {
    if (a === b) throw new Error('a phone cannot link to itself');
    if (!a.active || !b.active) throw new Error('both phones must be started and powered on');
    if (this.linkBetween(a, b) !== undefined) throw new Error('phones are already linked');
    return this.openLink(a, b);
  }

  /** Ends a link; both ends see it go down and frames still on the way are lost. */
  dropLink(linkId: LinkId): void {
    const link = this.linkMap.get(linkId);
    if (!link || !link.up) return;
    link.up = false;
    link.cancelLifetime?.();
    link.cancelLifetime = null;
    this.linkMap.delete(linkId);
    link.a.linkTo.delete(link.b);
    link.b.linkTo.delete(link.a);
    this.stats.linksDropped++;
    link.a.linkDown(linkId);
    link.b.linkDown(linkId);
  }

  /** Negotiates a new ATT MTU on a link that is up; both ends are told. */
  setLinkMtu(linkId: LinkId, mtu: number): void {
    const link = this.linkMap.get(linkId);
    if (!link) throw new Error(`no link ${linkId}`);
    link.mtu = Math.max(DEFAULT_ATT_MTU, Math.min(MAX_ATT_MTU, Math.floor(mtu)));
    link.a.mtuChanged(linkId, link.mtu);
    link.b.mtuChanged(linkId, link.mtu);
  }

  /** @internal */
  linkMtu(phone: SimPhone, linkId: LinkId): number | undefined {
    const link = this.linkMap.get(linkId);
    if (!link || (link.a !== phone && link.b !== phone)) return undefined;
    return link.mtu;
  }

  /** @internal */
  linksOf(phone: SimPhone): BleNativeLink[] {
    const out: BleNativeLink[] = [];
    for (const l of phone.linkTo.values()) out.push({ linkId: l.id, mtu: l.mtu });
    return out;
  }

  /** @internal Drops every link of a phone, e.g. when it stops or its adapter goes off. */
  dropLinksOf(phone: SimPhone): void {
    for (const l of [...phone.linkTo.values()]) this.dropLink(l.id);
  }

  /** @internal One scan of `phone`: report sightings, drop links out of range, and connect to new phones. */
  scan(phone: SimPhone): void {
    for (const l of [...phone.linkTo.values()]) {
      if (!this.inRange(l.a, l.b)) this.dropLink(l.id);
    }
    const heard: SimPhone[] = [];
    for (const other of this.phones) {
      if (other === phone || !other.active || !phone.active) continue;
      const rssi = this.sampleRssi(phone, other);
      if (rssi < this.rangeRssi) continue;
      phone.discovered(other, rssi);
      heard.push(other);
    }
    if (!this.autoConnect) return;
    // Advertisements reach a scanner in no particular order, so it links to whichever it hears first: take
    // them in random order, not in the order the phones were made (which would pile links on the first ones).
    for (let i = heard.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      const t = heard[i];
      heard[i] = heard[j];
      heard[j] = t;
    }
    for (const other of heard) if (phone.active) this.maybeConnect(phone, other);
  }

  private maybeConnect(a: SimPhone, b: SimPhone): void {
    if (a.linkTo.has(b) || !a.hasRoomForLink() || !b.hasRoomForLink()) return;
    const key = pairKey(a, b);
    if (this.connecting.has(key)) return;
    this.connecting.add(key);
    this.scheduler.schedule(() => {
      this.connecting.delete(key);
      if (!a.active || !b.active || !this.inRange(a, b)) return;
      if (a.linkTo.has(b) || !a.hasRoomForLink() || !b.hasRoomForLink()) return;
      this.openLink(a, b);
    }, this.connectDelayMs);
  }

  private openLink(a: SimPhone, b: SimPhone): LinkId {
    const id = `L${++this.linkCounter}`;
    const mtu = Math.min(a.preferredMtu, b.preferredMtu);
    const link: SimLink = {
      id,
      a,
      b,
      mtu,
      up: true,
      ab: { lastArrival: 0 },
      ba: { lastArrival: 0 },
      cancelLifetime: null,
    };
    this.linkMap.set(id, link);
    a.linkTo.set(b, link);
    b.linkTo.set(a, link);
    this.stats.linksOpened++;
    if (this.linkLifetimeMs > 0) {
      // Exponentially distributed: a link is as likely to break in any second of its life.
      const life = -Math.log(1 - this.random()) * this.linkLifetimeMs;
      link.cancelLifetime = this.scheduler.schedule(() => {
        link.cancelLifetime = null;
        this.dropLink(id);
      }, life);
    }
    a.linkUp(id, mtu);
    b.linkUp(id, mtu);
    return id;
  }

  /** Transmissions one frame needs until it gets through the air uncorrupted (the radio resends it). */
  private attempts(): number {
    const p = this.airLossRate;
    if (p <= 0) return 1;
    if (p >= 1) return 1_000_000;
    // Geometric number of tries, drawn with one random number.
    return 1 + Math.floor(Math.log(1 - this.random()) / Math.log(p));
  }

  /**
   * Claims airtime for `frames` frames on both radios of a link: first the sender's radio, behind what it has
   * queued, then the receiver's, behind what it has queued and not before the sender is done. Returns when the
   * last frame is received: only then does the sender learn that the frames were taken.
   */
  private claimAirtime(from: SimPhone, to: SimPhone, frames: number, now: number): number {
    let tries = 0;
    for (let i = 0; i < frames; i++) tries += this.attempts();
    const txAirtime = tries * from.frameTimeMs;
    const rxAirtime = tries * to.frameTimeMs;
    const txStart = Math.max(now, from.radioFreeAt);
    const txEnd = txStart + txAirtime;
    from.radioFreeAt = txEnd;
    const rxEnd = Math.max(txEnd, to.radioFreeAt + rxAirtime);
    to.radioFreeAt = rxEnd;
    this.account(from.radioStats, true, frames, txAirtime, txStart - now);
    this.account(to.radioStats, false, frames, rxAirtime, rxEnd - rxAirtime - now);
    return rxEnd;
  }

  private account(radio: RadioStats, sent: boolean, frames: number, airtime: number, wait: number): void {
    if (sent) radio.framesSent += frames;
    else radio.framesReceived += frames;
    radio.airtimeMs += airtime;
    if (wait > radio.maxQueueMs) radio.maxQueueMs = wait;
  }

  /** The link a phone may send on, or the reason it may not. */
  private sendingLink(from: SimPhone, linkId: LinkId): SimLink | Error {
    const link = this.linkMap.get(linkId);
    if (!link || !link.up || (link.a !== from && link.b !== from)) {
      return new Error(`link ${linkId} is not connected`);
    }
    return link;
  }

  /** Whether one frame put on the air gets lost on the way; may break the link. */
  private frameLost(link: SimLink, from: SimPhone, to: SimPhone, frame: Uint8Array): boolean {
    this.stats.framesSent++;
    this.stats.bytesSent += frame.length;
    const breaks = this.linkDropRate > 0 && this.random() < this.linkDropRate;
    const lost =
      breaks ||
      (this.lossRate > 0 && this.random() < this.lossRate) ||
      (this.frameFilter !== null && !this.frameFilter({ linkId: link.id, from, to, frame }));
    if (breaks) this.scheduler.schedule(() => this.dropLink(link.id), 0);
    if (lost) this.stats.framesLost++;
    return lost;
  }

  /** @internal Puts one frame from `from` on a link; settles once the far end's radio has taken it. */
  transmit(from: SimPhone, linkId: LinkId, frame: Uint8Array): Promise<void> {
    return this.transmitAll(from, linkId, [frame], false);
  }

  /**
   * @internal Puts the frames of one packet from `from` on a link, back to back; settles once the far end's
   * radio has taken the last. They arrive together at the far end when the last one would, which a receiver
   * joining them cannot tell apart from one by one. One timer for the lot keeps crowds cheap to simulate.
   * With `owned` the frames are the air's from now on (the link layer never touches a frame it sent), so they
   * travel as they are instead of as copies.
   */
  transmitAll(from: SimPhone, linkId: LinkId, frames: readonly Uint8Array[], owned: boolean): Promise<void> {
    const found = this.sendingLink(from, linkId);
    if (found instanceof Error) return Promise.reject(found);
    const link = found;
    const maxFrame = link.mtu - ATT_HEADER_LEN;
    for (const frame of frames) {
      if (frame.length > maxFrame) {
        return Promise.reject(new Error(`frame of ${frame.length} bytes exceeds ${maxFrame}`));
      }
    }
    const to = link.a === from ? link.b : link.a;
    const dir = link.a === from ? link.ab : link.ba;
    const now = this.scheduler.now();
    const end = this.claimAirtime(from, to, frames.length, now);
    const arrival = Math.max(end + this.latencyMs, dir.lastArrival);
    dir.lastArrival = arrival;
    const arriving: Uint8Array[] = [];
    for (const frame of frames) {
      const carried = owned ? frame : frame.slice();
      if (!this.frameLost(link, from, to, carried)) arriving.push(carried);
    }
    if (arriving.length > 0) {
      this.scheduler.schedule(() => {
        if (!link.up) return;
        for (const frame of arriving) {
          if (!link.up) return;
          this.stats.framesDelivered++;
          to.frameArrived(linkId, frame);
        }
      }, arrival - now);
    }
    return new Promise<void>((resolve, reject) => {
      this.scheduler.schedule(() => {
        if (link.up) resolve();
        else reject(new Error(`link ${linkId} was lost`));
      }, end - now);
    });
  }
}

type Listener<E extends MorivelleBleEvent> = (event: MorivelleBleEventMap[E]) => void;

/** One simulated phone: its native module, its frame transport and what the app asked of it. */
export class SimPhone {
  readonly deviceId: string;
  readonly name: string;
  position: Position;
  preferredMtu: number;
  startDelayMs: number;
  /** Make the next native start fail with this error. */
  failNextStart: Error | null = null;
  /** Answer of `isIgnoringBatteryOptimizations`; throw instead when set to an error. */
  batteryExempt: boolean | Error = false;
  /** Alerts raised through `showMessageAlert`, oldest first. */
  readonly alerts: { tag: string; title: string; body: string; path: string }[] = [];
  /** Power modes set through `setPowerMode`, oldest first. */
  readonly powerModes: BlePowerMode[] = [];

  readonly ble: MorivelleBle;
  readonly transport: BleTransport;
  /** What this phone's radio was asked to carry. */
  readonly radioStats: RadioStats = { framesSent: 0, framesReceived: 0, airtimeMs: 0, maxQueueMs: 0 };
  /** Frames per second of this phone's radio; the air's rate unless set. */
  framesPerSecond: number | undefined;

  /** @internal The links up now, by the phone at the other end. */
  readonly linkTo = new Map<SimPhone, SimLink>();
  /** @internal When the radio has sent and received everything claimed so far. */
  radioFreeAt = 0;

  private state: BleAdapterState;
  private running = false;
  private startOptions: BleStartOptions | null = null;
  private beacon: Uint8Array | null = null;
  private beaconText: string | null = null;
  private powerMode: BlePowerMode = 'foreground';
  private generation = 0;
  private cancelScan: (() => void) | null = null;
  private readonly listeners = new Map<MorivelleBleEvent, Set<(event: never) => void>>();
  private readonly transportHandlers = new Set<BleTransportHandlers>();
  private readonly upLinks = new Set<LinkId>();

  constructor(
    private readonly air: Air,
    n: number,
    options: PhoneOptions,
  ) {
    this.deviceId = `02:00:00:00:${((n >> 8) & 0xff).toString(16).padStart(2, '0')}:${(n & 0xff).toString(16).padStart(2, '0')}`;
    this.name = options.name ?? `phone${n}`;
    this.position = options.position ?? { x: 0, y: 0 };
    this.preferredMtu = Math.max(DEFAULT_ATT_MTU, Math.min(MAX_ATT_MTU, options.mtu ?? DEFAULT_ATT_MTU));
    this.startDelayMs = options.startDelayMs ?? 10;
    this.framesPerSecond = options.framesPerSecond;
    this.state = options.state ?? 'poweredOn';
    this.ble = this.makeNative();
    this.transport = this.makeTransport();
  }

  /** Started by the app and powered on: advertising, scanning and linking. */
  get active(): boolean {
    return this.running && this.state === 'poweredOn';
  }

  get adapterState(): BleAdapterState {
    return this.state;
  }

  get localHash(): string | null {
    return this.startOptions?.localHash ?? null;
  }

  get maxLinks(): number {
    return this.startOptions?.maxLinks ?? 0;
  }

  /** @internal Time this phone's radio spends on one frame, ms. */
  get frameTimeMs(): number {
    return this.framesPerSecond !== undefined ? 1000 / this.framesPerSecond : this.air.frameTimeMs;
  }

  get currentPowerMode(): BlePowerMode {
    return this.powerMode;
  }

  /** Base64 of the beacon advertised now, or null when not advertising. */
  get advertisedBeacon(): string | null {
    if (!this.active || !this.beacon) return null;
    this.beaconText ??= toBase64(this.beacon);
    return this.beaconText;
  }

  hasRoomForLink(): boolean {
    return this.active && this.upLinks.size < this.maxLinks;
  }

  moveTo(position: Position): void {
    this.position = position;
  }

  /** Switches the adapter on or off, as the user would in the system settings. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== 'poweredOn') this.air.dropLinksOf(this);
    this.emit('onStateChange', { state });
    this.reschedule();
  }

  /** Reports an error through the native module's error event. */
  raiseError(message: string): void {
    this.emit('onError', { message });
  }

  // ---- called by the air ----

  /** @internal */
  discovered(other: SimPhone, rssi: number): void {
    const event: BleDiscoveredEvent = { deviceId: other.deviceId, rssi };
    const beacon = other.advertisedBeacon;
    if (beacon !== null) event.beacon = beacon;
    // Over a link the native side has learnt the other phone's key hash, as a real module does over GATT.
    if (other.localHash !== null && this.linkTo.has(other)) event.hash = other.localHash;
    this.emit('onDiscovered', event);
  }

  /** @internal */
  linkUp(linkId: LinkId, mtu: number): void {
    this.upLinks.add(linkId);
    for (const h of [...this.transportHandlers]) h.onLinkUp(linkId);
    this.emit('onLinkUp', { linkId, mtu });
  }

  /** @internal */
  linkDown(linkId: LinkId): void {
    if (!this.upLinks.delete(linkId)) return;
    for (const h of [...this.transportHandlers]) h.onLinkDown(linkId);
    this.emit('onLinkDown', { linkId });
  }

  /** @internal */
  mtuChanged(linkId: LinkId, mtu: number): void {
    this.emit('onMtuChange', { linkId, mtu });
  }

  /** @internal */
  frameArrived(linkId: LinkId, frame: Uint8Array): void {
    if (!this.upLinks.has(linkId)) return;
    for (const h of [...this.transportHandlers]) h.onFrame(linkId, frame);
    const native = this.listeners.get('onFrame');
    if (native && native.size > 0) this.emit('onFrame', { linkId, frame: toBase64(frame) });
  }

  // ---- internals ----

  private emit<E extends MorivelleBleEvent>(event: E, value: MorivelleBleEventMap[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const h of [...set]) (h as Listener<E>)(value);
  }

  private reschedule(): void {
    this.cancelScan?.();
    this.cancelScan = null;
    if (!this.active) return;
    const tick = () => {
      this.cancelScan = null;
      if (!this.active) return;
      this.air.scan(this);
      if (this.active && this.cancelScan === null) {
        this.cancelScan = this.air.scheduler.schedule(tick, this.air.scanIntervalMs[this.powerMode]);
      }
    };
    // The first scan comes soon after start; phones do not all scan in lockstep.
    this.cancelScan = this.air.scheduler.schedule(tick, 1 + Math.floor(this.air.random() * 50));
  }

  private makeNative(): MorivelleBle {
    return {
      getState: async () => this.state,
      addListener: <E extends MorivelleBleEvent>(event: E, handler: Listener<E>): BleSubscription => {
        let set = this.listeners.get(event);
        if (!set) {
          set = new Set();
          this.listeners.set(event, set);
        }
        const entry = handler as (event: never) => void;
        set.add(entry);
        return { remove: () => set.delete(entry) };
      },
      start: (options) => this.nativeStart(options),
      stop: async () => {
        this.generation++;
        this.running = false;
        this.startOptions = null;
        this.air.dropLinksOf(this);
        this.reschedule();
      },
      setBeacon: async (beacon) => {
        this.beacon = decodeBeacon(beacon);
        this.beaconText = null;
      },
      setPowerMode: (mode) => {
        this.powerModes.push(mode);
        if (mode === this.powerMode) return;
        this.powerMode = mode;
        this.reschedule();
      },
      showMessageAlert: (tag, title, body, path) => {
        this.alerts.push({ tag, title, body, path });
      },
      isIgnoringBatteryOptimizations: () => {
        if (this.batteryExempt instanceof Error) throw this.batteryExempt;
        return this.batteryExempt;
      },
      requestIgnoreBatteryOptimizations: async () => {
        this.batteryExempt = true;
      },
      getLinks: () => this.air.linksOf(this),
      sendFrame: async (linkId, frame) => this.air.transmit(this, linkId, fromBase64(frame)),
    };
  }

  private nativeStart(options: BleStartOptions): Promise<void> {
    if (!/^[0-9a-f]{16}$/.test(options.localHash))
      return Promise.reject(new Error('localHash must be 16 hex characters'));
    if (!Number.isInteger(options.maxLinks) || options.maxLinks < 1) {
      return Promise.reject(new Error('maxLinks must be a positive whole number'));
    }
    let beacon: Uint8Array;
    try {
      beacon = decodeBeacon(options.beacon);
    } catch (err) {
      return Promise.reject(err);
    }
    const failure = this.failNextStart;
    this.failNextStart = null;
    const generation = ++this.generation;
    return new Promise<void>((resolve, reject) => {
      this.air.scheduler.schedule(() => {
        if (generation !== this.generation) return reject(new Error('start cancelled by stop'));
        if (failure) return reject(failure);
        if (this.state !== 'poweredOn') return reject(new Error('Bluetooth is off'));
        this.running = true;
        this.startOptions = { ...options };
        this.beacon = beacon;
        this.beaconText = null;
        this.reschedule();
        resolve();
      }, this.startDelayMs);
    });
  }

  private makeTransport(): BleTransport {
    return {
      subscribe: (handlers) => {
        // A distinct wrapper per subscription, so subscribing the same handlers twice gives two subscriptions.
        const entry: BleTransportHandlers = {
          onFrame: (l, f) => handlers.onFrame(l, f),
          onLinkUp: (l) => handlers.onLinkUp(l),
          onLinkDown: (l) => handlers.onLinkDown(l),
        };
        this.transportHandlers.add(entry);
        return () => {
          this.transportHandlers.delete(entry);
        };
      },
      links: () => [...this.upLinks],
      maxFrameSize: (linkId) => (this.air.linkMtu(this, linkId) ?? DEFAULT_ATT_MTU) - ATT_HEADER_LEN,
      sendFrame: (linkId, frame) => this.air.transmit(this, linkId, frame),
      sendFrames: (linkId, frames) => this.air.transmitAll(this, linkId, frames, true),
    };
  }
}

function decodeBeacon(base64: string): Uint8Array {
  const bytes = fromBase64(base64);
  if (bytes.length !== BEACON_LEN) throw new Error(`beacon must be ${BEACON_LEN} bytes`);
  return bytes;
}
