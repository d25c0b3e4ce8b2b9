/*
 * Checks the path of a packet through fragmentation, reassembly and the link layer that joins the
 * two to a transport. The first tests drive `fragment` and `Reassembler` directly, with fixed
 * clocks and tags so that expiry and keys are predictable, and two property tests add random
 * input. The link layer tests run over a fake transport whose sends stay open until the test
 * finishes them, which makes the order of frames and the effect of failures observable. Most sizes
 * follow from frame size 20, which leaves 14 body bytes after the 6-byte header.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import type { BleTransport, BleTransportHandlers, LinkId } from './bridge';
import { ProtocolError } from './bytes';
import { FRAME_HEADER_LEN, LinkLayer, Reassembler, fragment } from './fragment';

const TAG = new Uint8Array([1, 2, 3, 4]);
const TAG2 = new Uint8Array([5, 6, 7, 8]);

/**
 * Since 31 is odd, any 256 consecutive bytes differ from one another, so a slice put in the wrong
 * place shows up in the comparison. Another seed gives a packet of different content.
 */
function bytes(n: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
}

test('at frame size 20, 42 bytes make 3 frames of 14-byte bodies and 43 bytes make 4', () => {
  const three = fragment(bytes(42), 20, TAG);
  expect(three.map((f) => f.length - FRAME_HEADER_LEN)).toEqual([14, 14, 14]);
  const four = fragment(bytes(43), 20, TAG);
  expect(four.map((f) => f.length - FRAME_HEADER_LEN)).toEqual([14, 14, 14, 1]);
  // The tag is 1, 2, 3, 4; the 3 and 4 after it are the index and the count. Three full bodies
  // take 42 bytes, so the last frame carries only the byte at offset 42.
  expect(Array.from(four[3].subarray(0, 6))).toEqual([1, 2, 3, 4, 3, 4]);
  expect(four[3][6]).toBe(bytes(43)[42]);
});

test('a packet that fits one frame is sent as index 0 of count 1, an empty packet too', () => {
  const [only] = fragment(bytes(14), 20, TAG);
  expect(Array.from(only.subarray(0, 6))).toEqual([1, 2, 3, 4, 0, 1]);
  // The count never falls below 1, so an empty packet still travels, as a bare header.
  expect(fragment(new Uint8Array(0), 20, TAG)).toEqual([new Uint8Array([1, 2, 3, 4, 0, 1])]);
});

test('3570 bytes fit 255 frames of size 20; one byte more is too many', () => {
  // The count has to fit one byte, so 255 frames of 14 bytes, 3570 in all, is the ceiling at this
  // frame size.
  expect(fragment(bytes(3570), 20, TAG).length).toBe(255);
  expect(() => fragment(bytes(3571), 20, TAG)).toThrow(new ProtocolError('packet needs too many fragments'));
  expect(() => fragment(bytes(3571), 20, TAG)).toThrow(ProtocolError);
});

test('frame size and tag limits', () => {
  expect(() => fragment(bytes(5), 6, TAG)).toThrow(new RangeError('frame size 6 too small'));
  expect(() => fragment(bytes(5), 6, TAG)).toThrow(RangeError);
  // Size 7 is the smallest that works: one body byte per frame, so 5 bytes need five frames.
  expect(fragment(bytes(5), 7, TAG).map((f) => f.length)).toEqual([7, 7, 7, 7, 7]);
  expect(() => fragment(bytes(5), 20, new Uint8Array(3))).toThrow(new RangeError('tag must be 4 bytes'));
});

test('out-of-order frames are joined in index order; a repeated frame is ignored', () => {
  const packet = bytes(60);
  const frames = fragment(packet, 20, TAG);
  const r = new Reassembler({ now: () => 0 });
  expect(r.push('a', frames[3])).toBeUndefined();
  expect(r.push('a', frames[0])).toBeUndefined();
  // The repeat must not raise the received count. If it did, frame 4 below would be the fifth
  // counted and the packet would be joined with part 1 still missing.
  expect(r.push('a', frames[0])).toBeUndefined();
  expect(r.push('a', frames[2])).toBeUndefined();
  expect(r.pendingCount).toBe(1);
  expect(r.push('a', frames[4])).toBeUndefined();
  expect(r.push('a', frames[1])).toEqual(packet);
  expect(r.pendingCount).toBe(0);
});

test('single frames pass straight through without state; bad frames yield nothing', () => {
  const r = new Reassembler({ now: () => 0 });
  expect(r.push('a', fragment(bytes(10), 20, TAG)[0])).toEqual(bytes(10));
  expect(r.push('a', new Uint8Array(5))).toBeUndefined();
  // A count of 0 is refused here, and below an index equal to its count; valid indexes run from 0
  // to count - 1.
  expect(r.push('a', new Uint8Array([1, 2, 3, 4, 0, 0, 9]))).toBeUndefined();
  expect(r.push('a', new Uint8Array([1, 2, 3, 4, 2, 2, 9]))).toBeUndefined();
  expect(r.pendingCount).toBe(0);
});

test('interleaved packets with different tags, and the same tag on two links, stay apart', () => {
  const p1 = bytes(40, 1);
  const p2 = bytes(40, 2);
  const f1 = fragment(p1, 20, TAG);
  const f2 = fragment(p2, 20, TAG2);
  const r = new Reassembler({ now: () => 0 });
  r.push('a', f1[0]);
  r.push('a', f2[0]);
  r.push('a', f2[1]);
  r.push('a', f1[1]);
  expect(r.push('a', f2[2])).toEqual(p2);
  expect(r.push('a', f1[2])).toEqual(p1);

  // This packet reuses the tag of `f1`, so only the link part of the reassembly key keeps the two
  // apart.
  const g = fragment(p2, 20, TAG);
  r.push('a', f1[0]);
  r.push('b', g[0]);
  r.push('a', f1[1]);
  r.push('b', g[1]);
  expect(r.push('b', g[2])).toEqual(p2);
  expect(r.push('a', f1[2])).toEqual(p1);
});

test('a frame with the same tag but another count replaces the incomplete packet', () => {
  const r = new Reassembler({ now: () => 0 });
  const long = fragment(bytes(60), 20, TAG);
  const short = fragment(bytes(30, 9), 20, TAG);
  r.push('a', long[0]);
  r.push('a', long[1]);
  // Count 3 does not match the 5 of the waiting entry, so that entry goes with its two parts and a
  // new one takes its place; the pending count stays at 1.
  expect(r.push('a', short[0])).toBeUndefined();
  expect(r.pendingCount).toBe(1);
  expect(r.push('a', short[2])).toBeUndefined();
  expect(r.push('a', short[1])).toEqual(bytes(30, 9));
});

test('dropping a link discards its frames; a later frame of that tag starts afresh', () => {
  const r = new Reassembler({ now: () => 0 });
  const f = fragment(bytes(40), 20, TAG);
  r.push('a', f[0]);
  r.push('ab', f[0]);
  // The ids `ab` and `a:b` both begin with `a`, and the key of the latter even begins with `a:`.
  // Dropping must therefore compare whole link ids, not key prefixes.
  r.push('a:b', f[0]);
  r.dropLink('a');
  expect(r.pendingCount).toBe(2);
  // This frame opens a new entry, as the old frame 0 is gone. Frame 2 makes two of three, and only
  // a fresh frame 0 completes the packet.
  r.push('a', f[1]);
  expect(r.push('a', f[2])).toBeUndefined();
  expect(r.push('a', f[0])).toEqual(bytes(40));
});

test('the 65th incomplete packet pushes out the first inserted', () => {
  const r = new Reassembler({ now: () => 0 });
  const packets = Array.from({ length: 65 }, (_, i) =>
    fragment(bytes(30, i), 20, new Uint8Array([0, 0, 0, i])),
  );
  for (let i = 0; i < 64; i++) r.push('a', packets[i][0]);
  expect(r.pendingCount).toBe(64);
  r.push('a', packets[64][0]);
  expect(r.pendingCount).toBe(64);
  // The second still completes; the first is gone, so its remaining frames cannot complete it.
  r.push('a', packets[1][1]);
  expect(r.push('a', packets[1][2])).toEqual(bytes(30, 1));
  // Completing packet 1 left 63 entries, so this opens a new one without pushing another out. It
  // then holds frames 1 and 2 but never frame 0.
  r.push('a', packets[0][1]);
  expect(r.push('a', packets[0][2])).toBeUndefined();
});

test('a packet completes at exactly 10000 ms after its first frame, not at 10001', () => {
  let t = 1000;
  const r = new Reassembler({ now: () => t });
  const f = fragment(bytes(30), 20, TAG);
  r.push('a', f[0]);
  r.push('a', f[1]);
  // The cutoff is 11000 - 10000 = 1000, and only entries first seen before the cutoff expire, so
  // one from exactly 1000 survives.
  t = 11000;
  expect(r.push('a', f[2])).toEqual(bytes(30));

  t = 1000;
  r.push('a', f[0]);
  r.push('a', f[1]);
  t = 11001;
  expect(r.push('a', f[2])).toBeUndefined();
  // The old entry expired before the frame was stored, so the one pending packet is a new entry
  // holding just frame 2.
  expect(r.pendingCount).toBe(1);
});

test('property: any packet cut at any frame size and delivered in any order with repeats joins back', () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ maxLength: 600 }),
      fc.integer({ min: 7, max: 200 }),
      fc.uint8Array({ minLength: 4, maxLength: 4 }),
      fc.infiniteStream(fc.nat()),
      (packet, frameSize, tag, randomness) => {
        const frames = fragment(packet, frameSize, tag);
        expect(frames.length).toBe(Math.max(1, Math.ceil(packet.length / (frameSize - 6))));
        for (const f of frames) expect(f.length).toBeLessThanOrEqual(frameSize);
        const order = frames.map((_, i) => i);
        const it = randomness[Symbol.iterator]();
        // A Fisher-Yates shuffle fed by fast-check's numbers rather than `Math.random`, so a
        // failing order can be replayed.
        for (let i = order.length - 1; i > 0; i--) {
          const j = (it.next().value as number) % (i + 1);
          [order[i], order[j]] = [order[j], order[i]];
        }
        const r = new Reassembler({ now: () => 0 });
        let out: Uint8Array | undefined;
        for (let k = 0; k < order.length; k++) {
          // About one time in four the previous frame is repeated. This happens before the next
          // push, while the packet is still incomplete; a repeat after completion would open a new
          // entry and spoil the final pending count.
          if (k > 0 && (it.next().value as number) % 4 === 0)
            expect(r.push('L', frames[order[k - 1]])).toBeUndefined();
          const result = r.push('L', frames[order[k]]);
          if (k < order.length - 1) expect(result).toBeUndefined();
          else out = result;
        }
        expect(out).toEqual(packet);
        expect(r.pendingCount).toBe(0);
      },
    ),
  );
});

test('property: random frames never throw and never exceed the pending limit', () => {
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.constantFrom('a', 'b'), fc.uint8Array({ maxLength: 12 })), { maxLength: 300 }),
      (pushes) => {
        // With the clock standing still nothing expires, so the limit of 8 is held by eviction
        // alone.
        const r = new Reassembler({ now: () => 0, maxPending: 8 });
        for (const [link, frame] of pushes) {
          const out = r.push(link, frame);
          // Frames have at most 12 bytes, so each carries up to 6 body bytes, and a packet has no
          // more than 255 of them.
          if (out) expect(out.length).toBeLessThanOrEqual(255 * 6);
          expect(r.pendingCount).toBeLessThanOrEqual(8);
        }
      },
    ),
  );
});

/** A transport whose sends finish only when the test lets them. */
class FakeTransport implements BleTransport {
  handlers: BleTransportHandlers | undefined;
  up: LinkId[] = [];
  frameSize = 20;
  sent: { linkId: LinkId; frame: Uint8Array; done: boolean; finish: (error?: Error) => void }[] = [];

  subscribe(handlers: BleTransportHandlers) {
    this.handlers = handlers;
    return () => {
      // Only the subscription still in place is cleared, so a late unsubscribe cannot remove a
      // newer subscriber.
      if (this.handlers === handlers) this.handlers = undefined;
    };
  }
  links() {
    return this.up.slice();
  }
  maxFrameSize() {
    return this.frameSize;
  }
  /**
   * The fake has no `sendFrames`, so the link layer takes its frame-by-frame path and awaits each
   * of these promises before sending the next.
   */
  sendFrame(linkId: LinkId, frame: Uint8Array) {
    return new Promise<void>((resolve, reject) => {
      const entry = {
        linkId,
        frame,
        done: false,
        finish: (error?: Error) => {
          entry.done = true;
          if (error) reject(error);
          else resolve();
        },
      };
      this.sent.push(entry);
    });
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so send chains have moved as far
 * as they can by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets every send finish, one round at a time, until none is left in flight. */
async function settle(t: FakeTransport) {
  // Each round finishes the open sends, and the next tick lets the chains issue their following
  // frames. The bound keeps a chain that never ends from hanging the test.
  for (let i = 0; i < 50; i++) {
    await tick();
    const open = t.sent.filter((s) => !s.done);
    if (open.length === 0) return;
    for (const s of open) s.finish();
  }
}

test('the link layer sends one packet after another per link, frames in order, links independently', async () => {
  const t = new FakeTransport();
  const layer = new LinkLayer(t);
  const p1 = bytes(30, 1);
  const p2 = bytes(20, 2);
  const done: string[] = [];
  void layer.sendPacket('a', p1).then(() => done.push('a1'));
  void layer.sendPacket('a', p2).then(() => done.push('a2'));
  void layer.sendPacket('b', p2).then(() => done.push('b1'));
  await tick();
  // Only the first frame of each link is in flight.
  expect(t.sent.map((s) => s.linkId)).toEqual(['a', 'b']);
  await settle(t);
  const onA = t.sent.filter((s) => s.linkId === 'a').map((s) => s.frame);
  expect(onA.map((f) => [f[4], f[5]])).toEqual([
    [0, 3],
    [1, 3],
    [2, 3],
    [0, 2],
    [1, 2],
  ]);
  // Each `sendPacket` draws its own random tag, so the frames are joined back here instead of
  // being compared with fixed bytes.
  const r = new Reassembler();
  const out = onA.map((f) => r.push('a', f)).filter(Boolean);
  expect(out).toEqual([p1, p2]);
  expect(done.indexOf('a1')).toBeLessThan(done.indexOf('a2'));
  expect(done).toHaveLength(3);
});

test('a failed frame aborts the rest of its packet only, reports it, and the completion still resolves', async () => {
  const t = new FakeTransport();
  const layer = new LinkLayer(t);
  const errors: unknown[] = [];
  layer.start({
    onPacket: () => {},
    onLinkUp: () => {},
    onLinkDown: () => {},
    onSendError: (_l, e) => errors.push(e),
  });
  const first = layer.sendPacket('a', bytes(40));
  const second = layer.sendPacket('a', bytes(10));
  await tick();
  t.sent[0].finish();
  await tick();
  t.sent[1].finish(new Error('radio busy'));
  // The error goes to `onSendError` and the completion resolves regardless; a rejection would keep
  // the next packet in the chain from running.
  await expect(first).resolves.toBeUndefined();
  await tick();
  expect(errors).toEqual([new Error('radio busy')]);
  // Frame 2 of the first packet was never sent; the second packet follows.
  expect(t.sent.map((s) => [s.frame[4], s.frame[5]])).toEqual([
    [0, 3],
    [1, 3],
    [0, 1],
  ]);
  t.sent[2].finish();
  await expect(second).resolves.toBeUndefined();
});

test('a link going down forgets its send chain: a stuck send does not hold up the link when it returns', async () => {
  const t = new FakeTransport();
  const layer = new LinkLayer(t);
  layer.start({ onPacket: () => {}, onLinkUp: () => {}, onLinkDown: () => {} });
  void layer.sendPacket('a', bytes(30));
  await tick();
  expect(t.sent).toHaveLength(1); // its first frame never finishes
  // Link down deletes the chain, so the next packet starts from a resolved promise instead of
  // waiting for the stuck send.
  t.handlers?.onLinkDown('a');
  t.handlers?.onLinkUp('a');
  void layer.sendPacket('a', bytes(10, 5));
  await tick();
  expect(t.sent.map((s) => [s.frame[4], s.frame[5]])).toEqual([
    [0, 3],
    [0, 1],
  ]);
});

test('a fragmentation failure is thrown at once and nothing is sent', () => {
  const t = new FakeTransport();
  t.frameSize = 6;
  const layer = new LinkLayer(t);
  // Cutting happens before any promise is made, so the error is thrown synchronously and can be
  // caught without awaiting.
  expect(() => layer.sendPacket('a', bytes(10))).toThrow(RangeError);
  t.frameSize = 20;
  // At 14 bytes a frame, 4000 bytes would need 286 frames.
  expect(() => layer.sendPacket('a', bytes(4000))).toThrow(ProtocolError);
  expect(t.sent).toHaveLength(0);
});

test('incoming frames, link events, link down mid-packet, and stop', () => {
  const t = new FakeTransport();
  const layer = new LinkLayer(t, { now: () => 0 });
  const seen: string[] = [];
  const packets: Uint8Array[] = [];
  layer.start({
    onPacket: (l, p) => {
      seen.push(`packet ${l}`);
      packets.push(p);
    },
    onLinkUp: (l) => seen.push(`up ${l}`),
    onLinkDown: (l) => seen.push(`down ${l}`),
  });
  const h = t.handlers as BleTransportHandlers;
  h.onLinkUp('a');
  const f = fragment(bytes(30), 20, TAG);
  h.onFrame('a', f[0]);
  h.onFrame('a', f[1]);
  h.onLinkDown('a');
  // Link down threw away frames 0 and 1, so this frame starts a new entry. The packet completes at
  // the second frame 1, and the last frame 2 merely opens another incomplete entry, hence a single
  // packet event.
  h.onFrame('a', f[2]);
  h.onFrame('a', f[0]);
  h.onFrame('a', f[1]);
  h.onFrame('a', f[2]);
  expect(seen).toEqual(['up a', 'down a', 'packet a']);
  expect(packets).toEqual([bytes(30)]);

  layer.stop();
  expect(t.handlers).toBeUndefined();
  // `h` was kept from before the stop, standing for a transport that still delivers late events;
  // the check for the current listener drops them.
  h.onLinkUp('b');
  h.onFrame('b', fragment(bytes(3), 20, TAG)[0]);
  expect(seen).toHaveLength(3);
  t.up = ['x'];
  // The links are read from the transport on each call, so they are available even after stop.
  expect(layer.links()).toEqual(['x']);
});

test('a second start replaces the first listener', () => {
  const t = new FakeTransport();
  const layer = new LinkLayer(t);
  const a: string[] = [];
  const b: string[] = [];
  layer.start({ onPacket: () => {}, onLinkUp: (l) => a.push(l), onLinkDown: () => {} });
  const old = t.handlers as BleTransportHandlers;
  layer.start({ onPacket: () => {}, onLinkUp: (l) => b.push(l), onLinkDown: () => {} });
  // The handlers of the first start still exist, but their listener is no longer the current one,
  // so the event reaches neither `a` nor `b`.
  old.onLinkUp('stale');
  t.handlers?.onLinkUp('x');
  expect(a).toEqual([]);
  expect(b).toEqual(['x']);
});
