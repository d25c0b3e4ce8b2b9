import { test, expect } from 'vitest';
import type { BleTransport, LinkId } from './bridge';
import { LinkLayer } from './fragment';

/** A transport whose sends complete only when the test says so; with or without the batch send. */
function stalledTransport(batch: boolean) {
  const waiting: { linkId: LinkId; frames: number; done: (error?: Error) => void }[] = [];
  const settle = (error?: Error) => waiting.shift()?.done(error);
  const send = (linkId: LinkId, frames: number) =>
    new Promise<void>((resolve, reject) =>
      waiting.push({ linkId, frames, done: (e) => (e ? reject(e) : resolve()) }),
    );
  const transport: BleTransport = {
    subscribe: () => () => {},
    links: () => ['a', 'b'],
    maxFrameSize: () => 20,
    sendFrame: (linkId) => send(linkId, 1),
    ...(batch
      ? { sendFrames: (linkId: LinkId, frames: readonly Uint8Array[]) => send(linkId, frames.length) }
      : {}),
  };
  return { transport, waiting, settle };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test.each([
  ['frame by frame', false],
  ['in one batch', true],
])('frames count as queued until the transport takes them, %s', async (_name, batch) => {
  const { transport, waiting, settle } = stalledTransport(batch);
  const link = new LinkLayer(transport);
  // 42 bytes in bodies of 14: 3 frames each.
  void link.sendPacket('a', new Uint8Array(42));
  void link.sendPacket('a', new Uint8Array(42));
  void link.sendPacket('b', new Uint8Array(42));
  expect(link.queuedFrames).toBe(9);
  await flush();
  // One packet at a time per link: the second on a waits.
  expect(waiting.map((w) => w.linkId)).toEqual(['a', 'b']);
  settle();
  await flush();
  // Frame by frame, one frame has gone; in a batch, the first packet's three.
  expect(link.queuedFrames).toBe(batch ? 6 : 8);
  for (let i = 0; i < 20 && waiting.length > 0; i++) {
    settle();
    await flush();
  }
  expect(link.queuedFrames).toBe(0);

  // A failed send gives back the frames it will never send.
  const failing = link.sendPacket('a', new Uint8Array(42));
  await flush();
  settle(new Error('link lost'));
  await failing;
  expect(link.queuedFrames).toBe(0);
});

test('a packet no longer wanted when its turn comes is dropped without a frame', async () => {
  const { transport, waiting, settle } = stalledTransport(true);
  const link = new LinkLayer(transport);
  let wanted = true;
  void link.sendPacket('a', new Uint8Array(42));
  const later = link.sendPacket('a', new Uint8Array(100), () => wanted);
  expect(link.queuedFrames).toBe(3 + 8);
  await flush();
  wanted = false;
  settle();
  await later;
  expect(waiting).toEqual([]);
  expect(link.queuedFrames).toBe(0);
});
