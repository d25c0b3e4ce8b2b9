/**
 * The relay of the simulation build: a small WebSocket server, apart from the service, that stands for the
 * air between simulated phones. Each connected phone that has started its radio sees the beacons of the other
 * started phones in range, gets a link to each of them, and the relay passes frames along those links.
 *
 * Which phones are in range is told from outside over plain HTTP on the same port:
 *   GET  /phones                      → the phones connected now
 *   POST /range  {a, b, inRange}      → puts two phones (by device name) in or out of each other's range
 *   POST /adapter {device, state}     → switches a phone's adapter ("poweredOn", "poweredOff")
 * A phone whose adapter is off may switch it on itself, as a phone does when its owner says yes to the
 * system's "turn on Bluetooth" request. By default every phone is in range of every other.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import { parseMessage, type PhoneMessage, type RelayMessage } from './relay-protocol';

export interface RelayOptions {
  port?: number;
  host?: string;
  /** ATT MTU of every link. */
  mtu?: number;
  /** Time between two sightings of a phone in range, ms. */
  sightingMs?: number;
  /** Signal strength reported for phones in range, dBm. */
  rssi?: number;
}

interface RelayPhone {
  socket: WebSocket;
  device: string;
  state: string;
  started: { localHash: string; beacon: string; maxLinks: number } | null;
}

interface RelayLink {
  id: string;
  a: RelayPhone;
  b: RelayPhone;
}

export interface Relay {
  url: string;
  port: number;
  close(): Promise<void>;
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const mtu = options.mtu ?? 185;
  const sightingMs = options.sightingMs ?? 1000;
  const rssi = options.rssi ?? -55;
  const phones = new Set<RelayPhone>();
  const links = new Map<string, RelayLink>();
  const outOfRange = new Set<string>();
  let linkCounter = 0;

  const send = (phone: RelayPhone, message: RelayMessage) => {
    if (phone.socket.readyState === phone.socket.OPEN) phone.socket.send(JSON.stringify(message));
  };
  const active = (p: RelayPhone) => p.started !== null && p.state === 'poweredOn';
  const inRange = (a: RelayPhone, b: RelayPhone) => !outOfRange.has(pairKey(a.device, b.device));
  const linksOf = (p: RelayPhone) => [...links.values()].filter((l) => l.a === p || l.b === p);
  const linkBetween = (a: RelayPhone, b: RelayPhone) =>
    [...links.values()].find((l) => (l.a === a && l.b === b) || (l.a === b && l.b === a));

  function dropLink(link: RelayLink): void {
    if (!links.delete(link.id)) return;
    send(link.a, { t: 'linkDown', link: link.id });
    send(link.b, { t: 'linkDown', link: link.id });
  }

  /** Drops links that no longer hold and opens the ones that should, then reports sightings. */
  function settle(): void {
    for (const link of [...links.values()]) {
      if (!active(link.a) || !active(link.b) || !inRange(link.a, link.b)) dropLink(link);
    }
    const list = [...phones].filter(active);
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const [a, b] = [list[i], list[j]];
        if (!inRange(a, b) || linkBetween(a, b)) continue;
        if (linksOf(a).length >= (a.started?.maxLinks ?? 0)) continue;
        if (linksOf(b).length >= (b.started?.maxLinks ?? 0)) continue;
        const link: RelayLink = { id: `R${++linkCounter}`, a, b };
        links.set(link.id, link);
        send(a, { t: 'linkUp', link: link.id, mtu });
        send(b, { t: 'linkUp', link: link.id, mtu });
      }
    }
  }

  function sightings(): void {
    const list = [...phones].filter(active);
    for (const a of list) {
      for (const b of list) {
        if (a === b || !inRange(a, b) || !b.started) continue;
        const seen: RelayMessage = { t: 'seen', deviceId: b.device, rssi, beacon: b.started.beacon };
        if (linkBetween(a, b)) seen.hash = b.started.localHash;
        send(a, seen);
      }
    }
  }

  function onMessage(phone: RelayPhone, message: PhoneMessage): void {
    switch (message.t) {
      case 'start':
        if (typeof message.localHash !== 'string' || typeof message.beacon !== 'string') return;
        phone.started = {
          localHash: message.localHash,
          beacon: message.beacon,
          maxLinks: Number.isInteger(message.maxLinks) && message.maxLinks > 0 ? message.maxLinks : 6,
        };
        send(phone, { t: 'started' });
        settle();
        sightings();
        return;
      case 'stop':
        phone.started = null;
        settle();
        return;
      case 'beacon':
        if (phone.started && typeof message.beacon === 'string') phone.started.beacon = message.beacon;
        return;
      case 'switchOn':
        if (phone.state === 'poweredOn') return;
        phone.state = 'poweredOn';
        send(phone, { t: 'state', state: phone.state });
        settle();
        return;
      case 'frame': {
        const link = links.get(message.link);
        if (!link || (link.a !== phone && link.b !== phone) || typeof message.frame !== 'string') return;
        send(link.a === phone ? link.b : link.a, { t: 'frame', link: link.id, frame: message.frame });
        return;
      }
    }
  }

  function findPhone(device: unknown): RelayPhone | undefined {
    return [...phones].find((p) => p.device === device);
  }

  async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let text = '';
    for await (const chunk of req) {
      text += chunk;
      if (text.length > 10_000) throw new Error('body too long');
    }
    const value: unknown = text ? JSON.parse(text) : {};
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    try {
      if (req.method === 'GET' && req.url === '/phones') {
        return answer(
          200,
          [...phones].map((p) => ({
            device: p.device,
            state: p.state,
            started: p.started !== null,
            localHash: p.started?.localHash ?? null,
            links: linksOf(p).length,
          })),
        );
      }
      if (req.method === 'POST' && req.url === '/range') {
        const body = await readBody(req);
        if (typeof body.a !== 'string' || typeof body.b !== 'string' || typeof body.inRange !== 'boolean')
          return answer(400, { error: 'a, b and inRange are needed' });
        const key = pairKey(body.a, body.b);
        if (body.inRange) outOfRange.delete(key);
        else outOfRange.add(key);
        settle();
        return answer(200, { ok: true });
      }
      if (req.method === 'POST' && req.url === '/adapter') {
        const body = await readBody(req);
        const phone = findPhone(body.device);
        if (!phone || typeof body.state !== 'string') return answer(404, { error: 'no such phone' });
        phone.state = body.state;
        send(phone, { t: 'state', state: phone.state });
        settle();
        return answer(200, { ok: true });
      }
      answer(404, { error: 'not found' });
    } catch {
      answer(400, { error: 'bad request' });
    }
  }

  const http: Server = createServer((req, res) => void control(req, res));
  const wss = new WebSocketServer({ server: http, maxPayload: 64 * 1024 });
  wss.on('connection', (socket) => {
    let phone: RelayPhone | null = null;
    socket.on('message', (data) => {
      const message = parseMessage<PhoneMessage>(data.toString());
      if (!message) return;
      if (!phone) {
        if (message.t !== 'hello' || typeof message.device !== 'string' || !message.device) return;
        // A page reloaded under the same name takes its place in the air.
        const earlier = findPhone(message.device);
        if (earlier) {
          phones.delete(earlier);
          earlier.socket.close();
          settle();
        }
        phone = { socket, device: message.device.slice(0, 64), state: 'poweredOn', started: null };
        phones.add(phone);
        send(phone, { t: 'welcome', device: phone.device, state: phone.state });
        return;
      }
      onMessage(phone, message);
    });
    socket.on('close', () => {
      if (phone && phones.delete(phone)) settle();
    });
  });

  const timer = setInterval(() => {
    settle();
    sightings();
  }, sightingMs);

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = http.address() as AddressInfo;
  return {
    port,
    url: `ws://${options.host ?? '127.0.0.1'}:${port}`,
    async close() {
      clearInterval(timer);
      for (const p of phones) p.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
