import { test, expect } from 'vitest';
import { knows, world } from './world';

// With the default path loss, phones hear each other up to about 112 m: 80 m apart, each phone of a line
// reaches only its neighbours.
const SPACING = 80;

test('a chain of five phones delivers over three relays, and the ack comes back', async () => {
  const w = world();
  const chain = w.line(5, SPACING);
  const [first, , , , last] = chain;
  await w.startAll();
  await w.until(() => knows(first, last) && knows(last, first));
  expect(first.controller.session.getPeer(last.hash)?.hops).toBe(3);
  for (let i = 0; i < 4; i++) expect(w.air.linkBetween(chain[i].phone, chain[i + 1].phone)).toBeDefined();
  expect(w.air.linkBetween(chain[0].phone, chain[2].phone)).toBeUndefined();

  const sent = first.controller.session.sendText(last.hash, 'across the carriage');
  expect(sent.status).toBe('flooded');
  await w.until(() => first.acks.includes(sent.packetId));
  expect(last.messages).toEqual([
    expect.objectContaining({ packetId: sent.packetId, text: 'across the carriage', via: 'relayed' }),
  ]);
  expect(last.messages[0].from.hops).toBe(3);
  // The middle phones carried it without being able to read it.
  for (const relay of chain.slice(1, 4)) expect(relay.messages).toEqual([]);
});

test('a chain of six phones does not deliver over four relays', async () => {
  const w = world();
  const chain = w.line(6, SPACING);
  const [first, , , , fifth, last] = chain;
  await w.startAll();
  await w.until(() => knows(first, fifth));
  await w.clock.advance(70_000); // past a periodic announce
  expect(knows(first, last)).toBe(false);
  expect(knows(last, first)).toBe(false);

  // The last phone walks past the first one, so they learn each other, and walks back to its place.
  last.phone.moveTo({ x: 0, y: 10 });
  await w.until(() => knows(first, last) && knows(last, first));
  last.phone.moveTo({ x: 5 * SPACING, y: 0 });
  await w.until(
    () =>
      w.air.linkBetween(last.phone, first.phone) === undefined &&
      w.air.linkBetween(last.phone, chain[1].phone) === undefined &&
      w.air.linkBetween(last.phone, fifth.phone) !== undefined,
  );

  const sent = first.controller.session.sendText(last.hash, 'too far');
  expect(sent.status).toBe('flooded');
  await w.clock.advance(10_000);
  expect(last.messages).toEqual([]);
  expect(first.acks).toEqual([]);

  // One phone closer, the same text gets through.
  last.phone.moveTo({ x: 4 * SPACING, y: 20 });
  fifth.phone.moveTo({ x: 4 * SPACING, y: 500 });
  await w.until(() => w.air.linkBetween(last.phone, chain[3].phone) !== undefined);
  const again = first.controller.session.sendText(last.hash, 'closer now');
  await w.until(() => first.acks.includes(again.packetId));
  expect(last.messages.map((m) => m.text)).toEqual(['closer now']);
});

test('a packet that reaches a phone over two paths is delivered once', async () => {
  const w = world();
  // A diamond: a reaches d through b and through c; a and d, and b and c, are out of each other's range.
  const a = w.add({ name: 'a', position: { x: 0, y: 0 } });
  w.add({ name: 'b', position: { x: 80, y: 60 } });
  w.add({ name: 'c', position: { x: 80, y: -60 } });
  const d = w.add({ name: 'd', position: { x: 160, y: 0 } });
  await w.startAll();
  await w.until(() => knows(a, d) && knows(d, a) && w.air.links().length === 4);
  expect(w.air.linkBetween(a.phone, d.phone)).toBeUndefined();

  const delivered: string[] = [];
  d.controller.router.events.on('deliver', ({ packet }) => delivered.push(packet.id.join()));
  const duplicatesBefore = d.drops.filter((r) => r === 'duplicate').length;
  const sent = a.controller.session.sendText(d.hash, 'one copy please');
  await w.until(() => a.acks.includes(sent.packetId));
  await w.clock.advance(1_000);
  expect(d.messages.filter((m) => m.packetId === sent.packetId)).toHaveLength(1);
  expect(new Set(delivered).size).toBe(delivered.length);
  expect(d.drops.filter((r) => r === 'duplicate').length).toBeGreaterThan(duplicatesBefore);
  // The ack also travels both ways round, and is reported once.
  expect(a.acks.filter((id) => id === sent.packetId)).toHaveLength(1);
});
