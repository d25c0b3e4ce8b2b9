/**
 * Two phones of a simulation build, each a real mesh controller over the relay radio, talking through a relay
 * on a local port: beacons, links, frames, range changes and a relay that goes away and comes back.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';

import { MeshController } from '../../mesh/controller';
import { createSessionIdentity } from '../../mesh/identity';
import type { MessageEvent } from '../../mesh/session';
import { createRelayRadio, type RelayRadio, type RelaySocket } from './relay-radio';
import { startRelay, type Relay } from './relay-server';

/**
 * Closers of the relays and phones a test has made, in the order they were made.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs newest first, so the phones stop while their relay still answers; the splice empties the
  // list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function relay(port = 0): Promise<Relay> {
  // Port 0 lets the system pick a free port. Sightings come every 50 ms instead of the default
  // second, which keeps the waits below short.
  const r = await startRelay({ port, sightingMs: 50 });
  cleanups.push(() => r.close());
  return r;
}

function phone(url: string, device: string) {
  const radio: RelayRadio = createRelayRadio({
    url,
    device,
    retryMs: 50,
    createSocket: (u) => new WebSocket(u) as unknown as RelaySocket,
  });
  const controller = new MeshController(
    radio,
    { nickname: device, onlineIntent: true, matchReady: false, v2: true },
    { identity: createSessionIdentity() },
  );
  const received: MessageEvent[] = [];
  controller.session.events.on('message', (m) => received.push(m));
  // The controller stops before its radio closes, since stopping it may still need the radio.
  cleanups.push(async () => {
    await controller.stop();
    radio.close();
  });
  return { radio, controller, received, hash: controller.localHash };
}

/**
 * Polls every 20 ms and checks before the first sleep, so a condition that already holds costs no
 * wait; past the deadline it throws, which fails the test.
 */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The relay settles its links before it answers, so on return the change is made there. The phones
 * hear of it over their own sockets, which is why callers still poll for the effect.
 */
async function control(r: Relay, path: string, body: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${r.port}${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

describe('the relay', () => {
  test('carries beacons and frames between phones in range, and only those', async () => {
    const r = await relay();
    const ana = phone(r.url, 'ana');
    const ben = phone(r.url, 'ben');
    await Promise.all([ana.controller.start(), ben.controller.start()]);
    // A link alone is not enough to address ben: the session must first know him as a peer under
    // his hash.
    await eventually(() => ana.controller.session.getPeer(ben.hash) !== undefined);
    await eventually(() => ana.controller.getRadar().some((b) => b.beaconNickname === 'ben'));

    ana.controller.session.sendText(ben.hash, 'over the relay');
    await eventually(() => ben.received.length === 1);
    expect(ben.received[0]).toMatchObject({ text: 'over the relay', via: 'direct' });

    // The relay sorts the two names into one key, so the later call that names ben first lifts
    // this same entry.
    await control(r, '/range', { a: 'ana', b: 'ben', inRange: false });
    await eventually(() => ana.radio.getLinks().length === 0 && ben.radio.getLinks().length === 0);
    ana.controller.session.sendText(ben.hash, 'while apart');
    // That nothing arrives cannot be polled for, so the test waits a fixed 200 ms, about four
    // sighting rounds, and then counts.
    await new Promise((res) => setTimeout(res, 200));
    expect(ben.received).toHaveLength(1);

    // Back in range: the link returns and the queued packet goes out.
    await control(r, '/range', { a: 'ben', b: 'ana', inRange: true });
    await eventually(() => ben.received.length === 2);
    expect(ben.received[1].text).toBe('while apart');
  });

  test('a phone that is not started sees nothing; an adapter switched off ends its links until switched on', async () => {
    const r = await relay();
    const ana = phone(r.url, 'ana');
    const ben = phone(r.url, 'ben');
    await ana.controller.start();
    let benState = '';
    // The state comes from a promise, so a poll usually compares the answer that an earlier poll
    // stored.
    await eventually(() => {
      void ben.radio.getState().then((s) => (benState = s));
      return benState === 'poweredOn';
    });
    // About three sighting rounds pass; ben is connected but has not started, so the relay reports
    // no beacon of his.
    await new Promise((res) => setTimeout(res, 150));
    expect(ana.controller.getRadar()).toEqual([]);

    await ben.controller.start();
    await eventually(() => ana.radio.getLinks().length === 1);
    // Subscribed after the start, so the list holds just the changes the test causes.
    const states: string[] = [];
    ben.controller.events.on('bleState', (s) => states.push(s));
    await control(r, '/adapter', { device: 'ben', state: 'poweredOff' });
    await eventually(() => ana.radio.getLinks().length === 0);
    // No wait is needed for the state: the relay sends it to ben before it drops the link that ana
    // was polled for.
    expect(states).toEqual(['poweredOff']);

    // Ben says yes to the request to turn Bluetooth on: the adapter is on again and the link returns.
    await ben.radio.switchOn();
    await eventually(() => ana.radio.getLinks().length === 1);
    expect(states).toEqual(['poweredOff', 'poweredOn']);
  });

  test('a start fails with a readable error when no relay answers, and a returning relay restores the links', async () => {
    // Opening and closing a relay yields a port on which nothing listens any more.
    const lost = await relay();
    const port = lost.port;
    await lost.close();
    // This relay is already closed, so its closer, the last one added, is taken off the list.
    cleanups.pop();
    const lonely = createRelayRadio({
      url: `ws://127.0.0.1:${port}`,
      device: 'x',
      retryMs: 50,
      startTimeoutMs: 200,
      createSocket: (u) => new WebSocket(u) as unknown as RelaySocket,
    });
    cleanups.push(() => lonely.close());
    await expect(
      lonely.start({ localHash: '0123456789abcdef', beacon: 'AAAA', maxLinks: 6 }),
    ).rejects.toThrow('The Bluetooth relay cannot be reached.');

    const r = await relay();
    const ana = phone(r.url, 'ana');
    const ben = phone(r.url, 'ben');
    await Promise.all([ana.controller.start(), ben.controller.start()]);
    await eventually(() => ana.radio.getLinks().length === 1);
    // Closing cuts the sockets without a linkDown message, so each radio has to drop its links by
    // itself.
    await r.close();
    cleanups.pop();
    await eventually(() => ana.radio.getLinks().length === 0);
    // The same port is taken again because the phones keep the address they were made with. The
    // new relay knows no phones, so the link returns only once both have connected and started
    // anew.
    await relay(r.port);
    await eventually(() => ana.radio.getLinks().length === 1, 8000);
    // The link comes back before the phones have announced themselves again over it.
    await eventually(() => ana.controller.session.getPeer(ben.hash) !== undefined, 8000);
    ana.controller.session.sendText(ben.hash, 'after the restart');
    await eventually(() => ben.received.some((m) => m.text === 'after the restart'));
  });
});
