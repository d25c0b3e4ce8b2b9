/*
 * Runs real MeshRouter instances against in-memory phones and checks what they deliver, relay,
 * queue, report and refuse. Phones in a test share one Clock, which supplies both the time and the
 * relay timers, so nothing happens later than the current call until the test awaits run. Frames
 * travel from one FakeTransport straight into the handlers of the other, and each Phone collects
 * the router's events for the assertions. A test either wires phones together with connect or
 * chain, or uses inject to feed one phone bytes no other phone sent. Phones have to be started
 * before they are connected, because link events go to the subscribed handlers.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import type { BleTransport, BleTransportHandlers, LinkId } from './bridge';
import { toHex } from './bytes';
import { BROADCAST_HASH } from './constants';
import { fragment } from './fragment';
import { Packet, PacketType, encodePacket } from './packet';
import {
  DropReason,
  MAX_NEIGHBOURS,
  MeshRouter,
  MeshRouterOptions,
  PacketStatus,
  RouterEvents,
} from './router';

/**
 * A whole number of seconds, so it equals a packet timestamp exactly and tests can aim at an age
 * limit to the millisecond.
 */
const T0 = 1_800_000_000_000;

/** Fake time and a task list; the router's relays run from it. */
class Clock {
  time = T0;
  private tasks: { at: number; seq: number; run: () => void }[] = [];
  private seq = 0;
  /**
   * Arrow properties keep their `this`, so now and schedule can be handed to the router as bare
   * functions.
   */
  readonly now = () => this.time;
  readonly schedule = (run: () => void, delayMs: number) => {
    // A delay below 0 counts as 0, and seq keeps tasks due at the same millisecond in the order
    // they were scheduled.
    this.tasks.push({ at: this.time + Math.max(0, delayMs), seq: this.seq++, run });
  };
  /** Advances time by ms, running due tasks in order and letting sends finish between them. */
  async run(ms = 1000) {
    const end = this.time + ms;
    for (;;) {
      // Sends still in progress may lead to new relays, so they finish before the next task is
      // chosen. For the same reason the list is sorted again on every round.
      await flush();
      this.tasks.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.tasks[0];
      if (!next || next.at > end) break;
      this.tasks.shift();
      // Tests also move time by hand, which can leave a task overdue. Taking the later of the two
      // keeps the clock from running backwards.
      this.time = Math.max(this.time, next.at);
      next.run();
    }
    // Time ends at the full span even if the last task ran earlier, so successive runs add up.
    this.time = end;
    await flush();
  }
}

/**
 * setImmediate fires only once pending promise callbacks have run, so a chain of sends that waits
 * on nothing but promises is finished by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An in-memory transport: links to other fake transports, frames delivered whole and in order. */
class FakeTransport implements BleTransport {
  handlers: BleTransportHandlers | undefined;
  /**
   * Keyed by this side's link id; remoteId is the id the other side uses for the same link, so
   * "a>b" here pairs with "b>a" there.
   */
  readonly peers = new Map<LinkId, { transport: FakeTransport; remoteId: LinkId }>();
  framesSent: { linkId: LinkId; frame: Uint8Array }[] = [];
  /**
   * Smaller than the 100-byte payload of textPacket, so such a packet takes several frames. Tests
   * therefore compare the set of links used, not the number of frames.
   */
  frameSize = 20;

  subscribe(handlers: BleTransportHandlers) {
    this.handlers = handlers;
    return () => {
      // A late unsubscribe from an earlier subscription must not remove the handlers of a newer
      // one.
      if (this.handlers === handlers) this.handlers = undefined;
    };
  }
  links() {
    return [...this.peers.keys()];
  }
  maxFrameSize() {
    return this.frameSize;
  }
  async sendFrame(linkId: LinkId, frame: Uint8Array) {
    const peer = this.peers.get(linkId);
    // Inside an async method this rejects the returned promise; the caller sees no synchronous
    // throw.
    if (!peer) throw new Error('no such link');
    this.framesSent.push({ linkId, frame });
    // The receiver's handler runs before this call returns, on its own copy of the bytes. If the
    // other side has no handlers the frame is lost, though it still counts in framesSent.
    peer.transport.handlers?.onFrame(peer.remoteId, frame.slice());
  }
}

interface Phone {
  name: string;
  hash: Uint8Array;
  router: MeshRouter;
  transport: FakeTransport;
  delivered: { packet: Packet; linkId: LinkId }[];
  drops: RouterEvents['drop'][];
  statuses: RouterEvents['status'][];
}

function hashOf(name: string): Uint8Array {
  const h = new Uint8Array(8);
  // Characters are XORed in and wrap round after eight, so a name gives the same hash each time:
  // "a" becomes 0x61, six zeros, 0x40.
  for (let i = 0; i < name.length; i++) h[i % 8] ^= name.charCodeAt(i);
  h[7] ^= 0x40;
  return h;
}

function makePhone(clock: Clock, name: string, options: Partial<MeshRouterOptions> = {}): Phone {
  const transport = new FakeTransport();
  const router = new MeshRouter({
    localHash: hashOf(name),
    transport,
    now: clock.now,
    schedule: clock.schedule,
    // The middle of the default 20 to 120 ms range, so each relay waits exactly 70 ms unless a
    // test overrides it.
    random: () => 0.5,
    ...options,
  });
  const phone: Phone = {
    name,
    hash: router.localHash,
    router,
    transport,
    delivered: [],
    drops: [],
    statuses: [],
  };
  // The arrays are looked up on the phone at each event, so a test may replace one with an empty
  // array and go on collecting.
  router.events.on('deliver', (d) => phone.delivered.push(d));
  router.events.on('drop', (d) => phone.drops.push(d));
  router.events.on('status', (s) => phone.statuses.push(s));
  router.start();
  return phone;
}

function connect(a: Phone, b: Phone) {
  const ab = `${a.name}>${b.name}`;
  const ba = `${b.name}>${a.name}`;
  // Both directions are entered before either side hears of the link, because the up event makes a
  // router retry its queue at once and the other end must be reachable by then.
  a.transport.peers.set(ab, { transport: b.transport, remoteId: ba });
  b.transport.peers.set(ba, { transport: a.transport, remoteId: ab });
  a.transport.handlers?.onLinkUp(ab);
  b.transport.handlers?.onLinkUp(ba);
}

function disconnect(a: Phone, b: Phone) {
  const ab = `${a.name}>${b.name}`;
  const ba = `${b.name}>${a.name}`;
  // The link leaves both maps first, so links() no longer lists it when the down handlers run.
  a.transport.peers.delete(ab);
  b.transport.peers.delete(ba);
  a.transport.handlers?.onLinkDown(ab);
  b.transport.handlers?.onLinkDown(ba);
}

function chain(clock: Clock, names: string[]): Phone[] {
  const phones = names.map((n) => makePhone(clock, n));
  for (let i = 1; i < phones.length; i++) connect(phones[i - 1], phones[i]);
  return phones;
}

/** Hands raw packet bytes to a phone as if they arrived on a link, in single frames. */
function inject(phone: Phone, linkId: LinkId, bytes: Uint8Array) {
  // Only the handler is called, so the link id needs no entry in peers. The packet is handled
  // before inject returns, and tests can check the outcome without running the clock.
  for (const frame of fragment(bytes, 4200, new Uint8Array([9, 9, 9, 9])))
    phone.transport.handlers?.onFrame(linkId, frame);
}

/**
 * Each call draws a new id, so two calls never count as duplicates; to test duplicates, encode one
 * packet twice. With hops 0 the sender is also learned as a neighbour on that link.
 */
function rawPacket(clock: Clock, over: Partial<Packet> = {}): Packet {
  return {
    version: 1,
    type: PacketType.Sealed,
    ttl: 3,
    hops: 0,
    id: crypto.getRandomValues(new Uint8Array(16)),
    sender: hashOf('stranger'),
    recipient: BROADCAST_HASH,
    timestamp: Math.floor(clock.time / 1000),
    payload: new Uint8Array([1, 2, 3]),
    ...over,
  };
}

function textPacket(phone: Phone, recipient?: Uint8Array, ttl?: number): Packet {
  // An undefined recipient or ttl falls back to createPacket's defaults, broadcast and the highest
  // ttl.
  const p = phone.router.createPacket(PacketType.Sealed, recipient, ttl);
  p.payload = new Uint8Array(100).fill(7);
  return p;
}

test('createPacket fills a new packet from this phone', () => {
  const clock = new Clock();
  // 999 ms into the second, to show that the timestamp is rounded down and not to the nearest
  // second.
  clock.time = T0 + 999;
  const a = makePhone(clock, 'a');
  const p = a.router.createPacket(PacketType.Announce);
  expect(p).toMatchObject({ version: 1, type: 1, ttl: 3, hops: 0, timestamp: Math.floor(T0 / 1000) });
  expect(p.sender).toEqual(a.hash);
  expect(p.recipient).toEqual(BROADCAST_HASH);
  expect(p.id.length).toBe(16);
  expect(p.payload.length).toBe(0);
  // A requested ttl is clamped to the range 0 to 3: 9 becomes 3 and -2 becomes 0.
  expect(a.router.createPacket(PacketType.Sealed, hashOf('b'), 9).ttl).toBe(3);
  expect(a.router.createPacket(PacketType.Sealed, hashOf('b'), -2).ttl).toBe(0);
  expect(a.router.createPacket(PacketType.Sealed, hashOf('b'), 1).ttl).toBe(1);
  expect(toHex(a.router.createPacket(PacketType.Sealed).id)).not.toBe(toHex(p.id));
});

test('a ttl-3 broadcast is relayed three times: hops 0 to 3, and no further', async () => {
  const clock = new Clock();
  const phones = chain(clock, ['a', 'b', 'c', 'd', 'e', 'f']);
  const [a, b, c, d, e, f] = phones;
  expect(a.router.send(textPacket(a))).toBe('flooded');
  // Three relays of 70 ms take 210 ms, so 2000 ms leaves ample time for a fourth, if one were
  // wrongly made, to show up.
  await clock.run(2000);
  expect([b, c, d, e].map((p) => p.delivered.map((x) => [x.packet.hops, x.packet.ttl]))).toEqual([
    [[0, 3]],
    [[1, 2]],
    [[2, 1]],
    [[3, 0]],
  ]);
  expect(f.delivered).toEqual([]);
  // e received ttl 0 and relayed nothing to f.
  expect(e.transport.framesSent.filter((s) => s.linkId === 'e>f')).toEqual([]);
});

test('a packet for a phone three relays away arrives; four relays away it does not', async () => {
  const clock = new Clock();
  const [a, , , , e, f] = chain(clock, ['a', 'b', 'c', 'd', 'e', 'f']);
  a.router.send(textPacket(a, e.hash));
  // This one reaches e with ttl 0 and ends there, one relay short of f.
  a.router.send(textPacket(a, f.hash));
  await clock.run(2000);
  expect(e.delivered).toHaveLength(1);
  expect(e.delivered[0].packet.hops).toBe(3);
  expect(f.delivered).toEqual([]);
  // The recipient never relays a packet meant for it.
  expect(e.transport.framesSent.filter((s) => s.linkId === 'e>f')).toEqual([]);
});

test('a packet addressed to this phone is delivered and not relayed; one for another phone is only relayed', async () => {
  const clock = new Clock();
  const [a, b, c] = chain(clock, ['a', 'b', 'c']);
  a.router.send(textPacket(a, b.hash));
  await clock.run(1000);
  expect(b.delivered).toHaveLength(1);
  expect(b.transport.framesSent).toEqual([]);
  a.router.send(textPacket(a, c.hash));
  await clock.run(1000);
  expect(b.delivered).toHaveLength(1);
  expect(c.delivered).toHaveLength(1);
});

test('received ttl 4 or hops 4 is dropped as "ttl"', () => {
  const clock = new Clock();
  const a = makePhone(clock, 'a');
  inject(a, 'x', encodePacket(rawPacket(clock, { ttl: 4 })));
  // ttl is 0 here so that only the hops check can refuse the packet.
  inject(a, 'x', encodePacket(rawPacket(clock, { hops: 4, ttl: 0 })));
  inject(a, 'x', encodePacket(rawPacket(clock, { ttl: 7 })));
  // The two limits are checked separately: ttl 3 and hops 3 are each just allowed, even in the
  // same packet.
  inject(a, 'x', encodePacket(rawPacket(clock, { hops: 3, ttl: 3 })));
  expect(a.drops).toEqual([
    { reason: 'ttl', linkId: 'x' },
    { reason: 'ttl', linkId: 'x' },
    { reason: 'ttl', linkId: 'x' },
  ]);
  expect(a.delivered).toHaveLength(1);
});

test('exactly 900 s of clock difference is accepted, either way; any more is "stale"', () => {
  const clock = new Clock();
  const a = makePhone(clock, 'a');
  const ts = Math.floor(T0 / 1000);
  const tryAt = (time: number) => {
    // Moving the clock instead of the timestamp gives millisecond steps: one more turns a
    // difference of 900 s into 900.001 s, which is over the limit.
    clock.time = time;
    const before = a.delivered.length;
    inject(a, 'x', encodePacket(rawPacket(clock, { timestamp: ts })));
    return a.delivered.length > before ? 'accepted' : a.drops[a.drops.length - 1].reason;
  };
  expect(tryAt((ts + 900) * 1000)).toBe('accepted');
  expect(tryAt((ts + 900) * 1000 + 1)).toBe('stale');
  expect(tryAt((ts - 900) * 1000)).toBe('accepted');
  expect(tryAt((ts - 900) * 1000 - 1)).toBe('stale');
});

test('malformed and own packets are dropped with their reasons', () => {
  const clock = new Clock();
  const a = makePhone(clock, 'a');
  inject(a, 'x', new Uint8Array([1, 2, 3]));
  const bad = encodePacket(rawPacket(clock));
  // The decoder throws on the altered first byte, and the router reports that as "malformed", just
  // as it does for the three stray bytes.
  bad[0] = 2;
  inject(a, 'x', bad);
  // A packet this phone sent, coming back through a relay.
  inject(a, 'y', encodePacket(rawPacket(clock, { sender: a.hash, hops: 1, ttl: 2 })));
  expect(a.drops.map((d) => d.reason)).toEqual(['malformed', 'malformed', 'own'] satisfies DropReason[]);
  expect(a.drops[2].linkId).toBe('y');
});

test('the same packet over two paths is delivered once; the second copy is a duplicate', async () => {
  const clock = new Clock();
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => makePhone(clock, n));
  connect(a, b);
  connect(a, c);
  connect(b, d);
  connect(c, d);
  a.router.send(textPacket(a));
  await clock.run(2000);
  for (const p of [b, c, d]) expect(p.delivered).toHaveLength(1);
  // The copies from b and c both leave at 70 ms with ttl 2. The second has no more ttl than the
  // first, so d does not relay it again, and d's own relay skips c, which has already sent the
  // packet.
  expect(d.drops.map((x) => x.reason)).toEqual(['duplicate']);
});

test('a duplicate refreshes the seen time: it stays seen 31 minutes from its last copy', () => {
  const clock = new Clock();
  // The wide clock skew keeps the "stale" check, which comes before the duplicate check, from
  // refusing the ageing packet.
  const a = makePhone(clock, 'a', { maxClockSkewSeconds: 1e9 });
  const p = rawPacket(clock);
  inject(a, 'x', encodePacket(p));
  clock.time += 20 * 60_000;
  inject(a, 'y', encodePacket(p));
  // Now 51 minutes after the first copy but exactly 31 after the second, so the id still counts as
  // seen. This third copy refreshes it again, and only 31 minutes and 1 ms later is it forgotten.
  clock.time += 31 * 60_000;
  inject(a, 'x', encodePacket(p));
  expect(a.delivered).toHaveLength(1);
  clock.time += 31 * 60_000 + 1;
  inject(a, 'x', encodePacket(p));
  expect(a.delivered).toHaveLength(2);
  expect(a.drops.map((d) => d.reason)).toEqual(['duplicate', 'duplicate']);
});

test('neighbours are learned from unrelayed packets; then sends go direct', async () => {
  const clock = new Clock();
  const [a, b, c] = ['a', 'b', 'c'].map((n) => makePhone(clock, n));
  connect(a, b);
  connect(a, c);
  expect(a.router.isNeighbour(b.hash)).toBe(false);
  expect(a.router.send(textPacket(a, b.hash))).toBe('flooded');
  // a hears this broadcast with hops 0 and records b; its relay reaches c with hops 1, which
  // records no neighbour.
  b.router.send(textPacket(b));
  await clock.run(1000);
  expect(a.router.isNeighbour(b.hash)).toBe(true);
  // c heard of b only through a relay, so b is not c's neighbour.
  expect(c.router.isNeighbour(b.hash)).toBe(false);
  a.transport.framesSent = [];
  const p = textPacket(a, b.hash);
  expect(a.router.send(p)).toBe('direct');
  expect(a.statuses[a.statuses.length - 1]).toEqual({ packetId: toHex(p.id), status: 'direct' });
  await clock.run(1000);
  expect(new Set(a.transport.framesSent.map((s) => s.linkId))).toEqual(new Set(['a>b']));
  disconnect(a, b);
  expect(a.router.isNeighbour(b.hash)).toBe(false);
  expect(a.router.send(textPacket(a, b.hash))).toBe('flooded');
});

test('a link sending under ever new sender hashes cannot grow the neighbour table past its limit', () => {
  const clock = new Clock();
  const [a, b] = ['a', 'b'].map((n) => makePhone(clock, n));
  connect(a, b);
  // The index is spread over two bytes, so the hashes stay distinct beyond 256, as the last loop
  // needs.
  const fake = (i: number) => new Uint8Array([0xaa, i >> 8, i & 0xff, 0, 0, 0, 0, 0]);
  const hearFrom = (sender: Uint8Array) =>
    inject(a, 'a>b', encodePacket(rawPacket(clock, { sender, hops: 0 })));
  hearFrom(b.hash);
  // b and 255 others fill the table exactly, so nothing has been pushed out yet.
  for (let i = 0; i < MAX_NEIGHBOURS - 1; i++) hearFrom(fake(i));
  expect(a.router.isNeighbour(b.hash)).toBe(true);
  // b is heard again, so it is no longer the entry heard longest ago.
  hearFrom(b.hash);
  // Two more senders push out the two oldest entries, fake(0) and fake(1). Had b not been heard
  // again, it would have been the first to go.
  for (let i = MAX_NEIGHBOURS - 1; i < MAX_NEIGHBOURS + 1; i++) hearFrom(fake(i));
  expect(a.router.isNeighbour(fake(0))).toBe(false);
  expect(a.router.isNeighbour(fake(1))).toBe(false);
  expect(a.router.isNeighbour(fake(2))).toBe(true);
  expect(a.router.isNeighbour(fake(MAX_NEIGHBOURS))).toBe(true);
  expect(a.router.isNeighbour(b.hash)).toBe(true);
});

test('a packet for a neighbour arriving over its own link is not sent back over it', async () => {
  const clock = new Clock();
  const [a, b, c] = ['a', 'b', 'c'].map((n) => makePhone(clock, n));
  connect(a, b);
  b.router.send(textPacket(b));
  await clock.run(1000);
  expect(a.router.isNeighbour(b.hash)).toBe(true);
  a.transport.framesSent = [];
  // Only the link to b: nothing is sent at all.
  inject(a, 'a>b', encodePacket(rawPacket(clock, { recipient: b.hash, hops: 1, ttl: 2 })));
  // With its only link excluded, transmit returns "queued", but relays ignore that result: only
  // send and retryQueue put packets in the queue.
  await clock.run(1000);
  expect(a.transport.framesSent).toEqual([]);
  // With another link it is flooded there.
  connect(a, c);
  inject(a, 'a>b', encodePacket(rawPacket(clock, { recipient: b.hash, hops: 1, ttl: 2 })));
  await clock.run(1000);
  expect(new Set(a.transport.framesSent.map((s) => s.linkId))).toEqual(new Set(['a>c']));
});

test('relays wait a random delay within the jitter range, after the deliver handlers', () => {
  const clock = new Clock();
  const delays: number[] = [];
  const order: string[] = [];
  let r = 0;
  // Both ends of the range and its middle: 20 + 100 × r gives 20, 119.9999 and 70 ms.
  const randoms = [0, 0.999999, 0.5];
  const a = makePhone(clock, 'a', {
    random: () => randoms[r++],
    schedule: (task, delay) => {
      order.push('schedule');
      delays.push(delay);
      clock.schedule(task, delay);
    },
  });
  a.router.events.on('deliver', () => order.push('deliver'));
  for (let i = 0; i < 3; i++) inject(a, 'x', encodePacket(rawPacket(clock)));
  expect(delays[0]).toBe(20);
  expect(delays[1]).toBeCloseTo(120, 3);
  expect(delays[2]).toBe(70);
  expect(order.slice(0, 2)).toEqual(['deliver', 'schedule']);
});

test('with no link, sends are queued; the 101st pushes out the first, reported before its own status', () => {
  const clock = new Clock();
  const a = makePhone(clock, 'a');
  const packets = Array.from({ length: 101 }, () => textPacket(a, hashOf('b')));
  for (let i = 0; i < 100; i++) expect(a.router.send(packets[i])).toBe('queued');
  a.statuses = [];
  // The packet joins the queue first and the oldest is then shifted out, so "expired" is emitted
  // before send reports the new packet.
  expect(a.router.send(packets[100])).toBe('queued');
  expect(a.statuses).toEqual([
    { packetId: toHex(packets[0].id), status: 'expired' },
    { packetId: toHex(packets[100].id), status: 'queued' },
  ]);
});

test('queued packets leave when a link comes up, after the linkUp listeners; old ones expire', async () => {
  const clock = new Clock();
  const [a, b] = ['a', 'b'].map((n) => makePhone(clock, n));
  const old = textPacket(a, b.hash);
  expect(a.router.send(old)).toBe('queued');
  // Queued packets expire once older than 870 s, 30 s short of the age at which receivers refuse
  // them. The old one is now 871 s old, the fresh one is new.
  clock.time += 871_000;
  const fresh = textPacket(a, b.hash);
  expect(a.router.send(fresh)).toBe('queued');
  const order: string[] = [];
  a.router.events.on('linkUp', (l) => order.push(`linkUp ${l}`));
  a.router.events.on('status', (s) =>
    order.push(`${s.status} ${s.packetId === toHex(old.id) ? 'old' : 'fresh'}`),
  );
  connect(a, b);
  // The retry runs inside the link-up handling, so no clock run is needed. b has not been heard
  // yet, so the packet is flooded, not sent direct.
  expect(order).toEqual(['linkUp a>b', 'expired old', 'flooded fresh']);
  await clock.run(1000);
  expect(b.delivered.map((d) => toHex(d.packet.id))).toEqual([toHex(fresh.id)]);
  // The packet kept its id and creation time.
  expect(b.delivered[0].packet.timestamp).toBe(fresh.timestamp);
});

test('at link up, a packet exactly 870 s old is still sent', () => {
  const clock = new Clock();
  const [a, b] = ['a', 'b'].map((n) => makePhone(clock, n));
  const p = textPacket(a, b.hash);
  a.router.send(p);
  // The age equals the cutoff, and only packets strictly older than it expire.
  clock.time = p.timestamp * 1000 + 870_000;
  a.statuses = [];
  connect(a, b);
  expect(a.statuses).toEqual([{ packetId: toHex(p.id), status: 'flooded' }]);
});

test('stop keeps queue, neighbours and seen ids; a neighbour entry on a link no longer current floods', async () => {
  const clock = new Clock();
  const [a, b, c] = ['a', 'b', 'c'].map((n) => makePhone(clock, n));
  connect(a, b);
  b.router.send(textPacket(b));
  await clock.run(1000);
  expect(a.router.isNeighbour(b.hash)).toBe(true);
  a.router.stop();
  // The link goes while a is stopped: a hears no down event and keeps its neighbour entry.
  disconnect(a, b);
  const queued = textPacket(a, b.hash);
  expect(a.router.send(queued)).toBe('queued');
  a.router.start();
  a.statuses = [];
  connect(a, c);
  expect(a.statuses).toEqual([{ packetId: toHex(queued.id), status: 'flooded' }]);
  // The entry may still be in the table, but it names a link that is not up, and isNeighbour
  // requires both.
  expect(a.router.isNeighbour(b.hash)).toBe(false);
  expect(a.router.send(textPacket(a, b.hash))).toBe('flooded');
});

test('property: any bytes arriving on a link only ever end in a drop or a delivery, never a throw', () => {
  const clock = new Clock();
  const a = makePhone(clock, 'a');
  // Random bytes alone would seldom get past the decoder. These packets are well formed, with ttl,
  // hops and age both inside and outside their limits, so the later checks are exercised too.
  const validish = fc
    .record({
      ttl: fc.integer({ min: 0, max: 7 }),
      hops: fc.integer({ min: 0, max: 255 }),
      type: fc.constantFrom(PacketType.Announce, PacketType.Sealed),
      skew: fc.integer({ min: -2000, max: 2000 }),
      payload: fc.uint8Array({ maxLength: 60 }),
    })
    .map(({ skew, ...rest }) =>
      encodePacket(rawPacket(clock, { ...rest, timestamp: Math.floor(clock.time / 1000) + skew })),
    );
  fc.assert(
    fc.property(fc.oneof(fc.uint8Array({ maxLength: 80 }), validish), (bytes) => {
      const before = a.drops.length + a.delivered.length;
      inject(a, 'x', bytes);
      // Exactly one event per input holds because the well-formed packets are broadcasts; one for
      // another phone would be relayed with neither a drop nor a delivery.
      expect(a.drops.length + a.delivered.length).toBe(before + 1);
    }),
    { numRuns: 500 },
  );
});

test('a status is emitted synchronously inside send for every outcome', () => {
  const clock = new Clock();
  const [a, b] = ['a', 'b'].map((n) => makePhone(clock, n));
  const seen: PacketStatus[] = [];
  a.router.events.on('status', (s) => seen.push(s.status));
  a.router.send(textPacket(a, b.hash));
  connect(a, b);
  a.router.send(textPacket(a, b.hash));
  // In order: the send without a link, the retry when the link comes up, and the send over the
  // open link. All three arrive without running the clock.
  expect(seen).toEqual(['queued', 'flooded', 'flooded']);
});
