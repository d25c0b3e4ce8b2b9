/**
 * Reliability and goodput of Bluetooth chat end to end: every phone runs the app's mesh service (its
 * resends, acknowledgements and message store) over the real mesh stack on the simulated radio, on fake time.
 *
 * - Twenty phones in a line and in a crowd, with frame loss and links that break and come back: how many
 *   messages arrive, how many arrive more than once in the store, how many are lost, and their latency.
 *   Two kinds of loss: "air" frames are corrupted on the air and sent again by the radio's link layer, as
 *   Bluetooth does (costs airtime, loses nothing); "stack" frames are lost outright, as a faulty stack would
 *   lose them, and only the mesh's own acknowledgements and resends make up for them.
 * - Two phones on a clean link at ATT MTU 23 and 185: goodput (text bytes per byte put on the air, and per
 *   second) as a share of what the frame, packet and seal overheads allow.
 *
 * Run with `npm run bench:mesh-reliability`. Simulated times follow the radio model (1 ms per frame, 5 ms
 * latency, a scan per second); the figures are fake-time figures, the same on every machine for one seed.
 */
import { performance } from 'node:perf_hooks';

import { createBtMessageStore } from '../lib/bt-messages';
import { createBtPassStore } from '../lib/bt-passes';
import type { JsonFiles, SecureValues } from '../lib/bt-store-deps';
import { createMeshService, type MeshService } from '../lib/mesh-service';
import { ATT_HEADER_LEN, PACKET_HEADER_LEN, PACKET_ID_LEN } from '../mesh/constants';
import { FRAME_HEADER_LEN, fragment } from '../mesh/fragment';
import { SEAL_OVERHEAD, createSessionIdentity } from '../mesh/identity';
import { encodeInner } from '../mesh/inner';
import { Air, type Position } from '../platform/ble-sim/air';
import { absentBlePlatform, type BlePlatform } from '../platform/ble-platform';
import { FakeScheduler, seededRandom } from '../platform/ble-sim/scheduler';

function table(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  console.log(`\n${title}\n${'-'.repeat(title.length)}`);
  for (const r of cells) console.log('  ' + r.map((c, i) => c.padStart(widths[i])).join('  '));
}

function memoryFiles(): JsonFiles {
  const files = new Map<string, unknown>();
  return {
    readJson: async (name) => files.get(name) ?? null,
    writeJson: async (name, value) => void files.set(name, value),
  };
}

function memoryValues(): SecureValues {
  const values = new Map<string, unknown>();
  return {
    loadValue: async (name) => values.get(name) ?? null,
    saveValue: async (name, value) => void values.set(name, value),
  };
}

interface App {
  hash: string;
  service: MeshService;
  messages: ReturnType<typeof createBtMessageStore>;
  /** Message id → times the session handed that message to the app (resends included). */
  heard: Map<string, number>;
}

function addApp(air: Air, clock: FakeScheduler, position: Position, mtu: number): App {
  const phone = air.addPhone({ position, mtu });
  const files = memoryFiles();
  const values = memoryValues();
  const api = {
    send: async () => ({}),
    nearbyChat: async () => ({}),
    nearbyLink: async () => ({}),
  };
  const messages = createBtMessageStore({ files, api, now: clock.now });
  const passes = createBtPassStore({
    files,
    values,
    api,
    messages,
    notifier: { notify: async () => undefined },
    now: clock.now,
  });
  const identity = createSessionIdentity();
  const platform: BlePlatform = { ...absentBlePlatform, module: () => phone.ble };
  const service = createMeshService({
    platform: () => platform,
    transportFor: () => phone.transport,
    identity: async () => identity,
    messages,
    passes,
    blocks: { isBlockedPeer: () => false, checkPeerPass: async () => false },
    bluetoothState: async () => 'poweredOn',
    hasBlePermissions: async () => true,
    isOnline: () => false,
    bluetoothKey: async () => {
      throw new Error('offline');
    },
    values,
    viewing: () => null,
    now: clock.now,
    schedule: clock.schedule,
    random: air.random,
  });
  const hash = Array.from(identity.keyHash, (b) => b.toString(16).padStart(2, '0')).join('');
  return { hash, service, messages, heard: new Map() };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) =>
  Number.isNaN(v) ? '–' : v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`;

interface Scenario {
  name: string;
  positions: (random: () => number) => Position[];
  /** Pairs (sender index, recipient index). */
  pairs: (n: number, random: () => number) => [number, number][];
  mtu: number;
  lossRate: number;
  /** Corrupted frames sent again by the link layer, or lost outright. */
  lossKind: 'air' | 'stack';
  linkDropRate: number;
}

const LINE_SPACING_M = 80; // neighbours hear each other, the phone after them does not
const N = 20;
const PER_PAIR = 3;
const GIVE_UP_MS = 1_800_000; // the mesh service resends for half an hour

async function reliability(s: Scenario, seed: number): Promise<(string | number)[]> {
  const wallStart = performance.now();
  const clock = new FakeScheduler();
  const random = seededRandom(seed);
  const air = new Air({ scheduler: clock, random, lossRate: 0, linkDropRate: 0 });
  const apps = s.positions(random).map((p) => addApp(air, clock, p, s.mtu));
  for (const app of apps) {
    app.service.init();
    void app.service.startMesh('p');
  }
  await clock.advance(100);
  const pairs = s.pairs(apps.length, random);
  // Every sender has heard its recipient's announce before it writes (the app offers chat only then).
  for (let t = 0; t < 600_000; t += 1000) {
    if (pairs.every(([a, b]) => apps[a].service.controller()?.session.getPeer(apps[b].hash))) break;
    await clock.advance(1000);
  }
  for (const app of apps) {
    app.service.controller()?.session.events.on('message', (m) => {
      const id = `bt-${m.from.keyHash}-${m.messageId}`;
      app.heard.set(id, (app.heard.get(id) ?? 0) + 1);
    });
  }
  if (s.lossKind === 'air') air.airLossRate = s.lossRate;
  else air.lossRate = s.lossRate;
  air.linkDropRate = s.linkDropRate;

  const sent: { to: App; id: string; at: number }[] = [];
  let noRoute = 0;
  // Arrival = the moment the recipient's store first holds the message.
  const arrival = new Map<string, number>();
  const waiting = new Map<string, App>();
  for (const app of apps) {
    app.messages.subscribe(() => {
      for (const m of app.messages.btMessages()) {
        if (!m.mine && waiting.get(m.id) === app && !arrival.has(m.id)) arrival.set(m.id, clock.now());
      }
    });
  }
  for (let k = 0; k < PER_PAIR; k++) {
    for (const [a, b] of pairs) {
      const from = apps[a];
      try {
        await from.service.sendNearby(apps[b].hash, `message ${k} from ${a} to ${b}`);
        const mine = from.messages.btMessages().at(-1);
        if (!mine) continue;
        const id = `bt-${from.hash}-${mine.id.slice(3)}`;
        waiting.set(id, apps[b]);
        sent.push({ to: apps[b], id, at: clock.now() });
      } catch {
        noRoute++; // the sender does not know the recipient (never heard its announce)
      }
      await clock.advance(20);
    }
    await clock.advance(2000);
  }
  const started = clock.now();
  // Run until every message arrived and every sender holds its delivery mark, or the resend window ends.
  const allAcked = () => apps.every((a) => a.messages.btMessages().every((m) => !m.mine || m.delivered));
  while ((sent.some((m) => !arrival.has(m.id)) || !allAcked()) && clock.now() - started < GIVE_UP_MS)
    await clock.advance(100);
  const latencies = sent.filter((m) => arrival.has(m.id)).map((m) => (arrival.get(m.id) as number) - m.at);
  latencies.sort((x, y) => x - y);
  let storedTwice = 0;
  let resent = 0;
  for (const m of sent) {
    const copies = m.to.messages.btMessages().filter((x) => x.id === m.id).length;
    if (copies > 1) storedTwice++;
    resent += Math.max(0, (m.to.heard.get(m.id) ?? 0) - 1);
  }
  const acked = apps.reduce(
    (n, a) => n + a.messages.btMessages().filter((m) => m.mine && m.delivered).length,
    0,
  );
  return [
    s.name,
    s.mtu,
    s.lossRate > 0 ? `${Math.round(s.lossRate * 100)} % ${s.lossKind}` : '0 %',
    sent.length,
    noRoute,
    arrival.size,
    storedTwice,
    sent.length - arrival.size,
    resent,
    `${acked}/${sent.length}`,
    ms(percentile(latencies, 50)),
    ms(percentile(latencies, 95)),
    air.stats.linksDropped,
    `${((performance.now() - wallStart) / 1000).toFixed(1)} s`,
  ];
}

/** The bytes one sealed inner message puts on the air: in a packet, cut into frames. */
function sealedOnAir(inner: number, mtu: number): number {
  const packet = new Uint8Array(PACKET_HEADER_LEN + SEAL_OVERHEAD + inner);
  return fragment(packet, mtu - ATT_HEADER_LEN, new Uint8Array(4)).reduce((n, f) => n + f.length, 0);
}

/** The bytes one text puts on the air. */
function onAirBytes(textBytes: number, mtu: number): number {
  const inner = encodeInner({ kind: 'textId', messageId: new Uint8Array(8), text: 'x'.repeat(textBytes) });
  return sealedOnAir(inner.length, mtu);
}

/** The bytes of the acknowledgement every text is answered with. */
function ackOnAirBytes(mtu: number): number {
  return sealedOnAir(encodeInner({ kind: 'ack', ackedId: new Uint8Array(PACKET_ID_LEN) }).length, mtu);
}

async function goodput(mtu: number, textBytes: number, count: number): Promise<(string | number)[]> {
  const clock = new FakeScheduler();
  const air = new Air({ scheduler: clock, random: seededRandom(mtu) });
  const a = addApp(air, clock, { x: 0, y: 0 }, mtu);
  const b = addApp(air, clock, { x: 3, y: 0 }, mtu);
  for (const app of [a, b]) {
    app.service.init();
    void app.service.startMesh('p');
  }
  for (let t = 0; t < 60_000 && !a.service.controller()?.session.getPeer(b.hash); t += 100)
    await clock.advance(100);
  // Let the announces and the first keep-in-touch exchange settle, so the figures are the texts' own.
  await a.service.sendNearby(b.hash, 'hi');
  await clock.advance(5000);
  const bytesBefore = air.stats.bytesSent;
  const framesBefore = air.stats.framesSent;
  const start = clock.now();
  const text = 'g'.repeat(textBytes);
  for (let i = 0; i < count; i++) await a.service.sendNearby(b.hash, text);
  const received = () => b.messages.btMessages().filter((m) => m.text === text).length;
  while (received() < count && clock.now() - start < 600_000) await clock.advance(10);
  const elapsed = clock.now() - start;
  const bytes = air.stats.bytesSent - bytesBefore;
  const frames = air.stats.framesSent - framesBefore;
  const limit = textBytes / onAirBytes(textBytes, mtu);
  const limitWithAck = textBytes / (onAirBytes(textBytes, mtu) + ackOnAirBytes(mtu));
  const measured = (textBytes * count) / bytes;
  // Time limit: the link carries one frame per frame time in each direction; all of them full would move
  // (mtu − 3) bytes per frame, of which the share `limit` is text.
  const framePayload = mtu - ATT_HEADER_LEN;
  const capacityPerS = (framePayload * 1000 * limit) / air.frameTimeMs;
  const perS = (textBytes * count * 1000) / elapsed;
  return [
    mtu,
    textBytes,
    count,
    received(),
    frames,
    `${(limit * 100).toFixed(1)} %`,
    `${(measured * 100).toFixed(1)} %`,
    `${((measured / limit) * 100).toFixed(1)} %`,
    `${(limitWithAck * 100).toFixed(1)} %`,
    `${((measured / limitWithAck) * 100).toFixed(1)} %`,
    `${(perS / 1000).toFixed(1)} kB/s`,
    `${((perS / capacityPerS) * 100).toFixed(1)} %`,
  ];
}

async function main(): Promise<void> {
  const line: Scenario['positions'] = () =>
    Array.from({ length: N }, (_, i) => ({ x: i * LINE_SPACING_M, y: 0 }));
  const crowd: Scenario['positions'] = (random) =>
    Array.from({ length: N }, () => ({ x: random() * 50, y: random() * 50 }));
  // In the line each phone writes to the phone three places on (three hops, two relays) and back.
  const linePairs: Scenario['pairs'] = (n) => {
    const out: [number, number][] = [];
    for (let i = 0; i + 3 < n; i++) out.push([i, i + 3], [i + 3, i]);
    return out;
  };
  const crowdPairs: Scenario['pairs'] = (n, random) =>
    Array.from({ length: n }, (_, i) => {
      let j = Math.floor(random() * (n - 1));
      if (j >= i) j++;
      return [i, j] as [number, number];
    });
  const rows: (string | number)[][] = [];
  for (const mtu of [185, 23]) {
    for (const [name, positions, pairs] of [
      ['line', line, linePairs],
      ['crowd', crowd, crowdPairs],
    ] as const) {
      for (const [lossRate, lossKind] of [
        [0, 'air'],
        [0.2, 'air'],
        [0.2, 'stack'],
      ] as const) {
        rows.push(
          await reliability(
            { name, positions, pairs, mtu, lossRate, lossKind, linkDropRate: lossRate > 0 ? 0.002 : 0 },
            mtu + (name === 'line' ? 1 : 2),
          ),
        );
      }
    }
  }
  table(
    `Delivery over the mesh service: ${N} phones, ${PER_PAIR} texts per pair, links breaking at 0.2 % of frames under loss`,
    [
      'layout',
      'MTU',
      'loss',
      'sent',
      'no route',
      'arrived',
      'stored twice',
      'lost',
      'copies resent',
      'acked',
      'p50',
      'p95',
      'link drops',
      'wall',
    ],
    rows,
  );

  const good: (string | number)[][] = [];
  for (const mtu of [23, 185]) for (const size of [100, 2000]) good.push(await goodput(mtu, size, 20));
  table(
    'Goodput on one clean link (acknowledgements included in the bytes on the air)',
    [
      'MTU',
      'text B',
      'texts',
      'arrived',
      'frames',
      'limit',
      'text/air',
      'share of limit',
      'limit with ack',
      'share of it',
      'rate',
      'share of link rate',
    ],
    good,
  );
  console.log(
    `\nlimit: text bytes over the bytes of its frames (${FRAME_HEADER_LEN} B per frame, ${PACKET_HEADER_LEN} B packet header, ${SEAL_OVERHEAD} B seal, inner header).`,
  );
  console.log(
    'limit with ack: the same, with the frames of the sealed acknowledgement every text is answered with added.',
  );
}

void main();
