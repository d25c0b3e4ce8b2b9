import { test, expect } from 'vitest';
import type { BleTransport, BleTransportHandlers, LinkId } from './bridge';
import { toHex } from './bytes';
import { BROADCAST_HASH } from './constants';
import { LinkLayer, fragment } from './fragment';
import { encodeAnnounce } from './inner';
import { Packet, PacketType, decodePacket, encodePacket } from './packet';
import { ANNOUNCE_HELD_MS, MeshRouter, ROUTE_TTL_MS, type MeshRouterOptions } from './router';
import { FakeScheduler } from '../platform/ble-sim/scheduler';

const TAG = new Uint8Array([1, 2, 3, 4]);
const hash = (n: number) => new Uint8Array(8).fill(n);
const ME = hash(1);
const S = hash(2);
const Q = hash(3);
const PROFILE = { nickname: 'Sam', onlineIntent: true, matchReady: false, v2: true };

/** A router on three links x, y and z; records every packet it hands to its link layer, per link. */
function hub(options: Partial<MeshRouterOptions> = {}) {
  const clock = new FakeScheduler();
  let handlers: BleTransportHandlers | undefined;
  const up: LinkId[] = [];
  const transport: BleTransport = {
    subscribe: (h) => {
      handlers = h;
      return () => {};
    },
    links: () => [...up],
    maxFrameSize: () => 4200,
    sendFrame: async () => {},
  };
  const router = new MeshRouter({
    localHash: ME,
    transport,
    now: clock.now,
    schedule: clock.schedule,
    random: () => 0.5,
    ...options,
  });
  const sent: { linkId: LinkId; packet: Packet }[] = [];
  const link = (router as unknown as { link: LinkLayer }).link;
  const sendPacket = link.sendPacket.bind(link);
  link.sendPacket = (linkId, bytes, wanted) => {
    const done = sendPacket(linkId, bytes, wanted);
    // Recorded once the link layer has decided: a relay whose link's phone sent it meanwhile is not sent.
    void done.then(() => {
      if (!wanted || wanted()) sent.push({ linkId, packet: decodePacket(bytes) });
    });
    return done;
  };
  router.start();
  for (const l of ['x', 'y', 'z']) {
    up.push(l);
    handlers?.onLinkUp(l);
  }
  const inject = (linkId: LinkId, packet: Packet) =>
    handlers?.onFrame(linkId, fragment(encodePacket(packet), 4200, TAG)[0]);
  const down = (linkId: LinkId) => {
    up.splice(up.indexOf(linkId), 1);
    handlers?.onLinkDown(linkId);
  };
  /** Links each packet (by id) went out on since the last call. */
  const linksOf = (packet: Packet) => {
    const id = toHex(packet.id);
    return sent.filter((s) => toHex(s.packet.id) === id).map((s) => `${s.linkId}:${s.packet.ttl}`);
  };
  return { clock, router, inject, down, linksOf, sent };
}

let ids = 0;
function packet(clock: FakeScheduler, over: Partial<Packet> = {}): Packet {
  const id = new Uint8Array(16);
  id[0] = ++ids;
  id[1] = ids >> 8;
  return {
    version: 1,
    type: PacketType.Sealed,
    ttl: 2,
    hops: 1,
    id,
    sender: Q,
    recipient: BROADCAST_HASH,
    timestamp: Math.floor(clock.now() / 1000),
    payload: new Uint8Array([7, 7, 7]),
    ...over,
  };
}

function announce(clock: FakeScheduler, over: Partial<Packet> = {}, nickname = 'Sam'): Packet {
  // The announce's sender need not match its key here: the router never reads the body.
  return packet(clock, {
    type: PacketType.Announce,
    sender: S,
    payload: encodeAnnounce(new Uint8Array(32).fill(9), { ...PROFILE, nickname }),
    ...over,
  });
}

test.each([
  ['selective', ['z:1']],
  ['flood', ['y:1', 'z:1']],
] as const)('%s: a relay skips the links whose phone sent it the packet too', async (policy, expected) => {
  const { clock, inject, linksOf } = hub({ relayPolicy: policy });
  const p = packet(clock);
  inject('x', p);
  // The relay waits its jitter; a copy arriving meanwhile from y shows y's phone has it.
  await clock.advance(10);
  inject('y', p);
  await clock.advance(500);
  expect(linksOf(p)).toEqual(expected);
});

test.each([
  ['the same announce again within the window', () => ({}), 'Sam', 10_000, []],
  ['the same announce after the window', () => ({}), 'Sam', ANNOUNCE_HELD_MS + 1, ['y:1', 'z:1']],
  ['a changed announce', () => ({}), 'Samuel', 10_000, ['y:1', 'z:1']],
  // From its maker on y: x sent it with ttl 2 and so holds it with 3, z only with 1.
  ['the same announce with more ttl', () => ({ hops: 0, ttl: 3 }), 'Sam', 10_000, ['z:2']],
  ['the same announce for one phone', () => ({ recipient: hash(8) }), 'Sam', 10_000, ['y:1', 'z:1']],
] as const)(
  'announce relays: %s',
  async (
    _name,
    over: () => Partial<Packet>,
    nickname: string,
    after: number,
    expected: readonly string[],
  ) => {
    const { clock, inject, linksOf } = hub();
    const first = announce(clock);
    inject('x', first);
    await clock.advance(500);
    expect(linksOf(first)).toEqual(['y:1', 'z:1']);
    await clock.advance(after - 500);
    const extra = over();
    const second = announce(clock, extra, nickname);
    inject(extra.hops === 0 ? 'y' : 'x', second);
    await clock.advance(500);
    expect(linksOf(second)).toEqual(expected);
  },
);

test('a later copy with more ttl left is relayed once more and never delivered twice', async () => {
  const { clock, router, inject, linksOf } = hub();
  const delivered: string[] = [];
  router.events.on('deliver', ({ packet: p }) => delivered.push(toHex(p.id)));
  const drops: string[] = [];
  router.events.on('drop', (d) => drops.push(d.reason));
  const late = packet(clock, { ttl: 1, hops: 2 });
  inject('x', late);
  await clock.advance(500);
  expect(linksOf(late)).toEqual(['y:0', 'z:0']);
  // The short way's copy: ttl 2. x and y sent it to us, so only z gets the better copy.
  inject('y', { ...late, ttl: 2, hops: 1 });
  await clock.advance(500);
  expect(linksOf(late)).toEqual(['y:0', 'z:0', 'z:1']);
  // No better than what was relayed already: nothing more.
  inject('z', { ...late, ttl: 1, hops: 2 });
  await clock.advance(500);
  expect(linksOf(late)).toEqual(['y:0', 'z:0', 'z:1']);
  expect(delivered).toEqual([toHex(late.id)]);
  expect(drops).toEqual(['duplicate', 'duplicate']);
});

test('a packet for a phone further away follows the way its packets came, while that way holds', async () => {
  const { clock, router, inject, down, linksOf } = hub();
  // S's announce came over x after one relay: S is two links away behind x.
  inject('x', announce(clock, { hops: 1, ttl: 2 }));
  await clock.advance(500);
  const cases: [string, Packet, string[]][] = [];
  const forS = (ttl: number) => packet(clock, { recipient: S, ttl, hops: 3 - ttl });
  const routed = forS(2);
  inject('y', routed);
  // With ttl 1 left after this relay it cannot cross the relay behind x: flooded instead.
  const short = forS(1);
  inject('y', short);
  await clock.advance(500);
  cases.push(['routed', routed, ['x:1']], ['too short for the way', short, ['x:0', 'z:0']]);

  // Our own texts take the way and one more link; an announce answering S takes the one way.
  const own = router.createPacket(PacketType.Sealed, S);
  expect(router.send(own)).toBe('flooded');
  const answer = router.createPacket(PacketType.Announce, S);
  expect(router.send(answer)).toBe('direct');
  await clock.advance(500);
  cases.push(['own text', own, ['x:3', 'y:3']], ['own answer', answer, ['x:3']]);

  await clock.advance(ROUTE_TTL_MS);
  const stale = forS(2);
  inject('y', stale);
  await clock.advance(500);
  inject('x', announce(clock, { hops: 1, ttl: 2 }, 'Sam again'));
  down('x');
  const gone = forS(2);
  inject('y', gone);
  await clock.advance(500);
  cases.push(['way too old', stale, ['x:1', 'z:1']], ['way gone', gone, ['z:1']]);

  expect(cases.map(([name, p]) => [name, linksOf(p)])).toEqual(cases.map(([name, , e]) => [name, e]));
});

test('announces wait while the radio is behind, and give way in the end; texts do not wait', async () => {
  const { clock, router, inject, linksOf } = hub();
  const link = (router as unknown as { link: LinkLayer }).link;
  let queued = 0;
  Object.defineProperty(link, 'queuedFrames', { get: () => queued });
  queued = 1000;
  expect(router.busy).toBe(true);
  const waits = announce(clock);
  const text = packet(clock);
  inject('x', waits);
  inject('x', text);
  await clock.advance(1000);
  expect([linksOf(waits), linksOf(text)]).toEqual([[], ['y:1', 'z:1']]);
  queued = 0;
  await clock.advance(2000);
  expect(linksOf(waits)).toEqual(['y:1', 'z:1']);

  queued = 1000;
  const givesWay = announce(clock, {}, 'Other');
  inject('x', givesWay);
  await clock.advance(20_000);
  queued = 0;
  await clock.advance(20_000);
  expect(linksOf(givesWay)).toEqual([]);
});

test('the way to a phone is the one its packets came by with the fewest relays', async () => {
  const { clock, inject, linksOf } = hub();
  const forS = () => packet(clock, { recipient: S, ttl: 3, hops: 0, sender: Q });
  const steps: [Partial<Packet>, LinkId, string[]][] = [
    [{ hops: 2, ttl: 1 }, 'z', ['z:2']],
    [{ hops: 1, ttl: 2 }, 'x', ['x:2']], // fewer relays: taken
    [{ hops: 2, ttl: 1 }, 'z', ['x:2']], // more relays: the x way stays
    [{ hops: 1, ttl: 2 }, 'z', ['z:2']], // as few, and newer: taken
  ];
  const seen: string[][] = [];
  for (const [over, via] of steps) {
    inject(via, packet(clock, { sender: S, ...over }));
    await clock.advance(500);
    const p = forS();
    inject('y', p);
    await clock.advance(500);
    seen.push(linksOf(p));
  }
  expect(seen).toEqual(steps.map(([, , e]) => e));
});
