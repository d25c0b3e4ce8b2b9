/**
 * The module's JavaScript side (the frame transport over the module's link surface, and the mesh controller
 * on top) against a fake of the Android module that behaves as the Kotlin side does.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { fromBase64, toBase64 } from '@/mesh/base64';
import { decodeBeacon } from '@/mesh/beacon';
import { NativeBleTransport, type LinkId } from '@/mesh/bridge';
import { toHex } from '@/mesh/bytes';
import { MeshController } from '@/mesh/controller';
import type { MessageEvent } from '@/mesh/session';

import { FakeAir, FakeMorivelleBle } from './testing/fake-native';

/**
 * Records what a transport reports, in order. Frames are spread into plain number arrays so that
 * toEqual can compare them with literals. The end it returns closes the subscription.
 */
function watch(transport: NativeBleTransport) {
  const seen = { frames: [] as [LinkId, number[]][], up: [] as LinkId[], down: [] as LinkId[] };
  const end = transport.subscribe({
    onFrame: (l, f) => seen.frames.push([l, [...f]]),
    onLinkUp: (l) => seen.up.push(l),
    onLinkDown: (l) => seen.down.push(l),
  });
  return { seen, end };
}

/**
 * Starts one fake phone per id on the same air. The options must pass the fake's own checks: 16
 * hex digits for the hash and exactly 21 beacon bytes. They may be the same for every phone
 * because the fake tells peers apart by object, not by hash. Starting has to come first, since
 * air.link throws unless both phones run.
 */
async function running(air: FakeAir, ...ids: string[]) {
  const phones = ids.map((id) => new FakeMorivelleBle(air, id));
  for (const p of phones)
    await p.start({ localHash: '0011223344556677', beacon: toBase64(new Uint8Array(21)), maxLinks: 6 });
  return phones;
}

describe('the frame transport over the module', () => {
  test('frames arrive whole, once and in order, one event each; the frame size follows the MTU', async () => {
    // With false the air is manual: a frame moves only when the test calls deliver, so the moment
    // before arrival can be checked too.
    const air = new FakeAir(false);
    const [a, b] = await running(air, 'A', 'B');
    const ta = new NativeBleTransport(a);
    const tb = new NativeBleTransport(b);
    const wa = watch(ta);
    const wb = watch(tb);
    const [la, lb] = air.link(a, b);
    // The default MTU is 23, and 3 bytes of it go to the ATT header, which leaves 20 for a frame.
    expect([wa.seen.up, wb.seen.up, ta.maxFrameSize(la)]).toEqual([[la], [lb], 20]);

    // The set holds the edge sizes as well: 20 bytes fill a frame exactly, and the empty frame
    // must still arrive as an event of its own.
    const frames = [[1], [2, 2], Array(20).fill(3), [], [5, 6, 7]].map((f) => Uint8Array.from(f));
    // The sends are not awaited here, because each resolves only once deliver has carried its
    // frame. The first is in flight and the other four wait in the link's queue.
    const sends = frames.map((f) => ta.sendFrame(la, f));
    expect(wb.seen.frames).toEqual([]); // nothing arrives before the radio carried it
    air.deliver();
    await Promise.all(sends);
    expect(wb.seen.frames).toEqual(frames.map((f) => [lb, [...f]]));

    // 21 bytes is one more than the limit of 20.
    await expect(ta.sendFrame(la, new Uint8Array(21))).rejects.toThrow('does not fit');
    // Only A's side of the link changes, which is enough for A to send: the fake checks a frame
    // against the sender's MTU. The new limit is 185 − 3 = 182.
    a.changeMtu(b, 185);
    expect(ta.maxFrameSize(la)).toBe(182);
    const big = ta.sendFrame(la, new Uint8Array(182).fill(9));
    air.deliver();
    await big;
    expect(wb.seen.frames.at(-1)).toEqual([lb, Array(182).fill(9)]);
  });

  test('a link going down mid-send fails every queued frame and reports the link down once', async () => {
    const air = new FakeAir(false);
    const [a, b] = await running(air, 'A', 'B');
    const ta = new NativeBleTransport(a);
    const wa = watch(ta);
    const wb = watch(new NativeBleTransport(b));
    const [la] = air.link(a, b);
    // Frame 1 is in flight and frames 2 and 3 are queued, so the drop has to reject sends in both
    // states.
    const sends = [1, 2, 3].map((n) => ta.sendFrame(la, Uint8Array.of(n)));
    air.drop(a, b);
    // The air still holds the step that was to carry frame 1. Running it after the drop shows that
    // it finds the frame no longer in flight and hands B nothing.
    air.deliver();
    const results = await Promise.allSettled(sends);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(wb.seen.frames).toEqual([]);
    expect([wa.seen.down, wb.seen.down.length, ta.links()]).toEqual([[la], 1, []]);
    await expect(ta.sendFrame(la, Uint8Array.of(4))).rejects.toThrow(`No link ${la}`);

    // Back in range: a new link under a new id, and frames flow again.
    const [la2, lb2] = air.link(a, b);
    // A link id is never used twice, so a sender still holding the old id gets an error instead of
    // reaching the new link.
    expect(la2).not.toBe(la);
    const again = ta.sendFrame(la2, Uint8Array.of(5));
    air.deliver();
    await again;
    expect(wb.seen.frames).toEqual([[lb2, [5]]]);
  });

  test.each([
    ['a frame on a link that was never up', { linkId: 'L99', frame: toBase64(Uint8Array.of(1)) }],
    ['a frame on a link that went down', { linkId: 'L1', frame: toBase64(Uint8Array.of(1)) }],
    ['a frame the module garbled', { linkId: 'L2', frame: '@@not base64' }],
  ])('%s is dropped', async (_, event) => {
    const air = new FakeAir(false);
    const [a, b, c] = await running(air, 'A', 'B', 'C');
    const ta = new NativeBleTransport(a);
    const wa = watch(ta);
    air.link(a, b); // L1 on A
    air.link(a, c); // L2 on A
    air.drop(a, b);
    // Emitting straight from the fake goes around the air and its checks, which lets the test feed
    // the transport events that a link would not produce.
    a.emit('onFrame', event);
    // A good frame follows each bad one. Without it, a transport that had stopped listening would
    // also pass, with an empty list.
    a.emit('onFrame', { linkId: 'L2', frame: toBase64(Uint8Array.of(7)) });
    expect(wa.seen.frames).toEqual([['L2', [7]]]);
  });

  test('a repeated link-up is one link: reported up once, with the newer MTU', async () => {
    const air = new FakeAir(false);
    const [a] = await running(air, 'A');
    const ta = new NativeBleTransport(a);
    const wa = watch(ta);
    // The fake itself has no link L7, so the answers below come from what the events told the
    // transport. The second MTU counts: 100 − 3 = 97.
    a.emit('onLinkUp', { linkId: 'L7', mtu: 23 });
    a.emit('onLinkUp', { linkId: 'L7', mtu: 100 });
    a.emit('onMtuChange', { linkId: 'L8', mtu: 200 }); // not up: ignored
    expect([wa.seen.up, ta.links(), ta.maxFrameSize('L7')]).toEqual([['L7'], ['L7'], 97]);
    a.emit('onLinkDown', { linkId: 'L7' });
    a.emit('onLinkDown', { linkId: 'L7' });
    expect([wa.seen.down, ta.links()]).toEqual([['L7'], []]);
  });

  test('links already up when the transport subscribes are taken from the module; ending the last subscription stops listening', async () => {
    const air = new FakeAir(false);
    const [a, b] = await running(air, 'A', 'B');
    // The link comes up before the transport exists, so its link-up event has no listener. The
    // transport can learn of it only from the module's getLinks; 247 − 3 gives the 244 expected
    // below.
    const [la] = air.link(a, b, 247);
    const ta = new NativeBleTransport(a);
    expect([ta.links(), ta.maxFrameSize(la)]).toEqual([[la], 244]);
    const w = watch(ta);
    expect(ta.links()).toEqual([la]);
    w.end();
    expect(a.listenerCount()).toBe(0);
  });
});

describe('the mesh controller over the module', () => {
  const controllers: MeshController[] = [];
  afterEach(async () => {
    // Taking the controllers out with splice leaves the list empty for the next test. One of them
    // may have been stopped by its test already, so stop must bear a second call.
    for (const c of controllers.splice(0)) await c.stop();
  });

  // Stands in for the controller's scheduler: it accepts a task, never runs it, and returns a
  // cancel function that does nothing. Timed work therefore cannot interfere with the tests.
  const noTimers = () => () => {};
  // Builds a phone that is not started yet. The session listeners are attached at once, so the two
  // arrays miss nothing and keep filling while the test runs.
  function phone(air: FakeAir, id: string, nickname: string) {
    const native = new FakeMorivelleBle(air, id);
    const controller = new MeshController(
      native,
      { nickname, onlineIntent: true, matchReady: false, v2: true },
      { schedule: noTimers },
    );
    controllers.push(controller);
    const messages: MessageEvent[] = [];
    const acks: string[] = [];
    controller.session.events.on('message', (m) => messages.push(m));
    controller.session.events.on('ack', (a) => acks.push(a.packetId));
    return { native, controller, messages, acks };
  }

  // Polls up to 2000 times with a pause of about a millisecond, which gives the automatic air's
  // timers their turns. The final expect turns a condition that is never met into a failed test.
  async function until(done: () => boolean) {
    for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
    expect(done()).toBe(true);
  }

  test('two phones find each other, link, exchange 50 messages in order, lose the link and find it again', async () => {
    const air = new FakeAir(true);
    const a = phone(air, 'dev-a', 'Ana');
    const b = phone(air, 'dev-b', 'Bo');
    await a.controller.start();
    await b.controller.start();

    // What the controller handed to the module's start.
    const options = a.native.options!;
    expect(options).toMatchObject({ localHash: a.controller.localHash, maxLinks: 6 });
    const beacon = decodeBeacon(fromBase64(options.beacon))!;
    // The beacon keeps its full 21 bytes although the nickname "Ana" takes up only three.
    expect([toHex(beacon.keyHash), beacon.nickname, fromBase64(options.beacon).length]).toEqual([
      a.controller.localHash,
      'Ana',
      21,
    ]);

    // No link exists yet, so the radar entry comes from the sighting alone. Its hash and nickname
    // are read from the beacon that B's controller gave its own module.
    air.sight(a.native, b.native, -55);
    expect(a.controller.getRadar()).toEqual([
      expect.objectContaining({
        deviceId: 'dev-b',
        keyHash: b.controller.localHash,
        beaconNickname: 'Bo',
        ring: 'immediate',
      }),
    ]);

    air.link(a.native, b.native, 185);
    // A link being up is not enough for a direct text: each session must first know the other as a
    // peer under its key hash.
    await until(
      () =>
        !!a.controller.session.getPeer(b.controller.localHash) &&
        !!b.controller.session.getPeer(a.controller.localHash),
    );

    // The texts grow by seven dots each, and a dot is two bytes in UTF-8. The last has 343 dots,
    // 686 bytes, against 182 for one frame, so the run covers texts below and above a frame's
    // size.
    const sent = Array.from({ length: 50 }, (_, i) =>
      a.controller.session.sendText(b.controller.localHash, `message ${i} ${'·'.repeat(i * 7)}`),
    );
    expect(new Set(sent.map((s) => s.status))).toEqual(new Set(['direct']));
    await until(() => a.acks.length === 50);
    // Messages are compared unsorted, because their order matters. The acks below are sorted on
    // both sides, so only their completeness is checked.
    expect(b.messages.map((m) => m.text)).toEqual(sent.map((_, i) => `message ${i} ${'·'.repeat(i * 7)}`));
    expect(a.acks.sort()).toEqual(sent.map((s) => s.packetId).sort());

    // Out of range mid-conversation: both sides see the link go; the next text waits for a link.
    air.drop(a.native, b.native);
    expect([a.controller.transport.links(), b.controller.transport.links()]).toEqual([[], []]);
    const later = a.controller.session.sendText(b.controller.localHash, 'are you there?');
    expect(later.status).not.toBe('direct');

    // Back in range: a new link, and the waiting text goes out on it.
    air.link(a.native, b.native);
    // This link has the default MTU of 23, so the waiting text has to travel in frames of at most
    // 20 bytes.
    await until(() => b.messages.some((m) => m.text === 'are you there?'));
    expect(a.controller.transport.links()).toEqual(['L2']);
  });

  test('the module’s start failure is the controller’s; power modes and stop pass through', async () => {
    const air = new FakeAir(true);
    const a = phone(air, 'dev-a', 'Ana');
    const b = phone(air, 'dev-b', 'Bo');
    // The fake clears this message when it uses it, so only the first start fails and the one
    // further down succeeds.
    a.native.failNextStart = 'This phone cannot advertise over Bluetooth';
    await expect(a.controller.start()).rejects.toThrow('This phone cannot advertise over Bluetooth');
    expect(a.controller.started).toBe(false);

    await a.controller.start();
    await b.controller.start();
    a.controller.setForeground(false);
    a.controller.setForeground(true);
    expect(a.native.powerModes).toEqual(['background', 'foreground']);

    air.link(a.native, b.native);
    // Listening begins after the link is up, so the only change B should report is A's stop: one
    // event carrying an empty list, hence [[]].
    const linksSeen: LinkId[][] = [];
    b.controller.events.on('links', (l) => linksSeen.push(l));
    await a.controller.stop();
    expect([a.native.running, a.native.listenerCount(), linksSeen]).toEqual([false, 0, [[]]]);
  });
});
