/**
 * A stand-in for the Android module in tests: it behaves as MorivelleBleModule and MeshRadio do, as seen from
 * JavaScript. Several fakes share one `FakeAir`; the test decides who sees whom and which links come up or
 * drop. What it keeps of the Kotlin side:
 *  - `start` checks its options as the module does and rejects with the same texts;
 *  - each phone names its own links ("L1", "L2", … never reused), and reports the ATT MTU with every link-up;
 *  - one frame is in flight per link; a frame is delivered whole, once, in order, as one "onFrame" in Base64;
 *    `sendFrame` resolves when the frame has left, and rejects on an unknown link, a frame larger than
 *    MTU − 3, or a link that goes down with the frame still queued or in flight;
 *  - `stop` ends every link (each side reports it down) and resolves.
 */
import { fromBase64, toBase64 } from '@/mesh/base64';
import type {
  BleAdapterState,
  BleNativeLink,
  BlePowerMode,
  BleStartOptions,
  BleSubscription,
  LinkId,
  MorivelleBle,
  MorivelleBleEvent,
  MorivelleBleEventMap,
} from '@/mesh/bridge';

const ATT_HEADER_LEN = 3;
const BEACON_LEN = 21;

interface Pending {
  frame: Uint8Array;
  resolve: () => void;
  reject: (e: Error) => void;
}

interface FakeLink {
  id: LinkId;
  peer: FakeMorivelleBle;
  mtu: number;
  queue: Pending[];
  inFlight?: Pending;
}

/** Carries frames between fakes. Delivery waits for `deliver` unless the air is automatic. */
export class FakeAir {
  private readonly steps: (() => void)[] = [];
  constructor(private readonly automatic = true) {}

  /** Queues one step of radio work; runs soon when automatic, else on the next `deliver`. */
  later(step: () => void): void {
    if (this.automatic) setTimeout(step, 0);
    else this.steps.push(step);
  }

  /** Runs the queued radio work (and what it queues in turn) until none is left. */
  deliver(): void {
    while (this.steps.length) this.steps.shift()!();
  }

  /** Brings a link up between two running phones; each side reports it under its own id. */
  link(a: FakeMorivelleBle, b: FakeMorivelleBle, mtu = 23): [LinkId, LinkId] {
    if (!a.running || !b.running) throw new Error('both phones must be running');
    const la = a.addLink(b, mtu);
    const lb = b.addLink(a, mtu);
    return [la.id, lb.id];
  }

  /** The link between two phones goes down (out of range): both sides report it. */
  drop(a: FakeMorivelleBle, b: FakeMorivelleBle): void {
    a.removeLinkTo(b, 'Link lost');
    b.removeLinkTo(a, 'Link lost');
  }

  /** `observer` sights `seen`'s advert. */
  sight(observer: FakeMorivelleBle, seen: FakeMorivelleBle, rssi: number): void {
    const beacon = seen.beacon;
    observer.emit('onDiscovered', {
      deviceId: seen.deviceId,
      rssi,
      beacon: beacon && toBase64(beacon),
      hash: beacon && [...beacon.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join(''),
    });
  }
}

export class FakeMorivelleBle implements MorivelleBle {
  running = false;
  beacon?: Uint8Array;
  options?: BleStartOptions;
  state: BleAdapterState = 'poweredOn';
  powerModes: BlePowerMode[] = [];
  alerts: { tag: string; title: string; body: string; path: string }[] = [];
  /** The next `start` fails with this message, as the radio's failures do. */
  failNextStart?: string;
  ignoringBatteryOptimizations = false;

  private readonly listeners = new Map<MorivelleBleEvent, Set<(e: never) => void>>();
  private readonly links = new Map<LinkId, FakeLink>();
  private nextLink = 1;

  constructor(
    private readonly air: FakeAir,
    readonly deviceId: string,
  ) {}

  addListener<E extends MorivelleBleEvent>(
    event: E,
    handler: (event: MorivelleBleEventMap[E]) => void,
  ): BleSubscription {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = handler as (e: never) => void;
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  emit<E extends MorivelleBleEvent>(event: E, body: MorivelleBleEventMap[E]): void {
    for (const h of [...(this.listeners.get(event) ?? [])]) (h as (e: MorivelleBleEventMap[E]) => void)(body);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }

  async getState(): Promise<BleAdapterState> {
    return this.state;
  }

  async start(options: BleStartOptions): Promise<void> {
    if (this.running) await this.stop();
    if (!/^[0-9a-f]{16}$/.test(options.localHash.toLowerCase())) {
      throw new Error('The key hash must be 16 hex characters');
    }
    const beacon = decodeBeacon(options.beacon);
    if (!beacon) throw new Error(`The beacon must be ${BEACON_LEN} bytes of Base64`);
    if (this.state !== 'poweredOn') throw new Error('Bluetooth is off');
    if (this.failNextStart) {
      const message = this.failNextStart;
      this.failNextStart = undefined;
      throw new Error(message);
    }
    this.options = options;
    this.beacon = beacon;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
    for (const link of [...this.links.values()]) {
      this.removeLink(link, 'Bluetooth stopped');
      link.peer.removeLinkTo(this, 'Link lost');
    }
  }

  async setBeacon(beacon: string): Promise<void> {
    const bytes = decodeBeacon(beacon);
    if (!bytes) throw new Error(`The beacon must be ${BEACON_LEN} bytes of Base64`);
    this.beacon = bytes;
  }

  setPowerMode(mode: BlePowerMode): void {
    this.powerModes.push(mode);
  }

  showMessageAlert(tag: string, title: string, body: string, path: string): void {
    // One alert per tag: a later one replaces it.
    this.alerts = [...this.alerts.filter((a) => a.tag !== tag), { tag, title, body, path }];
  }

  isIgnoringBatteryOptimizations(): boolean {
    return this.ignoringBatteryOptimizations;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.ignoringBatteryOptimizations = true;
  }

  getLinks(): BleNativeLink[] {
    return [...this.links.values()].map((l) => ({ linkId: l.id, mtu: l.mtu }));
  }

  sendFrame(linkId: LinkId, frame: string): Promise<void> {
    const link = this.links.get(linkId);
    if (!link) return Promise.reject(new Error(`No link ${linkId}`));
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(frame);
    } catch {
      return Promise.reject(new Error('The frame is not Base64'));
    }
    if (bytes.length > link.mtu - ATT_HEADER_LEN) {
      return Promise.reject(
        new Error(`Frame of ${bytes.length} bytes does not fit the link (${link.mtu - ATT_HEADER_LEN})`),
      );
    }
    return new Promise((resolve, reject) => {
      link.queue.push({ frame: bytes, resolve, reject });
      this.pump(link);
    });
  }

  /** A larger MTU was negotiated on a link that is up. */
  changeMtu(peer: FakeMorivelleBle, mtu: number): void {
    const link = this.linkTo(peer);
    if (!link) return;
    link.mtu = mtu;
    this.emit('onMtuChange', { linkId: link.id, mtu });
  }

  linkTo(peer: FakeMorivelleBle): FakeLink | undefined {
    return [...this.links.values()].find((l) => l.peer === peer);
  }

  addLink(peer: FakeMorivelleBle, mtu: number): FakeLink {
    if (this.linkTo(peer)) throw new Error('one link per remote phone');
    const link: FakeLink = { id: `L${this.nextLink++}`, peer, mtu, queue: [] };
    this.links.set(link.id, link);
    this.emit('onLinkUp', { linkId: link.id, mtu });
    return link;
  }

  removeLinkTo(peer: FakeMorivelleBle, reason: string): void {
    const link = this.linkTo(peer);
    if (link) this.removeLink(link, reason);
  }

  private removeLink(link: FakeLink, reason: string): void {
    if (!this.links.delete(link.id)) return;
    const failed = [...(link.inFlight ? [link.inFlight] : []), ...link.queue];
    link.inFlight = undefined;
    link.queue = [];
    this.emit('onLinkDown', { linkId: link.id });
    for (const p of failed) p.reject(new Error(reason));
  }

  private pump(link: FakeLink): void {
    if (link.inFlight || this.links.get(link.id) !== link) return;
    const next = link.queue.shift();
    if (!next) return;
    link.inFlight = next;
    this.air.later(() => {
      if (link.inFlight !== next) return; // the link went down meanwhile and the send was rejected
      link.inFlight = undefined;
      const remote = link.peer.linkTo(this);
      if (remote) link.peer.emit('onFrame', { linkId: remote.id, frame: toBase64(next.frame) });
      next.resolve();
      this.pump(link);
    });
  }
}

function decodeBeacon(text: string): Uint8Array | undefined {
  try {
    const bytes = fromBase64(text);
    return bytes.length === BEACON_LEN ? bytes : undefined;
  } catch {
    return undefined;
  }
}
