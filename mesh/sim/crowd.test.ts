import { test, expect } from 'vitest';
import { CROWD_AIR } from '../../platform/ble-sim/air';
import { seededRandom } from '../../platform/ble-sim/scheduler';
import type { MeshPhone } from '../../platform/ble-sim/mesh-phone';
import { knows, world } from './world';

/** Link distances between phones over the links that are up (breadth-first search). */
function linkDistances(phones: MeshPhone[], links: { a: unknown; b: unknown }[]): number[][] {
  const index = new Map(phones.map((p, i) => [p.phone as unknown, i]));
  const next = phones.map(() => [] as number[]);
  for (const l of links) {
    const a = index.get(l.a)!;
    const b = index.get(l.b)!;
    next[a].push(b);
    next[b].push(a);
  }
  return phones.map((_, from) => {
    const dist = phones.map(() => Infinity);
    dist[from] = 0;
    const queue = [from];
    while (queue.length > 0) {
      const at = queue.shift()!;
      for (const n of next[at]) {
        if (dist[n] === Infinity) {
          dist[n] = dist[at] + 1;
          queue.push(n);
        }
      }
    }
    return dist;
  });
}

test.each([1, 2])(
  'in a crowd, phones know each other exactly when at most four links apart (seed %i)',
  async (seed) => {
    const w = world({ seed });
    const random = seededRandom(seed * 101);
    const crowd = Array.from({ length: 16 }, (_, i) =>
      w.add({ name: `c${i}`, position: { x: random() * 260, y: random() * 260 }, maxLinks: 3 }),
    );
    await w.startAll();
    // Links form in the first seconds; a periodic announce then reaches everyone the topology allows.
    await w.clock.advance(75_000);
    const dist = linkDistances(crowd, w.air.links());
    let far = 0;
    crowd.forEach((a, i) =>
      crowd.forEach((b, j) => {
        if (i === j) return;
        // An announce is created with ttl 3: it crosses one link and is relayed over three more at most. A flood
        // can lose a race (a copy that took a long way arrives first and is the one kept), but every phone
        // announces at start, on each link up and every minute, so all phones within reach do hear each other.
        expect([a.name, b.name, knows(a, b)]).toEqual([a.name, b.name, dist[i][j] <= 4]);
        if (dist[i][j] > 4) far++;
      }),
    );
    // The layout is sparse enough that some phones are out of reach of each other.
    expect(far).toBeGreaterThan(0);
    for (const p of crowd) expect(p.phone.transport.links().length).toBeLessThanOrEqual(3);

    // A text reaches a phone exactly four links away, over three relays.
    const pair = crowd
      .flatMap((a, i) => crowd.map((b, j) => [a, b, dist[i][j]] as const))
      .find(([, , d]) => d === 4);
    expect(pair).toBeDefined();
    const [from, to] = pair!;
    const sent = from.controller.session.sendText(to.hash, 'hello from afar');
    await w.until(() => from.acks.includes(sent.packetId), 5_000);
    expect(to.messages.find((m) => m.packetId === sent.packetId)?.from.hops).toBeLessThanOrEqual(3);
  },
);

test('a crowd on a busy radio: phones learn those in range within seconds, and every text arrives', async () => {
  const w = world({ ...CROWD_AIR, seed: 11 });
  const random = seededRandom(23);
  const crowd = Array.from({ length: 30 }, (_, i) =>
    w.add({ name: `c${i}`, position: { x: random() * 200, y: random() * 200 }, mtu: 185 }),
  );
  await w.startAll();
  const inRange = crowd.flatMap((a) =>
    crowd.filter((b) => a !== b && w.air.inRange(a.phone, b.phone)).map((b) => [a, b]),
  );
  const share = () => inRange.filter(([a, b]) => knows(a, b)).length / inRange.length;
  await w.until(() => share() >= 0.95, 10_000);

  // Texts of 2,000 bytes between phones that know each other, resent every 5 s until acknowledged.
  const texts = Array.from({ length: 12 }, (_, i) => {
    const from = crowd[i];
    const to = crowd.find((b) => b !== from && knows(from, b) && !w.air.linkBetween(from.phone, b.phone))!;
    return {
      from,
      to,
      messageId: `${i}`.padStart(16, '0'),
      text: `${i} `.padEnd(2000, '.'),
      ids: [] as string[],
    };
  });
  const acked = (t: (typeof texts)[number]) => t.ids.some((id) => t.from.acks.includes(id));
  for (let round = 0; round < 12 && !texts.every(acked); round++) {
    for (const t of texts) {
      if (!acked(t)) t.ids.push(t.from.controller.session.sendText(t.to.hash, t.text, t.messageId).packetId);
    }
    await w.clock.advance(5_000);
  }
  expect(texts.filter((t) => !acked(t)).map((t) => t.messageId)).toEqual([]);
  for (const t of texts) {
    const got = t.to.messages.filter((m) => m.messageId === t.messageId);
    expect(got.length).toBeGreaterThan(0);
    for (const m of got) expect([m.text, m.from.keyHash]).toEqual([t.text, t.from.hash]);
  }
  // No packet is ever delivered twice, however many ways it travelled.
  for (const p of crowd) expect(new Set(p.messages.map((m) => m.packetId)).size).toBe(p.messages.length);
  expect(w.air.stats.linksDropped).toBeGreaterThan(0);
  // No radio was asked to carry more than it can for long: its queue never ran seconds behind.
  expect(Math.max(...crowd.map((p) => p.phone.radioStats.maxQueueMs))).toBeLessThan(2_000);
});
