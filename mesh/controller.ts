/**
 * The mesh controller owns one run of the mesh: the frame transport over the native module, the router and
 * the session, which it starts and stops in a fixed order. It turns the native module's sightings into a
 * radar of nearby devices and keeps the phone announcing itself every minute.
 */
import { toBase64, fromBase64 } from './base64';
import { decodeBeacon, encodeBeacon, ringFor, type RadarRing } from './beacon';
import {
  NativeBleTransport,
  type BleDiscoveredEvent,
  type BleTransport,
  type LinkId,
  type MorivelleBle,
} from './bridge';
import { toHex } from './bytes';
import { MAX_TTL } from './constants';
import { Emitter } from './emitter';
import { createSessionIdentity, type Identity } from './identity';
import type { MeshProfile } from './inner';
import { MeshRouter } from './router';
import { MeshSession } from './session';

export interface RadarBlip {
  /** The native module's identifier of the remote device. */
  deviceId: string;
  /** 16 hex characters, once known. */
  keyHash?: string;
  /** The last non-empty nickname read from its beacon. */
  beaconNickname?: string;
  /** Smoothed signal strength, whole dBm. */
  rssi: number;
  ring: RadarRing;
  /** Clock time (ms) of the last sighting. */
  lastSeen: number;
}

export interface ControllerEvents {
  bleState: string;
  error: string;
  radar: RadarBlip[];
  links: LinkId[];
}

/** Runs `task` once after `delayMs` and returns a function that cancels it. */
export type CancellableSchedule = (task: () => void, delayMs: number) => () => void;

export interface MeshControllerOptions {
  /** The Bluetooth identity of this run; a new random one unless given. */
  identity?: Identity;
  /** Clock in milliseconds; the system clock unless given. */
  now?: () => number;
  /** Most links at once, passed to the native module. */
  maxLinks?: number;
  /** A device not sighted for longer leaves the radar. */
  radarTimeoutMs?: number;
  /** Timers for the periodic work and the router's relays; `setTimeout` unless given. */
  schedule?: CancellableSchedule;
  /** The frame transport; built over the native module's link surface unless given. */
  transport?: BleTransport;
  /** Random source of the relay delay and the announce jitter. */
  random?: () => number;
  /**
   * Announce and relay as plainly as possible: every link up announced at once, every packet relayed on every
   * other link. For comparison in benchmarks; a crowd's radios cannot carry it.
   */
  eagerAnnounces?: boolean;
}

export const ANNOUNCE_INTERVAL_MS = 60_000;
export const RADAR_PRUNE_INTERVAL_MS = 5_000;
export const RSSI_SMOOTHING = 0.3;

const realSchedule: CancellableSchedule = (task, delayMs) => {
  const handle = setTimeout(task, Math.max(0, delayMs));
  return () => clearTimeout(handle);
};

export class MeshController {
  readonly events = new Emitter<ControllerEvents>();
  readonly transport: BleTransport;
  readonly router: MeshRouter;
  readonly session: MeshSession;
  readonly localHash: string;

  private readonly identity: Identity;
  private readonly now: () => number;
  private readonly maxLinks: number;
  private readonly radarTimeoutMs: number;
  private readonly schedule: CancellableSchedule;
  private profile: MeshProfile;
  private readonly blips = new Map<string, RadarBlip>();
  private subs: (() => void)[] = [];
  /** Cancels of every timer this controller has pending: periodic work and scheduled relays. */
  private readonly pendingTimers = new Set<() => void>();
  private running = false;
  /** Bumped by every start and stop, so a start that resumes after a stop knows it is stale. */
  private generation = 0;

  constructor(
    private readonly native: MorivelleBle,
    profile: MeshProfile,
    options: MeshControllerOptions = {},
  ) {
    this.identity = options.identity ?? createSessionIdentity();
    this.now = options.now ?? Date.now;
    this.maxLinks = options.maxLinks ?? 6;
    this.radarTimeoutMs = options.radarTimeoutMs ?? 30_000;
    this.schedule = options.schedule ?? realSchedule;
    this.profile = { ...profile };
    this.localHash = toHex(this.identity.keyHash);
    this.transport = options.transport ?? new NativeBleTransport(native);
    this.router = new MeshRouter({
      localHash: this.identity.keyHash,
      transport: this.transport,
      now: this.now,
      schedule: (task, delayMs) => {
        if (delayMs <= 0) task();
        else this.later(task, delayMs);
      },
      random: options.random,
      relayPolicy: options.eagerAnnounces ? 'flood' : 'selective',
    });
    const later = (task: () => void, delayMs: number) => this.later(task, delayMs);
    this.session = new MeshSession(
      this.identity,
      this.router,
      this.profile,
      this.now,
      options.eagerAnnounces ? {} : { schedule: later, random: options.random },
    );
  }

  get started(): boolean {
    return this.running;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    this.subs = [
      sub(this.native.addListener('onStateChange', (e) => this.notify('bleState', e.state))),
      sub(this.native.addListener('onError', (e) => this.notify('error', e.message))),
      sub(this.native.addListener('onDiscovered', (e) => this.sighted(e))),
      this.router.events.on('linkUp', () => this.notify('links', [...this.transport.links()])),
      this.router.events.on('linkDown', () => this.notify('links', [...this.transport.links()])),
    ];
    this.router.start();
    this.session.start();
    try {
      await this.native.start({
        localHash: this.localHash,
        beacon: this.beaconBase64(),
        maxLinks: this.maxLinks,
      });
    } catch (err) {
      // Stopped while starting: the stop has already undone everything, and the failure no longer matters.
      if (generation !== this.generation) return;
      this.running = false;
      this.generation++;
      this.detach();
      throw err;
    }
    // Stopped meanwhile: nothing more to do. The native module is not stopped again here, since by now a newer
    // controller may be using it.
    if (generation !== this.generation) return;
    let state: string;
    try {
      state = await this.native.getState();
    } catch {
      state = 'unknown';
    }
    if (generation !== this.generation) return;
    this.notify('bleState', state);
    this.every(RADAR_PRUNE_INTERVAL_MS, () => this.prune());
    this.every(ANNOUNCE_INTERVAL_MS, () => {
      try {
        this.session.announce();
      } catch {
        // A failed periodic announce is retried at the next interval.
      }
    });
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.generation++;
    for (const cancel of [...this.pendingTimers]) cancel();
    this.pendingTimers.clear();
    this.detach();
    await this.native.stop();
  }

  setForeground(foreground: boolean): void {
    if (!this.running) return;
    this.native.setPowerMode(foreground ? 'foreground' : 'background');
  }

  async updateProfile(patch: Partial<MeshProfile>): Promise<void> {
    this.profile = { ...this.profile, ...patch };
    this.session.updateProfile(patch);
    if (this.running) await this.native.setBeacon(this.beaconBase64());
  }

  /** Every blip, strongest first; equal strengths in the order their devices were first sighted. */
  getRadar(): RadarBlip[] {
    // Map order is first-sighting order and the sort is stable.
    return [...this.blips.values()].map((b) => ({ ...b })).sort((a, b) => b.rssi - a.rssi);
  }

  /**
   * Hands an event to the app's listeners. A listener that throws is logged rather than let through: it would
   * otherwise unwind into the native module's event delivery or into the router's link handling, where it
   * stops the announce and the queued packets that follow a link up.
   */
  private notify<K extends keyof ControllerEvents>(event: K, value: ControllerEvents[K]): void {
    try {
      this.events.emit(event, value);
    } catch (err) {
      console.error(`mesh controller: a "${event}" listener failed`, err);
    }
  }

  private beaconBase64(): string {
    const p = this.profile;
    return toBase64(encodeBeacon(this.identity.keyHash, MAX_TTL, p.onlineIntent, p.matchReady, p.nickname));
  }

  private detach(): void {
    for (const off of this.subs) off();
    this.subs = [];
    this.session.stop();
    this.router.stop();
  }

  private sighted(e: BleDiscoveredEvent): void {
    const earlier = this.blips.get(e.deviceId);
    const rssi = earlier ? Math.floor(earlier.rssi + RSSI_SMOOTHING * (e.rssi - earlier.rssi) + 0.5) : e.rssi;
    let nickname = earlier?.beaconNickname;
    let beaconHash: string | undefined;
    if (e.beacon !== undefined) {
      try {
        const beacon = decodeBeacon(fromBase64(e.beacon));
        if (beacon) {
          if (beacon.nickname !== '') nickname = beacon.nickname;
          beaconHash = toHex(beacon.keyHash);
        }
      } catch {
        // An unreadable beacon still counts as a sighting.
      }
    }
    const keyHash = e.hash ?? beaconHash ?? earlier?.keyHash;
    const blip: RadarBlip = { deviceId: e.deviceId, rssi, ring: ringFor(rssi), lastSeen: this.now() };
    if (keyHash !== undefined) blip.keyHash = keyHash;
    if (nickname !== undefined) blip.beaconNickname = nickname;
    this.blips.set(e.deviceId, blip);
    // Sorting the radar for every sighting is the costly part in a crowd; skip it when nobody listens.
    if (this.events.has('radar')) this.notify('radar', this.getRadar());
  }

  private prune(): void {
    const cutoff = this.now() - this.radarTimeoutMs;
    let removed = false;
    for (const [id, blip] of this.blips) {
      if (blip.lastSeen < cutoff) {
        this.blips.delete(id);
        removed = true;
      }
    }
    if (removed && this.events.has('radar')) this.notify('radar', this.getRadar());
  }

  /** Runs `task` once later; the timer is cancelled if the controller stops first. */
  private later(task: () => void, delayMs: number): void {
    const cancel = this.schedule(() => {
      this.pendingTimers.delete(cancel);
      task();
    }, delayMs);
    this.pendingTimers.add(cancel);
  }

  /** Runs `task` every `intervalMs` until the controller stops. */
  private every(intervalMs: number, task: () => void): void {
    const tick = () => {
      this.later(tick, intervalMs);
      task();
    };
    this.later(tick, intervalMs);
  }
}

function sub(subscription: { remove(): void }): () => void {
  return () => subscription.remove();
}
