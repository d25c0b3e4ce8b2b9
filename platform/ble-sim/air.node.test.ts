/*
 * Checks the simulated radio against worked numbers: signal strength, linking, frame timing, loss,
 * failed starts and shared airtime. A fake clock holds back all timed work until a test advances
 * it, and a seeded random source makes runs repeatable. Tests therefore call start without
 * awaiting it, advance 20 ms to cover the default 10 ms start delay, and only then await the
 * result. Recorders must be attached before the events they should see.
 */
import { test, expect } from 'vitest';
import { Air, type AirOptions, type SimPhone } from './air';
import { FakeScheduler, seededRandom } from './scheduler';
import { toBase64 } from '../../mesh/base64';
import { encodeBeacon } from '../../mesh/beacon';
import { NativeBleTransport, type BleDiscoveredEvent, type LinkId } from '../../mesh/bridge';

function setup(options: AirOptions = {}) {
  const clock = new FakeScheduler();
  const air = new Air({ scheduler: clock, random: seededRandom(1), ...options });
  return { clock, air };
}

/**
 * Pads to the 16 lowercase hex digits the native start insists on: 2 becomes 0000000000000002.
 */
function hashOf(n: number): string {
  return n.toString(16).padStart(16, '0');
}

/**
 * Settles only once the clock has passed the phone's start delay, so awaiting it before advancing
 * the clock would hang.
 */
async function start(phone: SimPhone, n: number, maxLinks = 6) {
  const beacon = toBase64(encodeBeacon(new Uint8Array(8).fill(n), 3, true, false, `p${n}`));
  await phone.ble.start({ localHash: hashOf(n), beacon, maxLinks });
}

/** The outcome of a promise, captured at once so a rejection is never left unhandled. */
function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: Error) => e.message,
  );
}

/**
 * Copies each frame into a plain array for comparison and logs link changes in order. A link
 * already up when this is called leaves no up event.
 */
function record(phone: SimPhone) {
  const frames: [LinkId, number[]][] = [];
  const events: string[] = [];
  phone.transport.subscribe({
    onFrame: (l, f) => frames.push([l, [...f]]),
    onLinkUp: (l) => events.push(`up ${l}`),
    onLinkDown: (l) => events.push(`down ${l}`),
  });
  return { frames, events };
}

test('sightings carry the beacon and an RSSI that falls with distance', async () => {
  const { clock, air } = setup();
  const a = air.addPhone({ position: { x: 0, y: 0 } });
  const near = air.addPhone({ position: { x: 1, y: 0 } });
  const mid = air.addPhone({ position: { x: 10, y: 0 } });
  const far = air.addPhone({ position: { x: 500, y: 0 } });
  const seen = new Map<string, BleDiscoveredEvent>();
  // The map keeps the latest sighting of each phone, so a later one that carries the hash replaces
  // the earlier one without it.
  a.ble.addListener('onDiscovered', (e) => seen.set(e.deviceId, e));
  const started = Promise.all([start(a, 1), start(near, 2), start(mid, 3), start(far, 4)]);
  await clock.advance(20);
  await started;
  await clock.advance(1000);
  // The mean strength is -59 - 20 × log10(d): 1 m gives -59, 10 m gives -79, and 500 m gives about
  // -113, below the -100 limit, so that phone is not reported.
  expect(seen.get(near.deviceId)?.rssi).toBe(-59);
  expect(seen.get(mid.deviceId)?.rssi).toBe(-79);
  expect(seen.has(far.deviceId)).toBe(false);
  expect(seen.get(near.deviceId)?.beacon).toBe(near.advertisedBeacon);
  // The inverse of the same formula: 10 to the power (-59 + 100) / 20 is about 112.2 m.
  expect(air.distanceForRssi(-100)).toBeCloseTo(112.2, 1);
  // Once linked, the sightings also name the other phone's key hash.
  await clock.advance(2000);
  expect(air.linkBetween(a, near)).toBeDefined();
  expect(seen.get(near.deviceId)?.hash).toBe(hashOf(2));
});

test('phones link by themselves up to maxLinks and drop links out of range', async () => {
  const { clock, air } = setup();
  const hub = air.addPhone();
  const others = [1, 2, 3].map((i) => air.addPhone({ position: { x: i * 5, y: 0 } }));
  const rec = record(hub);
  // The hub has room for two links while three phones are in range; a link needs room at both
  // ends, so one of them stays out.
  const started = Promise.all([start(hub, 9, 2), ...others.map((p, i) => start(p, i + 1))]);
  await clock.advance(20);
  await started;
  await clock.advance(3000);
  expect(hub.transport.links()).toHaveLength(2);
  expect(rec.events).toHaveLength(2);

  // At 1000 m the mean signal is -119 dBm. The next scan by either end drops a link to this phone,
  // and a later sighting fills the hub's free slot after the 100 ms connect delay.
  others[0].moveTo({ x: 1000, y: 0 });
  await clock.advance(6000);
  // The far phone's link is gone, and the freed slot went to the phone that was left out.
  expect(air.linkBetween(hub, others[0])).toBeUndefined();
  expect(hub.transport.links()).toHaveLength(2);
  expect(air.linkBetween(hub, others[1]) && air.linkBetween(hub, others[2])).toBeTruthy();
});

test('frames arrive whole and in order after the latency, and respect the link MTU', async () => {
  const { clock, air } = setup({ autoConnect: false, latencyMs: 30, frameTimeMs: 2 });
  const a = air.addPhone();
  const b = air.addPhone({ mtu: 185 });
  const c = air.addPhone({ mtu: 247 });
  const started = Promise.all([start(a, 1), start(b, 2), start(c, 3)]);
  await clock.advance(20);
  await started;
  const ab = air.connect(a, b);
  const bc = air.connect(b, c);
  // A link takes the smaller MTU of its two ends, less the 3-byte header: 185 and 247 give 182,
  // while the phone with no MTU set holds its link to 20.
  expect(a.transport.maxFrameSize(ab)).toBe(20);
  expect(b.transport.maxFrameSize(bc)).toBe(182);
  const rec = record(b);

  const t0 = clock.now();
  // Sent at the same moment, the frames queue at 2 ms each and leave the radios at 2, 4, 6, 8 and
  // 10 ms; with 30 ms of latency they arrive at 32 to 40 ms.
  const sends = [0, 1, 2, 3, 4].map((i) => a.transport.sendFrame(ab, new Uint8Array(20).fill(i)));
  // The size check comes before any airtime is claimed, so this refusal does not delay the queued
  // frames.
  await expect(a.transport.sendFrame(ab, new Uint8Array(21))).rejects.toThrow(/exceeds 20/);
  await clock.advance(32);
  expect(rec.frames.map(([, f]) => f[0])).toEqual([0]);
  await clock.advance(9);
  await Promise.all(sends);
  expect(rec.frames.map(([l, f]) => [l, f[0], f.length])).toEqual([0, 1, 2, 3, 4].map((i) => [ab, i, 20]));
  expect(clock.now() - t0).toBe(41);
  await expect(a.transport.sendFrame('L999', new Uint8Array(1))).rejects.toThrow(/not connected/);
});

test('loss rate and frame filter lose frames; a dropped link loses frames on the way', async () => {
  const { clock, air } = setup({ autoConnect: false, lossRate: 0.5, latencyMs: 10 });
  const a = air.addPhone();
  const b = air.addPhone();
  const started = Promise.all([start(a, 1), start(b, 2)]);
  await clock.advance(20);
  await started;
  const link = air.connect(a, b);
  const rec = record(b);
  // Losing a frame does not reject its send, so these promises can go unwatched while the link
  // stays up.
  for (let i = 0; i < 200; i++) void a.transport.sendFrame(link, new Uint8Array([i]));
  await clock.advance(1000);
  expect(rec.frames.length).toBeGreaterThan(60);
  expect(rec.frames.length).toBeLessThan(140);
  expect(air.stats.framesLost + air.stats.framesDelivered).toBe(200);

  air.lossRate = 0;
  air.frameFilter = ({ frame }) => frame[0] !== 7;
  // Emptied in place, because the recorder's handler keeps pushing to this same array.
  rec.frames.length = 0;
  for (let i = 0; i < 10; i++) void a.transport.sendFrame(link, new Uint8Array([i]));
  await clock.advance(100);
  expect(rec.frames.map(([, f]) => f[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 8, 9]);

  rec.frames.length = 0;
  const inFlight = outcome(a.transport.sendFrame(link, new Uint8Array([1])));
  // The link goes down before the clock moves, so both timers of the send find it down: the
  // arrival delivers nothing and the send rejects.
  air.dropLink(link);
  await clock.advance(100);
  expect(rec.frames).toEqual([]);
  expect(await inFlight).toMatch(/lost/);
  expect(rec.events).toEqual([`down ${link}`]);
  expect(a.transport.links()).toEqual([]);
});

test('native start and stop: failure, power off, stop during start', async () => {
  const { clock, air } = setup();
  const a = air.addPhone({ state: 'poweredOff' });
  const starting = outcome(start(a, 1));
  await clock.advance(20);
  // The adapter is checked when the start delay ends, not when start is called.
  expect(await starting).toBe('Bluetooth is off');

  a.setAdapterState('poweredOn');
  a.failNextStart = new Error('advertising failed');
  const failing = outcome(start(a, 1));
  await clock.advance(20);
  expect(await failing).toBe('advertising failed');

  const cancelled = outcome(start(a, 1));
  // Stopping raises the generation number, so the pending start finds itself outdated when its
  // timer fires.
  await a.ble.stop();
  await clock.advance(20);
  expect(await cancelled).toMatch(/cancelled/);
  expect(a.active).toBe(false);
  // The hash is checked before anything is scheduled, so this rejects without advancing the clock.
  await expect(a.ble.start({ localHash: 'xyz', beacon: '', maxLinks: 6 })).rejects.toThrow(/localHash/);
});

test('the native transport follows link events, MTU changes and Base64 frames', async () => {
  const { clock, air } = setup({ autoConnect: false });
  const a = air.addPhone({ mtu: 100 });
  const b = air.addPhone({ mtu: 100 });
  const started = Promise.all([start(a, 1), start(b, 2)]);
  await clock.advance(20);
  await started;
  const ta = new NativeBleTransport(a.ble);
  const tb = new NativeBleTransport(b.ble);
  const got: number[][] = [];
  const ups: string[] = [];
  ta.subscribe({ onFrame: () => {}, onLinkUp: (l) => ups.push(l), onLinkDown: (l) => ups.push(`-${l}`) });
  const end = tb.subscribe({
    onFrame: (_l, f) => got.push([...f]),
    onLinkUp: () => {},
    onLinkDown: () => {},
  });

  const link = air.connect(a, b);
  expect(ta.links()).toEqual([link]);
  expect(ta.maxFrameSize(link)).toBe(97);
  air.setLinkMtu(link, 200);
  expect(ta.maxFrameSize(link)).toBe(197);
  const sent = ta.sendFrame(link, new Uint8Array([1, 2, 3]));
  await clock.advance(50);
  await sent;
  expect(got).toEqual([[1, 2, 3]]);

  end();
  void ta.sendFrame(link, new Uint8Array([4]));
  await clock.advance(50);
  expect(got).toHaveLength(1);
  air.dropLink(link);
  expect(ups).toEqual([link, `-${link}`]);
  expect(ta.links()).toEqual([]);
});

test.each([
  ['one phone sending on two links', 'hub sends'],
  ['two phones sending to one', 'hub receives'],
  ['two separate pairs', 'apart'],
] as const)('one radio per phone: %s', async (_name, layout) => {
  // 50 frames on each of two links, at 1 ms a frame. A phone's links share its radio; separate phones do not.
  const { clock, air } = setup({ autoConnect: false, latencyMs: 0, framesPerSecond: 1000 });
  const [hub, a, b, c] = [0, 1, 2, 3].map(() => air.addPhone());
  const started = Promise.all([hub, a, b, c].map((p, i) => start(p, i + 1)));
  await clock.advance(20);
  await started;
  const pairs: [SimPhone, SimPhone][] =
    layout === 'apart'
      ? [
          [hub, a],
          [b, c],
        ]
      : [
          [hub, a],
          [hub, b],
        ];
  const sends = pairs.map(([x, y]) => {
    const link = air.connect(x, y);
    const [from] = layout === 'hub receives' ? [y] : [x];
    const frames = Array.from({ length: 50 }, () => new Uint8Array(20));
    // The frames go as one packet: the air carries them without copying, and the promise settles
    // when the receiver's radio has taken the last one.
    return from.transport.sendFrames!(link, frames);
  });
  const t0 = clock.now();
  const done: number[] = [];
  sends.forEach((s) => void s.then(() => done.push(clock.now() - t0)));
  await clock.advance(200);
  // Batches that share the hub's radio take turns, 0 to 50 ms and 50 to 100 ms, while separate
  // pairs overlap. The numeric comparison matters: a plain sort compares as text and puts 100
  // before 50.
  expect(done.sort((x, y) => x - y)).toEqual(layout === 'apart' ? [50, 50] : [50, 100]);
  // In both shared layouts the hub spends 50 + 50 ms of airtime, and its second batch waits 50 ms
  // behind the first.
  expect(hub.radioStats).toMatchObject(
    layout === 'hub sends'
      ? { framesSent: 100, framesReceived: 0, airtimeMs: 100, maxQueueMs: 50 }
      : layout === 'hub receives'
        ? { framesSent: 0, framesReceived: 100, airtimeMs: 100, maxQueueMs: 50 }
        : { framesSent: 50, framesReceived: 0, airtimeMs: 50, maxQueueMs: 0 },
  );
});

test('frames corrupted on the air are sent again: none is lost, the airtime grows', async () => {
  const { clock, air } = setup({ autoConnect: false, airLossRate: 0.5, latencyMs: 0 });
  const a = air.addPhone();
  const b = air.addPhone();
  const started = Promise.all([start(a, 1), start(b, 2)]);
  await clock.advance(20);
  await started;
  const link = air.connect(a, b);
  const rec = record(b);
  for (let i = 0; i < 400; i++) void a.transport.sendFrame(link, new Uint8Array([i & 0xff]));
  await clock.advance(5_000);
  // Only the low byte is sent, so after 255 the expected sequence goes on from 0, and the last of
  // the 400 frames carries 143.
  expect(rec.frames.map(([, f]) => f[0])).toEqual(Array.from({ length: 400 }, (_, i) => i & 0xff));
  expect(air.stats.framesLost).toBe(0);
  // Half of all tries fail, so a frame takes two on average.
  expect(a.radioStats.airtimeMs / 400).toBeGreaterThan(1.7);
  expect(a.radioStats.airtimeMs / 400).toBeLessThan(2.3);
});

test('links break after their life and form again', async () => {
  const { clock, air } = setup({ linkLifetimeMs: 2_000 });
  const a = air.addPhone();
  const b = air.addPhone({ position: { x: 5, y: 0 } });
  const started = Promise.all([start(a, 1), start(b, 2)]);
  await clock.advance(20);
  await started;
  await clock.advance(100_000);
  // About 50 lives of 2 s in 100 s, each followed by a scan (1 s) and a connect (0.1 s).
  expect(air.stats.linksDropped).toBeGreaterThan(25);
  // Two phones share at most one link, so opened minus dropped is the number up now: 0 or 1.
  expect(air.stats.linksOpened - air.stats.linksDropped).toBeLessThanOrEqual(1);
});
