/*
 * Breaks the simulated radio in several ways and checks that texts arrive whole or not at all.
 * Most tests first let the phones learn each other, then bring in a fault: lost frames, a cut
 * link, distance or a stopped phone. The last one runs with faults from the start. Delivery is
 * followed by packet id, from the value returned by the send to the sender's ack list, and each
 * new send of a text gets its own id.
 */
import { test, expect } from 'vitest';
import { knows, world } from './world';

/**
 * Returns two phones 10 m apart that already know each other, so a fault set afterwards cannot
 * disturb their first announces.
 */
async function pair(seed = 7) {
  const w = world({ seed });
  const a = w.add({ name: 'a', position: { x: 0, y: 0 } });
  const b = w.add({ name: 'b', position: { x: 10, y: 0 } });
  await w.startAll();
  await w.until(() => knows(a, b) && knows(b, a));
  return { w, a, b };
}

test('with frames lost on the way, only whole packets are ever delivered', async () => {
  const { w, a, b } = await pair();
  w.air.lossRate = 0.03;
  const texts = new Map<string, string>();
  for (let i = 0; i < 40; i++) {
    // Lengths grow from 80 to 860 characters. The fill letter repeats after 26 texts, so 1 and 27
    // both use b, but the number in front keeps each text unique.
    const text = `${i}:`.padEnd(80 + i * 20, String.fromCharCode(97 + (i % 26)));
    texts.set(a.controller.session.sendText(b.hash, text).packetId, text);
    await w.clock.advance(200);
  }
  await w.clock.advance(15_000);
  expect(w.air.stats.framesLost).toBeGreaterThan(0);
  // Some packets lost a frame and never arrived; every one that arrived is exactly what was sent.
  expect(b.messages.length).toBeGreaterThan(0);
  // Nothing is resent here, so a lost packet stays lost and the count must fall short of 40.
  expect(b.messages.length).toBeLessThan(texts.size);
  for (const m of b.messages) expect(m.text).toBe(texts.get(m.packetId));
  expect(new Set(b.messages.map((m) => m.packetId)).size).toBe(b.messages.length);
  expect([b.rejected, b.drops.includes('malformed'), a.drops.includes('malformed')]).toEqual([
    [],
    false,
    false,
  ]);
});

test('a link dropped in the middle of a packet loses that packet only; it goes through once resent', async () => {
  const { w, a, b } = await pair();
  const text = 'a long message that needs many frames '.repeat(20);
  let frames = 0;
  w.air.frameFilter = ({ from, linkId }) => {
    // Counts only the frames a sends and cuts the link once, at the 30th. The cut is scheduled
    // with no delay rather than made here, so the filter returns before the link goes down.
    if (from === a.phone && ++frames === 30) w.clock.schedule(() => w.air.dropLink(linkId), 0);
    return true;
  };
  const dropsBefore = w.air.stats.linksDropped;
  const first = a.controller.session.sendText(b.hash, text);
  await w.clock.advance(2_000);
  expect(w.air.stats.linksDropped).toBe(dropsBefore + 1);
  expect(b.messages).toEqual([]);

  w.air.frameFilter = null;
  // The phones find each other again by themselves; the app resends under a new packet.
  await w.until(() => w.air.linkBetween(a.phone, b.phone) !== undefined);
  const again = a.controller.session.sendText(b.hash, text);
  await w.until(() => a.acks.includes(again.packetId));
  // A single entry shows that the cut packet left no partial or late message behind.
  expect(b.messages.map((m) => [m.packetId, m.text])).toEqual([[again.packetId, text]]);
  expect(a.acks).not.toContain(first.packetId);
  expect([b.rejected, b.drops.includes('malformed')]).toEqual([[], false]);
});

test('packets queued while no link is up leave when one comes up', async () => {
  const { w, a, b } = await pair();
  b.phone.moveTo({ x: 1_000, y: 0 });
  // The link does not vanish with the move; a text sent before it is gone could leave on it
  // instead of being queued.
  await w.until(() => a.phone.transport.links().length === 0);

  const queued = [
    a.controller.session.sendText(b.hash, 'first'),
    a.controller.session.sendText(b.hash, 'second'),
  ];
  expect(queued.map((q) => q.status)).toEqual(['queued', 'queued']);
  await w.clock.advance(20_000);
  expect(b.messages).toEqual([]);

  b.phone.moveTo({ x: 10, y: 0 });
  await w.until(() => queued.every((q) => a.acks.includes(q.packetId)));
  expect(b.messages.map((m) => m.text)).toEqual(['first', 'second']);
  // The exact list also rules out a repeated status or a return to the queue.
  for (const q of queued) expect(a.statuses.get(q.packetId)).toEqual(['queued', 'flooded']);
});

test('a phone that stops leaves the mesh; its peers keep the rest of the mesh', async () => {
  const w = world();
  // The phones stand at 0, 80 and 160 m, so the outer two reach each other only through the middle
  // one.
  const [x, y, z] = w.line(3, 80);
  await w.startAll();
  await w.until(() => knows(x, z) && knows(z, x));
  await y.stop();
  expect(y.phone.transport.links()).toEqual([]);
  expect(w.clock.pending).toBeGreaterThan(0); // the other phones still run
  const sent = x.controller.session.sendText(z.hash, 'anyone?');
  expect(sent.status).toBe('queued');
  // Only the stopped phone is passed; without a list, startAll would take all three, two of which
  // are still running.
  await w.startAll([y]);
  await w.until(() => x.acks.includes(sent.packetId));
  expect(z.messages.map((m) => m.text)).toEqual(['anyone?']);
});

test('under frame loss and breaking links, resending until acknowledged delivers every text intact', async () => {
  const w = world({ lossRate: 0.005, linkDropRate: 0.003, seed: 3 });
  const line = w.line(5, 80);
  await w.startAll();
  // Announces suffer the same faults, so this wait gets ten minutes of fake time instead of the
  // default two.
  await w.until(() => line.every((p) => line.every((q) => p === q || knows(p, q))), 600_000);

  interface Pending {
    from: (typeof line)[number];
    to: (typeof line)[number];
    text: string;
    messageId: string;
    packetIds: string[];
  }
  const pending: Pending[] = [];
  line.forEach((from, i) => {
    // Everyone writes to both ends of the line, except an end to itself: 8 texts. From 3 to 4, for
    // example, the message id ends in 34 and the text has 450 characters.
    for (const j of [0, 4]) {
      if (i === j) continue;
      const to = line[j];
      const messageId = `${i}${j}`.padStart(16, '0');
      const text = `from ${i} to ${j}: `.padEnd(300 + 50 * i, '.');
      pending.push({ from, to, text, messageId, packetIds: [] });
    }
  });
  // An ack for any of the sends counts, as one for an earlier packet may come in after a resend.
  const acked = (p: Pending) => p.packetIds.some((id) => p.from.acks.includes(id));
  for (let round = 0; round < 60 && !pending.every(acked); round++) {
    for (const p of pending) {
      if (!acked(p))
        p.packetIds.push(p.from.controller.session.sendText(p.to.hash, p.text, p.messageId).packetId);
    }
    await w.clock.advance(5_000);
  }
  expect(pending.filter((p) => !acked(p)).map((p) => p.messageId)).toEqual([]);
  expect(w.air.stats.linksDropped).toBeGreaterThan(0);
  // Without at least one resend, the run would not have tested recovery.
  expect(pending.some((p) => p.packetIds.length > 1)).toBe(true);
  for (const p of pending) {
    const got = p.to.messages.filter((m) => m.messageId === p.messageId);
    // More than one copy is allowed: if an ack is lost, the resend arrives as a new packet under
    // the same message id.
    expect(got.length).toBeGreaterThan(0);
    for (const m of got) expect([m.text, m.from.keyHash]).toEqual([p.text, p.from.hash]);
  }
  for (const p of line) expect([p.rejected, p.drops.includes('malformed')]).toEqual([[], false]);
});
