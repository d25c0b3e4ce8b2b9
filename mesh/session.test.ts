/*
 * Drives a MeshSession over a real MeshRouter with a stub transport, using real keys and real
 * sealing. Incoming packets are built as another phone would build them and emitted as the
 * router's deliver event, while outgoing ones are recorded by a wrapper around router.send. A peer
 * normally has to be announced before it can exchange sealed packets, because the session derives
 * its key from the announce. setup() freezes the clock at NOW; the test of link-up timing runs
 * router and session on a fake scheduler instead.
 */
import { test, expect, vi } from 'vitest';
import type { BleTransport, BleTransportHandlers, LinkId } from './bridge';
import { fromHex, toHex, utf8Encode } from './bytes';
import { BROADCAST_HASH } from './constants';
import { createSessionIdentity, deriveSessionKey, open, seal, type Identity } from './identity';
import {
  decodeAnnounce,
  decodeInner,
  encodeAnnounce,
  encodeInner,
  type InnerMessage,
  type MeshProfile,
} from './inner';
import { Packet, PacketType, packetAad } from './packet';
import { MeshRouter } from './router';
import {
  LINK_UP_ANNOUNCE_GAP_MS,
  LINK_UP_ANNOUNCE_JITTER_MS,
  MAX_PEERS,
  MeshSession,
  type SessionEvents,
} from './session';
import { FakeScheduler } from '../platform/ble-sim/scheduler';

/**
 * A whole number of seconds, so the packet timestamp NOW / 1000 - 5 is an integer and converts
 * back to exactly NOW - 5000 ms.
 */
const NOW = 1_800_000_000_000;
const PROFILE: MeshProfile = { nickname: 'Me', onlineIntent: true, matchReady: false, v2: true };

/** A transport with no links: everything the router sends is queued, which is all these tests need. */
const noLinks: BleTransport = {
  subscribe: () => () => {},
  links: () => [],
  maxFrameSize: () => 20,
  sendFrame: async () => {},
};

function setup() {
  const me = createSessionIdentity();
  const router = new MeshRouter({ localHash: me.keyHash, transport: noLinks, now: () => NOW });
  // Emptied in place between steps, since the wrapper and the test hold the same array.
  const sent: Packet[] = [];
  const send = router.send.bind(router);
  // The session looks up router.send at the time of each call, so replacing the property catches
  // its packets. The bound original keeps its `this` and still runs, so the session gets a real
  // send status.
  router.send = (p: Packet) => {
    sent.push(p);
    return send(p);
  };
  const session = new MeshSession(me, router, PROFILE, () => NOW);
  // One list for all six events, so tests can also check the order between events of different
  // names.
  const events: { name: keyof SessionEvents; value: unknown }[] = [];
  for (const name of ['peer', 'message', 'ack', 'keepInTouch', 'pass', 'rejected'] as const) {
    session.events.on(name, (value) => events.push({ name, value }));
  }
  session.start();
  sent.length = 0; // the start announce
  // Emitting directly skips the router's own receive path. The session's listener reads just the
  // packet, so the link id has no effect.
  const deliver = (packet: Packet) => router.events.emit('deliver', { packet, linkId: 'L1' });
  return { me, router, session, sent, events, deliver };
}

let idCounter = 0;
function packetFrom(
  sender: Uint8Array,
  type: PacketType,
  payload: Uint8Array,
  recipient = BROADCAST_HASH,
  hops = 0,
): Packet {
  const id = new Uint8Array(16);
  // The byte holds the counter modulo 256, so ids repeat in the test that fills the peer table.
  // That does no harm there: the session does not filter incoming packets by id.
  id[0] = ++idCounter;
  // The ttl falls as hops rise, so the two add up to 3 as they would after relaying. The timestamp
  // is in seconds, five before NOW.
  return { version: 1, type, ttl: 3 - hops, hops, id, sender, recipient, timestamp: NOW / 1000 - 5, payload };
}

/**
 * The sender is the hash of the announced key, as handleAnnounce demands. The recipient decides
 * about an answer: a new peer's broadcast gets one, a directed announce does not.
 */
function announceFrom(peer: Identity, profile: Partial<MeshProfile> = {}, recipient = BROADCAST_HASH) {
  return packetFrom(
    peer.keyHash,
    PacketType.Announce,
    encodeAnnounce(peer.publicKey, { ...PROFILE, nickname: 'Peer', ...profile }),
    recipient,
  );
}

function sealedFrom(
  peer: Identity,
  me: Identity,
  inner: InnerMessage | Uint8Array,
  hops = 0,
  key?: Uint8Array,
) {
  // The packet is built with an empty payload first, because the additional authenticated data is
  // computed from the packet before the sealed bytes exist.
  const packet = packetFrom(peer.keyHash, PacketType.Sealed, new Uint8Array(0), me.keyHash, hops);
  const plaintext = inner instanceof Uint8Array ? inner : encodeInner(inner);
  // Key agreement is symmetric: the peer's identity with my public key gives the key the session
  // derives from its own side. Passing another key makes a packet that fails authentication, and
  // passing raw bytes as inner makes one that opens but may not decode.
  packet.payload = seal(key ?? deriveSessionKey(peer, me.publicKey), plaintext, packetAad(packet));
  return packet;
}

/** Opens a sealed packet that the session sent to `peer`. */
function openSent(packet: Packet, peer: Identity, me: Identity): InnerMessage {
  const plain = open(deriveSessionKey(peer, me.publicKey), packet.payload, packetAad(packet));
  expect(plain).toBeDefined();
  return decodeInner(plain!);
}

test('construction refuses a router of another phone', () => {
  const router = new MeshRouter({ localHash: new Uint8Array(8), transport: noLinks });
  // The constructor compares the two hashes, so a wrong pairing fails at once rather than after
  // packets have gone out.
  expect(() => new MeshSession(createSessionIdentity(), router, PROFILE)).toThrow(
    'router/identity hash mismatch',
  );
});

test('a broadcast announce of a new peer is answered once, directly; later announces update it', () => {
  const { me, session, sent, events, deliver } = setup();
  const peer = createSessionIdentity();
  // The peer is stored, then reported, then answered with an announce to its own hash, which gives
  // it this phone's public key.
  deliver(announceFrom(peer));
  expect(events.map((e) => e.name)).toEqual(['peer']);
  expect(sent).toHaveLength(1);
  expect(sent[0].type).toBe(PacketType.Announce);
  expect(toHex(sent[0].recipient)).toBe(toHex(peer.keyHash));
  expect(decodeAnnounce(sent[0].payload).publicKey).toEqual(me.publicKey);

  // The peer is already in the table, so its fields are replaced and a second event goes out, but
  // no second answer.
  deliver(announceFrom(peer, { nickname: 'Renamed', matchReady: true, v2: false }));
  expect(sent).toHaveLength(1);
  const p = session.getPeer(toHex(peer.keyHash))!;
  expect(p).toMatchObject({ nickname: 'Renamed', matchReady: true, v2: false, hops: 0, lastSeen: NOW });
  expect(p.safetyCode).toMatch(/^\d{3} \d{3}$/);
  // publicCopy names the fields it hands out, so the session key stays inside the table.
  expect('key' in p).toBe(false);
  expect(events.map((e) => e.name)).toEqual(['peer', 'peer']);
  expect('key' in (events[1].value as object)).toBe(false);

  // The key is kept: a message sealed under the first derivation still opens.
  deliver(sealedFrom(peer, me, { kind: 'text', text: 'hi' }));
  expect(events[2]).toMatchObject({ name: 'message', value: { text: 'hi' } });
});

test('a directed announce creates the peer without an answer', () => {
  const { me, session, sent, deliver } = setup();
  const peer = createSessionIdentity();
  // The session's own answers are directed announces too. Checking for a broadcast recipient keeps
  // one answer from setting off another.
  deliver(announceFrom(peer, {}, me.keyHash));
  expect(session.getPeers().map((p) => p.keyHash)).toEqual([toHex(peer.keyHash)]);
  expect(sent).toHaveLength(0);
});

// The cases spoil an otherwise valid announce in one place. The first decodes, but its key does
// not hash to the sender; the other two make decodeAnnounce throw, which handleAnnounce catches.
test.each([
  [
    'a key that does not hash to the sender',
    (peer: Identity, other: Identity) => ({
      ...announceFrom(other),
      sender: peer.keyHash,
    }),
  ],
  [
    'a nickname of 33 bytes',
    (peer: Identity) => {
      const p = announceFrom(peer, { nickname: '' });
      // Keeps the 33 bytes before the nickname length, then writes a length of 33 and 33 letters
      // "a", so length and content agree and the nickname's size is what gets refused.
      p.payload = new Uint8Array([...p.payload.subarray(0, 33), 33, ...new Uint8Array(33).fill(0x61)]);
      return p;
    },
  ],
  [
    'a trailing byte',
    (peer: Identity) => {
      const p = announceFrom(peer);
      p.payload = new Uint8Array([...p.payload, 0]);
      return p;
    },
  ],
])('an announce with %s is ignored', (_name, make) => {
  const { session, sent, events, deliver } = setup();
  deliver(make(createSessionIdentity(), createSessionIdentity()));
  // A bad announce leaves no trace at all; the rejected event is kept for sealed packets.
  expect([session.getPeers(), sent, events]).toEqual([[], [], []]);
});

test('its own announce coming back is ignored', () => {
  const { me, session, events, deliver } = setup();
  // The key matches its sender hash here, so it is the comparison with this phone's own public key
  // that drops it.
  deliver(announceFrom(me));
  expect(session.getPeers()).toEqual([]);
  expect(events).toEqual([]);
});

test('sealed packets that cannot be accepted are rejected with a reason', () => {
  const { me, events, sent, deliver } = setup();
  const stranger = createSessionIdentity();
  const peer = createSessionIdentity();
  // Directed, so no answer lands in sent and the final check can expect it to be empty.
  deliver(announceFrom(peer, {}, me.keyHash));
  events.length = 0;

  // The three packets stop at successive steps: no table entry for the stranger, then a payload
  // that does not open under the peer's key, then one that opens but whose plaintext decodeInner
  // refuses.
  const unknown = sealedFrom(stranger, me, { kind: 'text', text: 'x' });
  const forged = sealedFrom(peer, me, { kind: 'text', text: 'x' }, 0, new Uint8Array(32).fill(9));
  const badType = sealedFrom(peer, me, new Uint8Array([9, 1, 2]));
  for (const p of [unknown, forged, badType]) deliver(p);
  expect(events.map((e) => e.value)).toEqual([
    { packetId: toHex(unknown.id), reason: 'unknown-peer' },
    { packetId: toHex(forged.id), reason: 'auth' },
    { packetId: toHex(badType.id), reason: 'malformed' },
  ]);

  // A sealed packet addressed to everyone is dropped without a word.
  deliver({ ...sealedFrom(peer, me, { kind: 'text', text: 'x' }), recipient: BROADCAST_HASH });
  expect(events).toHaveLength(3);
  expect(sent).toHaveLength(0);
});

test('received messages are reported and acknowledged with their own packet id; acks are not', () => {
  const { me, session, sent, events, deliver } = setup();
  const peer = createSessionIdentity();
  deliver(announceFrom(peer, {}, me.keyHash));
  events.length = 0;
  const contribution = new Uint8Array(32).fill(3);
  // The first packet has 2 hops and must be reported as relayed; the others have 0 and count as
  // direct.
  const incoming = [
    sealedFrom(peer, me, { kind: 'text', text: 'hello' }, 2),
    sealedFrom(peer, me, { kind: 'textId', messageId: new Uint8Array(8).fill(0xab), text: 'with id' }),
    sealedFrom(peer, me, { kind: 'keepInTouch', contribution }),
    sealedFrom(peer, me, { kind: 'pass', pass: 'a.b.c.d' }),
  ];
  for (const p of incoming) deliver(p);
  const from = expect.objectContaining({ keyHash: toHex(peer.keyHash) });
  expect(events.map((e) => [e.name, e.value])).toEqual([
    ['message', { from, packetId: toHex(incoming[0].id), text: 'hello', via: 'relayed', sentAt: NOW - 5000 }],
    [
      'message',
      {
        from,
        packetId: toHex(incoming[1].id),
        text: 'with id',
        via: 'direct',
        sentAt: NOW - 5000,
        messageId: 'ab'.repeat(8),
      },
    ],
    ['keepInTouch', { from, packetId: toHex(incoming[2].id), contribution }],
    ['pass', { from, packetId: toHex(incoming[3].id), pass: 'a.b.c.d' }],
  ]);
  // Events carry a copy taken when the packet was handled. It keeps 2 hops, although the later
  // packets have since set the table entry to 0.
  expect((events[0].value as { from: { hops: number } }).from.hops).toBe(2);
  expect(session.getPeer(toHex(peer.keyHash))?.hops).toBe(0);
  // Each ack names the id of the packet it answers, in order of arrival, including for messages
  // that carry a message id of their own.
  expect(sent.map((p) => openSent(p, peer, me))).toEqual(
    incoming.map((p) => ({ kind: 'ack', ackedId: p.id })),
  );

  sent.length = 0;
  // An ack counts only for a packet still awaited, so one has to be sent first. Clearing sent
  // afterwards lets the last check show that an ack is not itself acknowledged, which would
  // otherwise go on without end.
  const { packetId } = session.sendText(toHex(peer.keyHash), 'thanks');
  sent.length = 0;
  deliver(sealedFrom(peer, me, { kind: 'ack', ackedId: fromHex(packetId) }));
  expect(events.at(-1)).toEqual({ name: 'ack', value: { from, packetId } });
  expect(sent).toHaveLength(0);
});

test('an ack counts only from the phone the packet was sealed for, and only once', () => {
  const { me, session, events, deliver } = setup();
  const peer = createSessionIdentity();
  const relay = createSessionIdentity();
  deliver(announceFrom(peer, {}, me.keyHash));
  // The relay has to be a known peer. From a stranger the ack would end as an unknown-peer
  // rejection and never reach the comparison with the awaited recipient.
  deliver(announceFrom(relay, {}, me.keyHash));
  const { packetId } = session.sendText(toHex(peer.keyHash), 'for the peer only');
  const ackedId = fromHex(packetId);
  events.length = 0;

  // A relay saw the packet id go past and acknowledges it under its own key; an ack of a packet never sent
  // counts no more.
  deliver(sealedFrom(relay, me, { kind: 'ack', ackedId }));
  deliver(sealedFrom(peer, me, { kind: 'ack', ackedId: new Uint8Array(16).fill(0x11) }));
  expect(events).toEqual([]);

  // The first ack removes the id from the awaited map, so the second finds nothing and is ignored.
  deliver(sealedFrom(peer, me, { kind: 'ack', ackedId }));
  deliver(sealedFrom(peer, me, { kind: 'ack', ackedId }));
  expect(events.map((e) => [e.name, (e.value as { packetId: string }).packetId])).toEqual([
    ['ack', packetId],
  ]);
});

test('sending follows what the peer understands and refuses what cannot be sent', () => {
  const { me, session, sent, deliver } = setup();
  const modern = createSessionIdentity();
  const old = createSessionIdentity();
  deliver(announceFrom(modern, {}, me.keyHash));
  deliver(announceFrom(old, { v2: false }, me.keyHash));
  const modernHex = toHex(modern.keyHash);
  const oldHex = toHex(old.keyHash);

  const r = session.sendText(modernHex, 'hi', '0102030405060708');
  expect(r.status).toBe('queued');
  expect(toHex(sent[0].id)).toBe(r.packetId);
  expect(sent[0]).toMatchObject({ type: PacketType.Sealed, ttl: 3, recipient: modern.keyHash });
  expect(openSent(sent[0], modern, me)).toEqual({
    kind: 'textId',
    messageId: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
    text: 'hi',
  });

  // Same arguments as for the modern peer, but without v2 the message id is left out and a plain
  // text goes out.
  session.sendText(oldHex, 'hi', '0102030405060708');
  expect(openSent(sent[1], old, me)).toEqual({ kind: 'text', text: 'hi' });
  // An old peer and an unknown one both give undefined and send nothing, whereas sendText throws
  // for an unknown peer.
  expect(session.sendPass(oldHex, 'a.b.c.d')).toBeUndefined();
  expect(session.sendPass('00'.repeat(8), 'a.b.c.d')).toBeUndefined();
  expect(sent).toHaveLength(2);
  expect(session.sendPass(modernHex, 'a.b.c.d')?.status).toBe('queued');
  const kit = session.sendKeepInTouch(modernHex);
  // sent[2] is the pass. The returned contribution must be the bytes that were sealed, since the
  // caller has no other way to learn what was sent.
  expect(openSent(sent[3], modern, me)).toEqual({ kind: 'keepInTouch', contribution: kit.contribution });

  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 1000 of them make 2000 bytes
  // and pass, and one more "x" makes 2001 and throws before router.send is reached.
  const limit = 'é'.repeat(1000);
  expect(session.sendText(oldHex, limit).status).toBe('queued');
  expect(() => session.sendText(oldHex, limit + 'x')).toThrow('text too long');
  expect(() => session.sendText('ff'.repeat(8), 'hi')).toThrow(`unknown peer ${'ff'.repeat(8)}`);
  expect(sent).toHaveLength(5);
  expect(utf8Encode(limit).length).toBe(2000);
});

test('announces at start, on every link up and on profile changes; stop stops listening', () => {
  const { router, session, sent, deliver } = setup();
  // This session has no schedule option, so a link up is announced at once however recent the last
  // announce was.
  router.events.emit('linkUp', 'L9');
  session.updateProfile({ nickname: 'New name' });
  expect(sent.map((p) => [p.type, toHex(p.recipient)])).toEqual([
    [PacketType.Announce, toHex(BROADCAST_HASH)],
    [PacketType.Announce, toHex(BROADCAST_HASH)],
  ]);
  expect(decodeAnnounce(sent[1].payload)).toMatchObject({
    nickname: 'New name',
    onlineIntent: true,
    v2: true,
  });

  // Stopping removes the router listeners, so neither the link nor the new peer's announce has an
  // effect. Starting again subscribes afresh and sends the third announce.
  session.stop();
  router.events.emit('linkUp', 'L10');
  deliver(announceFrom(createSessionIdentity()));
  expect(sent).toHaveLength(2);
  expect(session.getPeers()).toEqual([]);
  session.start();
  expect(sent).toHaveLength(3);
});

test('announces under ever new keys cannot grow the peer table without end; the peer heard longest ago goes', () => {
  const { me, session, deliver } = setup();
  const first = createSessionIdentity();
  const busy = createSessionIdentity();
  deliver(announceFrom(first, {}, me.keyHash));
  deliver(announceFrom(busy, {}, me.keyHash));
  // With first and busy this fills the table to exactly MAX_PEERS, so nothing has been evicted
  // yet.
  for (let i = 0; i < MAX_PEERS - 2; i++) deliver(announceFrom(createSessionIdentity(), {}, me.keyHash));
  expect(session.getPeers()).toHaveLength(MAX_PEERS);
  // A sealed message counts as being heard from: the busy peer is now the most recent one.
  deliver(sealedFrom(busy, me, { kind: 'text', text: 'still here' }));
  // Two newcomers are needed. The first evicts `first`; the second would evict `busy`, next in
  // line, had its sealed message not moved it to the end. The clock stands still, so the order
  // comes from the table and not from lastSeen.
  deliver(announceFrom(createSessionIdentity(), {}, me.keyHash));
  deliver(announceFrom(createSessionIdentity(), {}, me.keyHash));
  expect(session.getPeers()).toHaveLength(MAX_PEERS);
  expect(session.getPeer(toHex(first.keyHash))).toBeUndefined();
  expect(session.getPeer(toHex(busy.keyHash))).toBeDefined();
  // Over a thousand key agreements: seconds on a quiet machine, more beside the rest of the suite.
}, 60_000);

test('a failing app listener neither stops the answer to a new peer nor unwinds into the router; no ack then', () => {
  const { me, session, sent, deliver } = setup();
  // Keeps the expected errors out of the test output and counts them.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    session.events.on('peer', () => {
      throw new Error('store full');
    });
    session.events.on('message', () => {
      throw new Error('store full');
    });
    const peer = createSessionIdentity();
    expect(() => deliver(announceFrom(peer))).not.toThrow();
    // The listener's error is caught in notify, so handleAnnounce goes on to answer the new peer.
    expect(sent.map((p) => toHex(p.recipient))).toEqual([toHex(peer.keyHash)]);
    // The message was not taken in, so it is not acknowledged: the sender will resend it.
    expect(() => deliver(sealedFrom(peer, me, { kind: 'text', text: 'hi' }))).not.toThrow();
    expect(sent).toHaveLength(1);
    expect(logged).toHaveBeenCalledTimes(2);
  } finally {
    logged.mockRestore();
  }
});

test('with timers, links that come up together are announced once; a lone returning phone at once', async () => {
  const clock = new FakeScheduler();
  const me = createSessionIdentity();
  let handlers: BleTransportHandlers | undefined;
  const up: LinkId[] = [];
  const transport: BleTransport = {
    // Keeps the router's handlers so that the test can play the radio and report links itself.
    subscribe: (h) => {
      handlers = h;
      return () => {};
    },
    links: () => [...up],
    maxFrameSize: () => 200,
    sendFrame: async () => {},
  };
  const router = new MeshRouter({
    localHash: me.keyHash,
    transport,
    now: clock.now,
    schedule: clock.schedule,
  });
  const announced: number[] = [];
  const send = router.send.bind(router);
  router.send = (p: Packet) => {
    if (p.type === PacketType.Announce) announced.push(clock.now());
    return send(p);
  };
  const session = new MeshSession(me, router, PROFILE, clock.now, { schedule: clock.schedule });
  router.start();
  const linkUp = (l: LinkId) => {
    // The list changes before the handler runs, because the announce set off by the handler goes
    // out on the links that are up at that moment.
    up.push(l);
    handlers?.onLinkUp(l);
  };
  const linkDown = (l: LinkId) => {
    // The link must be up: for an unknown one indexOf gives -1 and splice would remove the last
    // link instead.
    up.splice(up.indexOf(l), 1);
    handlers?.onLinkDown(l);
  };
  const t0 = clock.now();
  session.start(); // no link yet: queued, heard by nobody
  // The queued announce did not set lastBroadcast, which is still -Infinity, so there is no gap to
  // wait out.
  linkUp('L1'); // the first link: announced at once
  await clock.advance(300);
  // 300 ms after the announce on L1 the wait is 2000 - 300 = 1700 ms plus up to 500 ms of jitter.
  // L3, at 600 ms, finds that announce pending and sets no second timer.
  linkUp('L2');
  await clock.advance(300);
  linkUp('L3');
  expect(announced.map((t) => t - t0)).toEqual([0, 0]);
  // Runs from 600 ms to 3100 ms, past the latest moment, 2500 ms, at which the held announce can
  // go out.
  await clock.advance(LINK_UP_ANNOUNCE_GAP_MS + LINK_UP_ANNOUNCE_JITTER_MS);
  // L2 and L3 together, once the gap after the last announce is over.
  expect(announced).toHaveLength(3);
  const held = announced[2] - t0;
  expect(held).toBeGreaterThanOrEqual(LINK_UP_ANNOUNCE_GAP_MS);
  expect(held).toBeLessThanOrEqual(LINK_UP_ANNOUNCE_GAP_MS + LINK_UP_ANNOUNCE_JITTER_MS);

  // Every phone that heard it has gone; the link that comes back may be one of them: announced at once.
  for (const l of ['L1', 'L2', 'L3']) linkDown(l);
  await clock.advance(100);
  const back = clock.now();
  // It is now 3200 ms, and the last announce came at 2000 ms or later, so the gap is not over. The
  // announce goes out at once because the set of links that heard the last one is empty.
  linkUp('L1');
  expect(announced.at(-1)).toBe(back);
  session.stop();
  linkUp('L4');
  await clock.advance(10_000);
  // Start, L1, the joint one for L2 and L3, and the return of L1. After stop, L4 adds none, not
  // even a delayed one within ten seconds.
  expect(announced).toHaveLength(4);
});
