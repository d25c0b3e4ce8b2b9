/**
 * Multi-phone benchmark on the simulated radio, with the real mesh stack on every phone and fake time:
 * - a crowd of phones scattered over a square: how fast they find each other, how many links they hold;
 * - a line of phones: delivery time and frames per text over 0 to 3 relays, at two ATT MTUs;
 * - the wall-clock cost of the simulation itself (frames and packets handled per real second).
 * Run with `npm run bench:mesh-sim`. Simulated times follow the radio model (1 ms per frame, 5 ms latency).
 */
import { performance } from 'node:perf_hooks';
import { Air } from '../platform/ble-sim/air';
import { addMeshPhone, startAll, type MeshPhone } from '../platform/ble-sim/mesh-phone';
import { FakeScheduler, seededRandom } from '../platform/ble-sim/scheduler';

function table(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  console.log(`\n${title}\n${'-'.repeat(title.length)}`);
  for (const r of cells) console.log('  ' + r.map((c, i) => c.padStart(widths[i])).join('  '));
}

function knowsAll(phones: MeshPhone[], within: (a: MeshPhone, b: MeshPhone) => boolean): number {
  let pairs = 0;
  let known = 0;
  for (const a of phones) {
    for (const b of phones) {
      if (a === b || !within(a, b)) continue;
      pairs++;
      if (a.controller.session.getPeer(b.hash)) known++;
    }
  }
  return pairs === 0 ? 1 : known / pairs;
}

async function crowd(n: number, side: number): Promise<(string | number)[]> {
  const clock = new FakeScheduler();
  const random = seededRandom(n);
  const air = new Air({ scheduler: clock, random });
  const phones = Array.from({ length: n }, () =>
    addMeshPhone(air, { position: { x: random() * side, y: random() * side } }),
  );
  const wallStart = performance.now();
  await startAll(phones, clock);
  const inRange = (a: MeshPhone, b: MeshPhone) => air.inRange(a.phone, b.phone);
  let t95 = NaN;
  for (let s = 1; s <= 120; s++) {
    await clock.advance(1000);
    if (Number.isNaN(t95) && knowsAll(phones, inRange) >= 0.95) t95 = s;
  }
  const wall = performance.now() - wallStart;
  const links = air.links().length;
  const nearKnown = knowsAll(phones, inRange);
  const reach = knowsAll(phones, () => true);
  return [
    n,
    `${side} m`,
    links,
    ((links * 2) / n).toFixed(1),
    Number.isNaN(t95) ? '> 120 s' : `${t95} s`,
    `${(nearKnown * 100).toFixed(1)} %`,
    `${(reach * 100).toFixed(1)} %`,
    air.stats.framesSent,
    `${(wall / 120).toFixed(1)} ms`,
  ];
}

async function line(relays: number, mtu: number, textBytes: number): Promise<(string | number)[]> {
  const clock = new FakeScheduler();
  const air = new Air({ scheduler: clock, random: seededRandom(relays + mtu) });
  const phones = Array.from({ length: relays + 2 }, (_, i) =>
    addMeshPhone(air, { position: { x: i * 80, y: 0 }, mtu }),
  );
  await startAll(phones, clock);
  const first = phones[0];
  const last = phones[phones.length - 1];
  while (!first.controller.session.getPeer(last.hash) || !last.controller.session.getPeer(first.hash)) {
    await clock.advance(100);
  }
  await clock.advance(2000);
  const count = 20;
  let totalMs = 0;
  let ackMs = 0;
  const framesBefore = air.stats.framesSent;
  const wallStart = performance.now();
  for (let i = 0; i < count; i++) {
    const start = clock.now();
    const { packetId } = first.controller.session.sendText(last.hash, 'x'.repeat(textBytes));
    while (!last.messages.some((m) => m.packetId === packetId)) await clock.advance(1);
    totalMs += clock.now() - start;
    while (!first.acks.includes(packetId)) await clock.advance(1);
    ackMs += clock.now() - start;
    await clock.advance(500);
  }
  const wall = performance.now() - wallStart;
  const frames = (air.stats.framesSent - framesBefore) / count;
  return [
    relays,
    mtu,
    textBytes,
    (totalMs / count).toFixed(0),
    (ackMs / count).toFixed(0),
    frames.toFixed(0),
    (wall / count).toFixed(2),
  ];
}

async function main(): Promise<void> {
  const crowds = [];
  for (const [n, side] of [
    [10, 100],
    [30, 200],
    [60, 300],
  ]) {
    crowds.push(await crowd(n, side));
  }
  table(
    'Crowd: phones scattered over a square, 120 s simulated',
    [
      'phones',
      'square',
      'links',
      'links/phone',
      '95 % of in-range known',
      'in-range known',
      'all known',
      'frames',
      'wall per sim s',
    ],
    crowds,
  );

  const rows = [];
  for (const mtu of [23, 185]) {
    for (const relays of [0, 1, 3]) {
      for (const bytes of [100, 2000]) rows.push(await line(relays, mtu, bytes));
    }
  }
  table(
    'Line: one text at a time from the first phone to the last (mean of 20)',
    ['relays', 'ATT MTU', 'text bytes', 'delivered ms', 'acked ms', 'frames sent', 'wall ms/text'],
    rows,
  );
}

void main();
