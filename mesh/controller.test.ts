/*
 * Drives a MeshController through start, stop, profile changes, radar sightings and link-ups
 * without Bluetooth hardware or real time. A fake native module records the calls it gets and
 * emits events, a hand-driven transport raises links, and a fake clock supplies both the time and
 * the timers. Each test builds its own set through setup, and most go on through started, which
 * also completes the native start. Assertions then read the native call log, the collected
 * controller events, the router's status events and the number of pending timers.
 */
import { test, expect, vi } from 'vitest';
import { FakeScheduler } from '../platform/ble-sim/scheduler';
import { fromBase64, toBase64 } from './base64';
import { decodeBeacon, encodeBeacon } from './beacon';
import type {
  BleStartOptions,
  BleTransport,
  MorivelleBle,
  MorivelleBleEvent,
  MorivelleBleEventMap,
  LinkId,
  BleTransportHandlers,
} from './bridge';
import { toHex } from './bytes';
import { MeshController, type ControllerEvents, type RadarBlip } from './controller';
import { createSessionIdentity } from './identity';

/**
 * The start test spells out the beacon expected for this profile, so a change of the nickname here
 * has to be repeated there.
 */
const PROFILE = { nickname: 'Ana', onlineIntent: true, matchReady: false, v2: true };

/** A native module whose start completes when the test says so. */
class FakeNative implements MorivelleBle {
  /**
   * Holds the start, stop, beacon and power calls in one list, so comparing the whole array checks
   * their order and also that no extra call was made.
   */
  calls: string[] = [];
  startOptions: BleStartOptions | null = null;
  /**
   * Settles the promise of the start in progress; null when no start is waiting.
   */
  private finishStart: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private listeners = new Map<string, Set<(e: never) => void>>();
  state = 'poweredOn';

  emit<E extends MorivelleBleEvent>(event: E, value: MorivelleBleEventMap[E]) {
    // Iterates over a copy, so a handler that removes or adds listeners does not change the round
    // being delivered.
    for (const h of [...(this.listeners.get(event) ?? [])])
      (h as (e: MorivelleBleEventMap[E]) => void)(value);
  }
  /**
   * Removing a handler leaves its set in the map, but an empty set adds 0, so the count returns to
   * 0 once every subscription is undone.
   */
  listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
  completeStart(error?: Error) {
    const f = this.finishStart;
    // Cleared before settling, so a second call finds null and does nothing.
    this.finishStart = null;
    if (error) f?.reject(error);
    else f?.resolve();
  }

  getState = async () => this.state;
  addListener<E extends MorivelleBleEvent>(event: E, handler: (e: MorivelleBleEventMap[E]) => void) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = handler as (e: never) => void;
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }
  start(options: BleStartOptions) {
    this.calls.push('start');
    this.startOptions = options;
    // The promise executor runs synchronously, so finishStart is already set when start returns
    // and a test may call completeStart right after controller.start().
    return new Promise<void>((resolve, reject) => {
      this.finishStart = { resolve, reject };
    });
  }
  stop = async () => {
    this.calls.push('stop');
  };
  setBeacon = async (beacon: string) => {
    // Logs the decoded nickname instead of the base64 text, which keeps the expected call lists
    // readable.
    this.calls.push(`setBeacon ${decodeBeacon(fromBase64(beacon))?.nickname}`);
  };
  setPowerMode = (mode: string) => {
    this.calls.push(`power ${mode}`);
  };
  showMessageAlert = () => {};
  isIgnoringBatteryOptimizations = () => true;
  requestIgnoreBatteryOptimizations = async () => {};
  getLinks = () => [];
  sendFrame = async () => {};
}

/** A transport whose links the test raises by hand. */
class HandTransport implements BleTransport {
  handlers: BleTransportHandlers[] = [];
  up: LinkId[] = [];
  subscribe(h: BleTransportHandlers) {
    this.handlers.push(h);
    return () => {
      // Builds a new array instead of changing the old one, so an unsubscribe during raise does
      // not make its loop skip a handler.
      this.handlers = this.handlers.filter((x) => x !== h);
    };
  }
  links = () => this.up;
  maxFrameSize = () => 20;
  sendFrame = async () => {};
  raise(linkId: LinkId) {
    // The link joins the list before the handlers run, so a handler that asks links() already
    // finds it.
    this.up.push(linkId);
    for (const h of this.handlers) h.onLinkUp(linkId);
  }
}

function setup(options: { radarTimeoutMs?: number } = {}) {
  const clock = new FakeScheduler();
  const native = new FakeNative();
  const transport = new HandTransport();
  const identity = createSessionIdentity();
  const controller = new MeshController(native, PROFILE, {
    identity,
    now: clock.now,
    schedule: clock.schedule,
    transport,
    ...options,
  });
  const events: { name: keyof ControllerEvents; value: unknown }[] = [];
  // All four event kinds go into one array, which keeps their relative order. Subscribing before
  // start means that events raised during start are caught too.
  for (const name of ['bleState', 'error', 'radar', 'links'] as const) {
    controller.events.on(name, (value) => events.push({ name, value }));
  }
  return { clock, native, transport, identity, controller, events };
}

async function started() {
  const s = setup();
  const starting = s.controller.start();
  // Has to come before the await: the fake's start promise settles only through completeStart, so
  // awaiting first would hang.
  s.native.completeStart();
  await starting;
  return s;
}

test('start passes hash, beacon and link limit, reports the adapter state, then runs its timers', async () => {
  const { clock, native, identity, controller, events } = setup();
  const sent: number[] = [];
  controller.router.events.on('status', () => sent.push(clock.now()));
  const starting = controller.start();
  // started is true as soon as start is called, while the native start is still pending.
  expect(controller.started).toBe(true);
  expect(native.startOptions).toEqual({
    localHash: toHex(identity.keyHash),
    beacon: toBase64(encodeBeacon(identity.keyHash, 3, true, false, 'Ana')),
    maxLinks: 6,
  });
  // The expected beacon above comes from encodeBeacon itself, so a change in the encoding would
  // pass there; this literal pins one raw byte.
  expect(fromBase64(native.startOptions!.beacon)[8]).toBe(0x2b);
  expect(clock.pending).toBe(0);
  native.completeStart();
  await starting;
  expect(events).toEqual([{ name: 'bleState', value: 'poweredOn' }]);
  expect(clock.pending).toBe(2);

  sent.length = 0; // the announce made at start
  await clock.advance(180_000);
  // Times are taken relative to the first announce, so the test fixes the 60 s spacing and the
  // count of three, not the offset from start.
  expect(sent.map((t) => t - sent[0])).toEqual([0, 60_000, 120_000]);

  native.emit('onStateChange', { state: 'poweredOff' });
  native.emit('onError', { message: 'scan failed' });
  expect(events.slice(-2)).toEqual([
    { name: 'bleState', value: 'poweredOff' },
    { name: 'error', value: 'scan failed' },
  ]);
  await controller.start(); // repeated: nothing happens
  expect(native.calls).toEqual(['start']);
});

test('a stop while the native start still waits leaves no timer and no listener behind', async () => {
  const { clock, native, controller, events } = setup();
  const starting = controller.start();
  // stop must resolve without waiting for the native start, which completes only on the next line.
  await controller.stop();
  native.completeStart();
  await starting;
  await clock.advance(0);
  expect(controller.started).toBe(false);
  expect(clock.pending).toBe(0);
  expect(native.listenerCount()).toBe(0);
  // Even the adapter state that a normal start reports is not emitted once stop has been called.
  expect(events).toEqual([]);
  expect(native.calls).toEqual(['start', 'stop']);

  // The same when the native start fails after the stop: the failure no longer concerns anyone.
  const again = setup();
  const second = again.controller.start();
  await again.controller.stop();
  again.native.completeStart(new Error('too late'));
  await expect(second).resolves.toBeUndefined();
  expect(again.clock.pending).toBe(0);
});

test('a failed native start fails start and undoes the subscriptions', async () => {
  const { clock, native, controller, transport } = setup();
  const starting = controller.start();
  native.completeStart(new Error('Bluetooth unavailable'));
  await expect(starting).rejects.toThrow('Bluetooth unavailable');
  expect(controller.started).toBe(false);
  expect(native.listenerCount()).toBe(0);
  expect(transport.handlers).toHaveLength(0);
  expect(clock.pending).toBe(0);
});

test('stop undoes everything in order and cancels pending relays', async () => {
  const { clock, native, controller, transport, events } = await started();
  transport.raise('L1');
  expect(events.at(-1)).toEqual({ name: 'links', value: ['L1'] });
  await controller.stop();
  // The second stop has no effect: the call log below holds a single 'stop'.
  await controller.stop();
  expect(native.calls).toEqual(['start', 'stop']);
  expect(clock.pending).toBe(0);
  expect(transport.handlers).toHaveLength(0);
  expect(native.listenerCount()).toBe(0);
});

test('setForeground and updateProfile reach the native module only while started', async () => {
  const { native, controller } = setup();
  controller.setForeground(false);
  await controller.updateProfile({ nickname: 'Before' });
  expect(native.calls).toEqual([]);
  const starting = controller.start();
  native.completeStart();
  await starting;
  // The update made before start caused no native call, yet it was kept and went into the first
  // beacon.
  expect(decodeBeacon(fromBase64(native.startOptions!.beacon))?.nickname).toBe('Before');
  controller.setForeground(false);
  controller.setForeground(true);
  const announces: number[] = [];
  // Subscribed only now, so the single status counted below belongs to the announce made by
  // updateProfile.
  controller.router.events.on('status', () => announces.push(1));
  await controller.updateProfile({ nickname: 'After' });
  expect(native.calls).toEqual(['start', 'power background', 'power foreground', 'setBeacon After']);
  expect(announces).toHaveLength(1);
});

test('radar: smoothing, rings, nickname and key hash from beacons', async () => {
  const { clock, native, controller, events } = await started();
  const hash = new Uint8Array(8).fill(0x42);
  const beacon = toBase64(encodeBeacon(hash, 3, false, false, 'Bo'));
  // A first sighting has nothing to be smoothed with, so its rssi is taken as it is.
  native.emit('onDiscovered', { deviceId: 'd1', rssi: -50, beacon });
  expect(controller.getRadar()).toEqual<RadarBlip[]>([
    {
      deviceId: 'd1',
      keyHash: '42'.repeat(8),
      beaconNickname: 'Bo',
      rssi: -50,
      ring: 'immediate',
      lastSeen: clock.now(),
    },
  ]);
  // Smoothing moves 0.3 of the way to the new reading: -50 + 0.3 × (-90 + 50) = -62. Without a
  // beacon, the nickname and key hash read earlier stay.
  native.emit('onDiscovered', { deviceId: 'd1', rssi: -90 });
  expect(controller.getRadar()[0]).toMatchObject({
    rssi: -62,
    ring: 'near',
    beaconNickname: 'Bo',
    keyHash: '42'.repeat(8),
  });
  // -62 + 0.3 × (-91 + 62) = -70.7 → -71; then -71 + 0.3 × 2 = -70.4 → -70; halves round up: -70.5 → -70.
  native.emit('onDiscovered', { deviceId: 'd1', rssi: -91 });
  expect(controller.getRadar()[0].rssi).toBe(-71);
  // The unreadable beacon is ignored without losing the nickname, while the separate hash field
  // replaces the key hash.
  native.emit('onDiscovered', { deviceId: 'd1', rssi: -69, beacon: 'not base64!', hash: 'ab'.repeat(8) });
  expect(controller.getRadar()[0]).toMatchObject({
    rssi: -70,
    beaconNickname: 'Bo',
    keyHash: 'ab'.repeat(8),
  });
  // An empty beacon nickname keeps the one read before.
  native.emit('onDiscovered', {
    deviceId: 'd1',
    rssi: -70,
    beacon: toBase64(encodeBeacon(hash, 3, false, false, '')),
  });
  expect(controller.getRadar()[0].beaconNickname).toBe('Bo');
  // Five sightings give five events, including the last one, which left the rssi at -70.
  expect(events.filter((e) => e.name === 'radar')).toHaveLength(5);

  native.emit('onDiscovered', { deviceId: 'd2', rssi: -95 });
  expect(controller.getRadar()[1]).toMatchObject({ deviceId: 'd2', ring: 'far' });
  // toMatchObject above does not look at extra keys, so this checks that an unknown key hash is
  // left out of the blip altogether.
  expect('keyHash' in controller.getRadar()[1]).toBe(false);
});

test('radar: strongest first, ties in order of first sighting', async () => {
  const { native, controller } = await started();
  for (const [id, rssi] of [
    ['a', -80],
    ['b', -60],
    ['c', -80],
    ['d', -70],
  ] as const) {
    native.emit('onDiscovered', { deviceId: id, rssi });
  }
  // The reading equals the stored value, so smoothing leaves -80 and the tie with c remains.
  native.emit('onDiscovered', { deviceId: 'a', rssi: -80 }); // a sighting again keeps a's place
  expect(controller.getRadar().map((b) => b.deviceId)).toEqual(['b', 'd', 'a', 'c']);
});

test('radar: a blip older than the timeout leaves at the next prune, one exactly at it stays', async () => {
  const { clock, native, controller, events } = await started();
  // The prune runs every 5 s from the start.
  await clock.advance(4_999);
  native.emit('onDiscovered', { deviceId: 'old', rssi: -70 });
  await clock.advance(1);
  native.emit('onDiscovered', { deviceId: 'edge', rssi: -70 });
  const radarEvents = () => events.filter((e) => e.name === 'radar').length;
  const before = radarEvents();
  // At the prune 30 s later, the first blip is 30001 ms old and the second exactly 30000 ms.
  await clock.advance(30_000);
  expect(controller.getRadar().map((b) => b.deviceId)).toEqual(['edge']);
  // The earlier prunes in these 30 s removed nothing and so emitted nothing; only the one that
  // dropped 'old' counts.
  expect(radarEvents()).toBe(before + 1);
  await clock.advance(5_000);
  expect(controller.getRadar()).toEqual([]);
  await clock.advance(5_000);
  expect(radarEvents()).toBe(before + 2); // nothing removed, nothing emitted
});

test('a failing app listener does not stop the link-up announce and the queued packets', async () => {
  const { controller, transport, native } = await started();
  // Listener errors end up in console.error; the spy keeps them out of the test output and counts
  // them, one for links and one for radar.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    for (const name of ['links', 'radar'] as const) {
      controller.events.on(name, () => {
        throw new Error('screen gone');
      });
    }
    const statuses: string[] = [];
    controller.router.events.on('status', (s) => statuses.push(s.status));
    expect(() => transport.raise('L1')).not.toThrow();
    expect(statuses).toEqual(['flooded', 'flooded']);
    expect(() => native.emit('onDiscovered', { deviceId: 'd1', rssi: -50 })).not.toThrow();
    expect(controller.getRadar()).toHaveLength(1);
    expect(logged).toHaveBeenCalledTimes(2);
  } finally {
    // Restored in finally so that a failed assertion does not leave console.error silenced for
    // later tests.
    logged.mockRestore();
  }
});

test('the start announce waits for the first link', async () => {
  const { controller, transport } = await started();
  const statuses: string[] = [];
  // No link is up yet, so the start announce has not been flooded; both statuses come from raising
  // L1.
  controller.router.events.on('status', (s) => statuses.push(s.status));
  transport.raise('L1');
  // The link-up announce, then the queued start announce.
  expect(statuses).toEqual(['flooded', 'flooded']);
});
