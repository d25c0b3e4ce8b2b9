/**
 * Multi-phone benchmark on the simulated radio, with the real mesh stack on every phone and fake time.
 *
 * Crowds of phones scattered over a square, each phone with one radio whose airtime all its links share, frames
 * corrupted on the air (and sent again by the radio), links that break and form again, run twice: first with
 * every frame the radio accepts arriving, then with 10 % of frames lost outright besides (a write that never
 * arrives, a notification a stack drops), where a lost frame loses its packet at that hop:
 * - how fast phones learn the phones in radio range, from a cold start;
 * - what each radio is asked to carry, per second, against what it can carry;
 * - 2,000-byte texts between random pairs, resent every 5 s until acknowledged as the app does, with their
 *   delivery ratio and latency by the number of relays they crossed;
 * - what the simulation itself costs in CPU time per simulated second.
 * After the two crowd tables, the texts' copies: how many were sent, how many arrived, by link distance.
 * Then a line of phones: delivery time and frames per text over 0 to 3 relays, at two ATT MTUs.
 *
 * Run with `npm run bench:mesh-sim`; `-- --crowds 10,30` picks the crowd sizes (and skips the line), `-- --compare`
 * also runs each crowd with the announce and relay rules of before (every link up announced at once, every packet
 * relayed on every other link, everything not for a neighbour flooded), `-- --mtu 23` runs the crowds at the
 * smallest ATT MTU, `-- --portable` keeps the phones' portable X25519, `-- --no-outright-loss` skips the crowd
 * table with outright frame loss, `-- --drain 600` keeps resending for 600 s after the last text instead of 30 s.
 */
import * as nodeCrypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Air, CROWD_AIR } from '../platform/ble-sim/air';
import { addMeshPhone, startAll, type MeshPhone } from '../platform/ble-sim/mesh-phone';
import { FakeScheduler, seededRandom } from '../platform/ble-sim/scheduler';
import { MAX_TTL } from '../mesh/constants';
import { randomBytes } from '../mesh/identity';
import { toHex } from '../mesh/bytes';
import { installMeshCrypto, type MeshCrypto } from '../mesh/crypto';
import { createNodeStyleMeshCrypto, type NodeStyleCrypto } from '../platform/node-style-crypto';

const CAPACITY = CROWD_AIR.framesPerSecond as number;
/** ATT MTU the crowd's phones negotiate; `-- --mtu 23` for the smallest. */
const CROWD_MTU = Number(argument('mtu') ?? 185);
const DISCOVERY_S = 30;
const MESSAGES = 40;
const SEND_SPREAD_MS = 20_000;
/** Time after the last text is first sent; `-- --drain 600` waits longer for texts still being resent. */
const DRAIN_MS = Number(argument('drain') ?? 30) * 1000;
const RESEND_MS = 5_000;
const TEXT_BYTES = 2000;
/** Share of frames lost outright in the second crowd table. */
const OUTRIGHT_LOSS = 0.1;
/** Link distances the texts' copies are counted by. */
const DISTANCES = [1, 2, 3, 4];

function table(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  console.log(`\n${title}\n${'-'.repeat(title.length)}`);
  for (const r of cells) console.log('  ' + r.map((c, i) => c.padStart(widths[i])).join('  '));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function knownShare(phones: MeshPhone[], within: (a: MeshPhone, b: MeshPhone) => boolean): number {
  let pairs = 0;
  let known = 0;
  for (const a of phones) {
    const session = a.controller.session;
    for (const b of phones) {
      if (a === b || !within(a, b)) continue;
      pairs++;
      if (session.getPeer(b.hash)) known++;
    }
  }
  return pairs === 0 ? 1 : known / pairs;
}

/** Link distance from `from` to every phone over the links up now. */
function linkDistances(phones: MeshPhone[], from: MeshPhone): Map<MeshPhone, number> {
  const byPhone = new Map(phones.map((p) => [p.phone, p]));
  const dist = new Map<MeshPhone, number>([[from, 0]]);
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    const at = queue[i];
    for (const sim of at.phone.linkTo.keys()) {
      const other = byPhone.get(sim);
      if (other && !dist.has(other)) {
        dist.set(other, (dist.get(at) as number) + 1);
        queue.push(other);
      }
    }
  }
  return dist;
}

interface Text {
  from: MeshPhone;
  to: MeshPhone;
  messageId: string;
  text: string;
  firstSent: number;
  lastSent: number;
  packetIds: Set<string>;
  /** Copies of this text the addressee was handed, the first included. */
  arrivals: number;
  acked: boolean;
  deliveredAt?: number;
  /** Relays the first delivered copy crossed. */
  relays?: number;
}

interface CrowdResult {
  row: (string | number)[];
  /** What became of the texts' copies. */
  copies: (string | number)[];
}

async function crowd(n: number, side: number, eager: boolean, lossRate: number): Promise<CrowdResult> {
  const clock = new FakeScheduler();
  const random = seededRandom(n * 7 + 1);
  const air = new Air({ scheduler: clock, random, ...CROWD_AIR, lossRate });
  const phones = Array.from({ length: n }, () =>
    addMeshPhone(air, {
      position: { x: random() * side, y: random() * side },
      eagerAnnounces: eager,
      mtu: CROWD_MTU,
    }),
  );
  const inRange = (a: MeshPhone, b: MeshPhone) => air.inRange(a.phone, b.phone);
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  const simStart = clock.now();

  // Per radio, every second: the frames it carried (airtime claimed in that second, sending and receiving), and
  // how far behind it is: the frames its mesh stack has waiting, or the airtime already claimed ahead of now,
  // whichever is longer. Demand above capacity shows as a backlog that grows past a second.
  const lastAirtime = phones.map(() => 0);
  const overRun = phones.map(() => 0);
  let longestOver = 0;
  let peakCarried = 0;
  let peakBacklog = 0;
  let carriedSum = 0;
  let samples = 0;
  const sampleRadios = () => {
    phones.forEach((p, i) => {
      const airtime = p.phone.radioStats.airtimeMs;
      const carried = (airtime - lastAirtime[i]) / p.phone.frameTimeMs;
      lastAirtime[i] = airtime;
      peakCarried = Math.max(peakCarried, carried);
      carriedSum += carried;
      samples++;
      const backlog = Math.max(
        p.controller.router.queuedFrames,
        (p.phone.radioFreeAt - clock.now()) / p.phone.frameTimeMs,
      );
      peakBacklog = Math.max(peakBacklog, backlog);
      overRun[i] = backlog > CAPACITY ? overRun[i] + 1 : 0;
      longestOver = Math.max(longestOver, overRun[i]);
    });
  };

  await startAll(phones, clock);
  let t95 = NaN;
  for (let ms = 250; ms <= DISCOVERY_S * 1000; ms += 250) {
    await clock.advance(250);
    if (ms % 1000 === 0) sampleRadios();
    if (Number.isNaN(t95) && knownShare(phones, inRange) >= 0.95) t95 = ms / 1000;
  }
  const knownAt30 = knownShare(phones, inRange);

  // Texts between random pairs that know each other, 1 to 4 links apart, resent until acknowledged.
  const texts: Text[] = [];
  const byPacket = new Map<string, Text>();
  const deliveredPackets = new Set<string>();
  let packetDuplicates = 0;
  // Every copy sent, by the link distance between the two phones when it left, and how many of them arrived.
  const copyDistance = new Map<string, number>();
  const copiesSent = DISTANCES.map(() => 0);
  const copiesArrived = DISTANCES.map(() => 0);
  for (const p of phones) {
    p.controller.session.events.on('message', (m) => {
      if (deliveredPackets.has(m.packetId)) packetDuplicates++;
      else {
        const d = copyDistance.get(m.packetId);
        if (d !== undefined) copiesArrived[d - 1]++;
      }
      deliveredPackets.add(m.packetId);
      const t = byPacket.get(m.packetId);
      if (t) t.arrivals++;
      if (!t || t.deliveredAt !== undefined) return;
      t.deliveredAt = clock.now();
      t.relays = m.from.hops;
    });
    p.controller.session.events.on('ack', (a) => {
      const t = byPacket.get(a.packetId);
      if (t && t.from === p) t.acked = true;
    });
  }
  const send = (t: Text) => {
    const { packetId } = t.from.controller.session.sendText(t.to.hash, t.text, t.messageId);
    t.packetIds.add(packetId);
    byPacket.set(packetId, t);
    t.lastSent = clock.now();
    const d = linkDistances(phones, t.from).get(t.to);
    if (d !== undefined && d <= DISTANCES.length) {
      copyDistance.set(packetId, d);
      copiesSent[d - 1]++;
    }
  };
  const pickPair = (): [MeshPhone, MeshPhone] | undefined => {
    for (let tries = 0; tries < 200; tries++) {
      const from = phones[Math.floor(random() * n)];
      const dist = linkDistances(phones, from);
      const candidates = phones.filter((q) => {
        const d = dist.get(q);
        return d !== undefined && d >= 1 && d <= MAX_TTL + 1 && from.controller.session.getPeer(q.hash);
      });
      if (candidates.length > 0) return [from, candidates[Math.floor(random() * candidates.length)]];
    }
    return undefined;
  };
  const gap = SEND_SPREAD_MS / MESSAGES;
  const end = clock.now() + SEND_SPREAD_MS + DRAIN_MS;
  let next = clock.now();
  let steps = 0;
  while (clock.now() < end) {
    if (texts.length < MESSAGES && clock.now() >= next) {
      const pair = pickPair();
      if (pair) {
        const t: Text = {
          from: pair[0],
          to: pair[1],
          messageId: toHex(randomBytes(8)),
          text: 'x'.repeat(TEXT_BYTES),
          firstSent: clock.now(),
          lastSent: 0,
          packetIds: new Set(),
          arrivals: 0,
          acked: false,
        };
        texts.push(t);
        send(t);
      }
      next += gap;
    }
    for (const t of texts) if (!t.acked && clock.now() - t.lastSent >= RESEND_MS) send(t);
    await clock.advance(250);
    if (++steps % 4 === 0) sampleRadios();
  }

  const simSeconds = (clock.now() - simStart) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  const wall = performance.now() - wallStart;
  const delivered = texts.filter((t) => t.deliveredAt !== undefined);
  const latency = (relays: number[]) =>
    delivered
      .filter((t) => relays.includes(t.relays as number))
      .map((t) => (t.deliveredAt as number) - t.firstSent)
      .sort((a, b) => a - b);
  const all = latency([0, 1, 2, 3]);
  const byRelays = [0, 1, 2, 3]
    .map((r) => {
      const l = latency([r]);
      return l.length === 0
        ? '-'
        : `${l.length}:${(percentile(l, 50) / 1000).toFixed(1)}/${(percentile(l, 95) / 1000).toFixed(1)}`;
    })
    .join(' ');
  const links = air.links().length;
  const name = `${n}${eager ? ' before' : ''}`;
  const sent = texts.reduce((sum, t) => sum + t.packetIds.size, 0);
  const arrived = texts.reduce((sum, t) => sum + t.arrivals, 0);
  const copies = [
    `${name}${lossRate > 0 ? `, ${lossRate * 100} % lost` : ''}`,
    sent,
    (sent / Math.max(1, texts.length)).toFixed(1),
    arrived,
    arrived - delivered.length,
    `${texts.filter((t) => t.acked).length}/${texts.length}`,
    ...DISTANCES.map((_, i) =>
      copiesSent[i] === 0
        ? '-'
        : `${copiesArrived[i]}/${copiesSent[i]} ${pct(copiesArrived[i] / copiesSent[i])}`,
    ),
  ];
  const row = [
    name,
    `${side} m`,
    ((links * 2) / n).toFixed(1),
    Number.isNaN(t95) ? `> ${DISCOVERY_S} s` : `${t95} s`,
    `${(knownAt30 * 100).toFixed(1)} %`,
    `${(carriedSum / samples).toFixed(0)}`,
    `${peakCarried.toFixed(0)}/${CAPACITY}`,
    `${(peakBacklog / CAPACITY).toFixed(1)} s`,
    `${longestOver} s`,
    `${delivered.length}/${texts.length}`,
    packetDuplicates,
    `${(percentile(all, 50) / 1000).toFixed(2)}/${(percentile(all, 95) / 1000).toFixed(2)} s`,
    byRelays,
    `${(cpuMs / simSeconds).toFixed(0)} ms`,
    `${(wall / simSeconds).toFixed(0)} ms`,
  ];
  return { row, copies };
}

function pct(share: number): string {
  return `${(share * 100).toFixed(0)} %`;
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

/**
 * The native adapter over node:crypto, with each phone's private key object made once rather than per
 * derivation: a crowd's phones derive a key with every phone they hear.
 */
function simulatorCrypto(): MeshCrypto {
  const base = createNodeStyleMeshCrypto(nodeCrypto as unknown as NodeStyleCrypto, 'node:crypto');
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
  const own = new Map<string, nodeCrypto.KeyObject>();
  return {
    ...base,
    x25519SharedSecret(secretKey, publicKey) {
      const d = b64(secretKey);
      let privateKey = own.get(d);
      if (!privateKey) {
        const x = b64(base.x25519PublicKey(secretKey));
        privateKey = nodeCrypto.createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x }, format: 'jwk' });
        own.set(d, privateKey);
      }
      const peer = nodeCrypto.createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: b64(publicKey) },
        format: 'jwk',
      });
      return new Uint8Array(nodeCrypto.diffieHellman({ privateKey, publicKey: peer }));
    },
  };
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? '') : undefined;
}

async function main(): Promise<void> {
  // Every phone derives a key with every phone it hears: a crowd of 200 derives tens of thousands. The native
  // adapter (the phone's own fast path) gives the same bytes at a fraction of the portable code's CPU time;
  // `-- --portable` keeps the portable one.
  if (argument('portable') === undefined) installMeshCrypto(simulatorCrypto());
  const sizes = (argument('crowds') ?? '10,30,60,200').split(',').map(Number);
  const compare = argument('compare') !== undefined;
  const outrightLoss = argument('no-outright-loss') === undefined;
  // About the same density throughout: 10 phones on 100 m × 100 m up to 200 on 550 m × 550 m.
  const sideFor = (n: number) => Math.round(Math.sqrt(n / 0.00067) / 10) * 10;
  const header = [
    'phones',
    'square',
    'links/phone',
    '95 % in range known',
    'known at 30 s',
    'frames/s/radio',
    'peak frames/s',
    'peak backlog',
    'overloaded for',
    'delivered',
    'dup packets',
    'latency p50/p95',
    'by relays n:p50/p95 s',
    'CPU per sim s',
    'wall per sim s',
  ];
  const setup =
    `${DISCOVERY_S} s from a cold start, then ${MESSAGES} texts of ${TEXT_BYTES} bytes over ` +
    `${SEND_SPREAD_MS / 1000} s and ${DRAIN_MS / 1000} s more, resent every ${RESEND_MS / 1000} s until ` +
    `acknowledged; radio ${CAPACITY} frames/s per phone, ATT MTU ${CROWD_MTU}, ` +
    `${(CROWD_AIR.airLossRate as number) * 100} % of transmissions corrupted and sent again by the radio, links ` +
    `live ${(CROWD_AIR.linkLifetimeMs as number) / 1000} s on average`;
  const copyRows: (string | number)[][] = [];
  const run = async (lossRate: number, title: string) => {
    const rows = [];
    for (const n of sizes) {
      const plain = await crowd(n, sideFor(n), false, lossRate);
      rows.push(plain.row);
      copyRows.push(plain.copies);
      if (compare) {
        const before = await crowd(n, sideFor(n), true, lossRate);
        rows.push(before.row);
        copyRows.push(before.copies);
      }
    }
    table(title, header, rows);
  };
  await run(0, `Crowd, no frame lost outright: ${setup}; every frame the radio accepts arrives`);
  if (outrightLoss) {
    await run(
      OUTRIGHT_LOSS,
      `Crowd, ${OUTRIGHT_LOSS * 100} % of frames lost outright: ${setup}; besides, ${OUTRIGHT_LOSS * 100} % of ` +
        `frames never arrive (a write or notification lost by a stack), and a lost frame loses its packet at that hop`,
    );
  }
  table(
    'Copies of the texts: each resend is a new packet; arrivals after the first are repeats the app folds by message id',
    [
      'crowd',
      'copies sent',
      'per text',
      'arrived',
      'repeats',
      'acknowledged',
      ...DISTANCES.map((d) => `${d} link${d > 1 ? 's' : ''} apart: arrived/sent`),
    ],
    copyRows,
  );
  if (argument('crowds') !== undefined) return;

  const lines = [];
  for (const mtu of [23, 185]) {
    for (const relays of [0, 1, 3]) {
      for (const bytes of [100, 2000]) lines.push(await line(relays, mtu, bytes));
    }
  }
  table(
    'Line: one text at a time from the first phone to the last (mean of 20)',
    ['relays', 'ATT MTU', 'text bytes', 'delivered ms', 'acked ms', 'frames sent', 'wall ms/text'],
    lines,
  );
}

void main();
