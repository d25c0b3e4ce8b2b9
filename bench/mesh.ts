/**
 * Mesh stack benchmark: the CPU cost of one longest text message through the inner codec, sealing, the packet
 * codec and the link layer, set against the radio time of its frames; the router's packet handling rate; and
 * X25519 key derivation. Run with `npm run bench:mesh`.
 */
import { performance } from 'node:perf_hooks';
import type { BleTransport, BleTransportHandlers, LinkId } from '../mesh/bridge';
import { truncateUtf8, utf8Decode, utf8Encode } from '../mesh/bytes';
import { BROADCAST_HASH, MAX_TEXT_BYTES } from '../mesh/constants';
import { FRAME_HEADER_LEN, Reassembler, fragment } from '../mesh/fragment';
import { createSessionIdentity, deriveSessionKey, open, randomBytes, seal } from '../mesh/identity';
import { decodeInner, encodeInner } from '../mesh/inner';
import { Packet, PacketType, decodePacket, encodePacket, packetAad } from '../mesh/packet';
import { MeshRouter } from '../mesh/router';

const FRAME_SIZE = 20;
const FRAMES_PER_SECOND = 1000;

/** Runs `fn` `iterations` times per round after a warm-up; the median microseconds per call over the rounds. */
function measure(fn: (i: number) => void, iterations: number, rounds = 7): number {
  for (let i = 0; i < Math.max(50, iterations / 4); i++) fn(i);
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn(i);
    perCall.push(((performance.now() - start) * 1000) / iterations);
  }
  return median(perCall);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function table(title: string, rows: [string, string][]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\n${title}\n${'-'.repeat(title.length)}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

const alice = createSessionIdentity();
const bob = createSessionIdentity();
const nowSeconds = Math.floor(Date.now() / 1000);

function newPacket(recipient: Uint8Array): Packet {
  return {
    version: 1,
    type: PacketType.Sealed,
    ttl: 3,
    hops: 0,
    id: randomBytes(16),
    sender: alice.keyHash,
    recipient,
    timestamp: nowSeconds,
    payload: new Uint8Array(0),
  };
}

/** One 2,000-byte text, end to end on both phones, against the radio time of its frames. */
function benchMessage(): void {
  const key = deriveSessionKey(alice, bob.publicKey);
  // Mostly ASCII with some two-byte letters, exactly 2,000 UTF-8 bytes, sent as a text with a message id.
  let text = utf8Decode(truncateUtf8('Grüße aus dem Zug, bis gleich! '.repeat(100), MAX_TEXT_BYTES));
  text += '.'.repeat(MAX_TEXT_BYTES - utf8Encode(text).length);
  const messageId = randomBytes(8);

  const sendSide = (): Uint8Array[] => {
    const packet = newPacket(bob.keyHash);
    packet.payload = seal(key, encodeInner({ kind: 'textId', messageId, text }), packetAad(packet));
    return fragment(encodePacket(packet), FRAME_SIZE, randomBytes(4));
  };
  const reassembler = new Reassembler();
  const receiveSide = (frames: Uint8Array[]): void => {
    let whole: Uint8Array | undefined;
    for (const frame of frames) whole = reassembler.push('link', frame);
    if (!whole) throw new Error('packet did not reassemble');
    const packet = decodePacket(whole);
    const plain = open(key, packet.payload, packetAad(packet));
    if (!plain) throw new Error('packet did not open');
    const message = decodeInner(plain);
    if (message.kind !== 'textId' || message.text !== text) throw new Error('wrong message');
  };

  const sample = sendSide();
  const packetBytes = sample.reduce((n, f) => n + f.length - FRAME_HEADER_LEN, 0);
  const sendUs = measure(() => sendSide(), 400);
  // Every receive gets frames of its own (each send has a fresh tag); they are built outside the timed loop.
  const pool = Array.from({ length: 64 }, sendSide);
  const receiveUs = measure((i) => receiveSide(pool[i % pool.length]), 400);
  const radioUs = (sample.length / FRAMES_PER_SECOND) * 1e6;
  const share = (us: number) => `${fmt(us)} µs   ${fmt((us / radioUs) * 100, 2)} % of the radio time`;

  table(
    `A ${MAX_TEXT_BYTES}-byte text: ${packetBytes}-byte packet, ${sample.length} frames of ${FRAME_SIZE} bytes`,
    [
      ['radio time at 1,000 frames/s (the limit)', `${fmt(radioUs / 1000)} ms`],
      ['sending: inner + seal + encode + fragment', share(sendUs)],
      ['receiving: reassemble + decode + open + inner', share(receiveUs)],
      ['radio time : CPU time, sending', `${fmt(radioUs / sendUs, 0)} : 1`],
      ['radio time : CPU time, receiving', `${fmt(radioUs / receiveUs, 0)} : 1`],
    ],
  );
}

/**
 * A transport with two links and frames large enough for one frame per packet: packets come in on one link and
 * their relays leave on the other, where sending a frame does nothing.
 */
class BenchTransport implements BleTransport {
  handlers: BleTransportHandlers | undefined;
  framesOut = 0;
  subscribe(handlers: BleTransportHandlers) {
    this.handlers = handlers;
    return () => {};
  }
  links(): LinkId[] {
    return ['in', 'out'];
  }
  maxFrameSize() {
    return 512;
  }
  async sendFrame() {
    this.framesOut++;
  }
}

const ROUTER_PAYLOAD = 128;
const ROUTER_PACKETS = 40_000;
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

function broadcastFrame(payload: Uint8Array): Uint8Array {
  const packet = newPacket(BROADCAST_HASH);
  packet.payload = payload;
  return fragment(encodePacket(packet), 512, randomBytes(4))[0];
}

/** Packets per second a router takes in, checks, delivers and relays, with its seen cache full at `capacity`. */
async function routerRate(capacity: number, packets: number): Promise<number> {
  const transport = new BenchTransport();
  const router = new MeshRouter({
    localHash: bob.keyHash,
    transport,
    now: () => nowSeconds * 1000,
    schedule: (task) => task(),
    seenCacheCapacity: capacity,
  });
  let delivered = 0;
  router.events.on('deliver', () => delivered++);
  router.start();
  const onFrame = (transport.handlers as BleTransportHandlers).onFrame;
  // Fill the cache first, so every measured packet also evicts the oldest id.
  for (let i = 0; i < capacity; i++) onFrame('in', broadcastFrame(new Uint8Array(0)));
  await settled();
  const frames = Array.from({ length: packets }, () => broadcastFrame(randomBytes(ROUTER_PAYLOAD)));
  delivered = 0;
  transport.framesOut = 0;
  const start = performance.now();
  for (const frame of frames) onFrame('in', frame);
  await settled(); // the relays' frames leave on the send chain
  const seconds = (performance.now() - start) / 1000;
  if (delivered !== packets || transport.framesOut !== packets) throw new Error('a packet went missing');
  return packets / seconds;
}

async function benchRouter(): Promise<void> {
  const rate = async (capacity: number) => {
    await routerRate(capacity, 5_000); // warm-up
    const rates: number[] = [];
    for (let i = 0; i < 5; i++) rates.push(await routerRate(capacity, ROUTER_PACKETS));
    return median(rates);
  };
  const rows: [string, string][] = [];
  for (const capacity of [10, 4096]) {
    const perSecond = await rate(capacity);
    rows.push([
      `with ${capacity.toLocaleString('en-US')} seen ids`,
      `${fmt(perSecond, 0)} packets/s   ${fmt(1e6 / perSecond, 2)} µs each`,
    ]);
  }
  table(`Router: distinct broadcasts (${ROUTER_PAYLOAD}-byte payload) checked, delivered and relayed`, rows);
}

function benchKeys(): void {
  const peers = Array.from({ length: 16 }, () => createSessionIdentity().publicKey);
  const deriveUs = measure((i) => deriveSessionKey(alice, peers[i % peers.length]), 200);
  const createUs = measure(() => createSessionIdentity(), 200);
  table('Keys', [
    ['deriveSessionKey (X25519 + SHA-256 + HKDF)', `${fmt(deriveUs)} µs`],
    ['createSessionIdentity (X25519 public key)', `${fmt(createUs)} µs`],
  ]);
}

async function main(): Promise<void> {
  benchMessage();
  await benchRouter();
  benchKeys();
  console.log(
    `\nNode ${process.version}, ${process.platform}/${process.arch}; medians of rounds after a warm-up.`,
  );
}

void main();
