/**
 * Two phones against the real service: each phone is a set of stores with its own files and its own
 * session token, talking over HTTP to an in-process service on a free local port.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { createMemoryFileStore } from '@/platform/files';
import { createMemoryNotifier } from '@/platform/notify';
import { createMemorySecureStore } from '@/platform/secure-store';

import { api, configureApi, setApiToken, type Api, type Conversation, type Message } from './api';
import { createBtBlockStore } from './bt-blocks';
import { createBtMessageStore } from './bt-messages';
import { createBtPassStore, linkToken } from './bt-passes';
import { prefixedJsonFiles, type SecureValues } from './bt-store-deps';
import { flushJsonWrites, installStorageAdapters } from './storage';

/** The parts of the service's own test helpers used here (a fresh service on a temporary SQLite folder). */
interface TestService {
  app: { listen(options: { port: number; host: string }): Promise<string> };
  clock: { ms: number };
  close(): Promise<void>;
}
interface Person {
  token: string;
  id: string;
}
interface ServiceHelpers {
  startService(): Promise<TestService>;
  person(svc: TestService, profile: { nickname?: string }): Promise<Person>;
}
// Loaded at run time: the service is type-checked with its own settings, not the app's.
const SERVICE_HELPERS = '../server/test/helpers.ts';

let svc: TestService;
let person: ServiceHelpers['person'];

beforeAll(async () => {
  const helpers = (await import(/* @vite-ignore */ SERVICE_HELPERS)) as ServiceHelpers;
  person = helpers.person;
  svc = await helpers.startService();
  const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  configureApi({ baseUrl: `${address}/api` });
});

afterAll(async () => {
  configureApi();
  setApiToken(null);
  await svc.close();
});

beforeEach(() => {
  installStorageAdapters({ files: createMemoryFileStore(), secure: createMemorySecureStore() });
});

/** The client with this phone's token: the token is set right before each call starts its request. */
function apiFor(token: string): Api {
  return new Proxy(api, {
    get(target, key: string) {
      const value = (target as Record<string, unknown>)[key];
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        setApiToken(token);
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
}

let phones = 0;

/** One phone: its account, a fresh Bluetooth key hash, and its stores on files of its own. */
async function phone(nickname: string) {
  const who: Person = await person(svc, { nickname });
  const client = apiFor(who.token);
  const files = prefixedJsonFiles(`phone${++phones}-`);
  const secure = new Map<string, string>();
  const values: SecureValues = {
    loadValue: async (name) => (secure.has(name) ? JSON.parse(secure.get(name) as string) : null),
    saveValue: async (name, value) => void secure.set(name, JSON.stringify(value)),
  };
  const now = () => svc.clock.ms;
  const notifier = createMemoryNotifier();
  const messages = createBtMessageStore({ files, api: client, now });
  const passes = createBtPassStore({ files, values, api: client, messages, notifier, now });
  const blocks = createBtBlockStore({ files, api: client, now });
  const key = randomBytes(8).toString('hex');
  const { pass } = await client.bluetoothKey(key);
  passes.setMyPass(key, pass);
  return { nickname, who, client, key, messages, passes, blocks, notifier, contribution: randomBytes(32) };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** What the mesh service does when one phone's pass reaches the other over Bluetooth. */
async function handOverPass(from: Phone, to: Phone): Promise<boolean> {
  const pass = await from.passes.myPass(from.key);
  if (!pass) throw new Error('no valid own pass');
  if (await to.blocks.checkPeerPass(from.key, pass)) return false;
  return to.passes.addPeerPass(from.key, pass, from.nickname);
}

/** Both contributions known on both phones: each stores the link token it computed. */
async function keepInTouch(a: Phone, b: Phone): Promise<string> {
  const tokenA = linkToken(a.contribution, b.contribution);
  const tokenB = linkToken(b.contribution, a.contribution);
  expect(tokenA).toBe(tokenB);
  await a.passes.addPendingLink(tokenA, b.nickname, b.key);
  await b.passes.addPendingLink(tokenB, a.nickname, a.key);
  return tokenA;
}

/** A Bluetooth chat: `from` sent `text`, `to` received it. */
function chat(from: Phone, to: Phone, id: string, text: string): void {
  const at = svc.clock.ms;
  from.messages.addBtMessage({ id: `me-${id}`, peer: to.key, mine: true, text, at, name: to.nickname });
  to.messages.addBtMessage({
    id: `bt-${from.key}-${id}`,
    peer: from.key,
    mine: false,
    text,
    at,
    name: from.nickname,
  });
}

async function listed(p: Phone, conv: string): Promise<Message[]> {
  return (await p.client.messages(conv, 0, true)).messages;
}

async function conversations(p: Phone): Promise<Conversation[]> {
  return (await p.client.conversations()).conversations;
}

describe('a Bluetooth contact becomes an online chat', () => {
  test('through passes: both phones end in one conversation and the Bluetooth history moves there', async () => {
    const ann = await phone('Ann');
    const bea = await phone('Bea');
    chat(ann, bea, '00000000000000a1', 'hello over the air');
    chat(bea, ann, '00000000000000b1', 'hi Ann');
    chat(ann, bea, '00000000000000a2', 'hello over the air');
    expect(await handOverPass(ann, bea)).toBe(true);
    expect(await handOverPass(bea, ann)).toBe(true);

    await ann.passes.syncBtChats(ann.passes.addChatPartner);
    await bea.passes.syncBtChats(bea.passes.addChatPartner);
    const conv = ann.passes.convForPeer(bea.key) as string;
    expect(conv).toBeTruthy();
    expect(bea.passes.convForPeer(ann.key)).toBe(conv);
    expect(ann.passes.chatPartnerFor(bea.key)).toEqual({ conversationId: conv, nickname: 'Bea' });
    expect(bea.passes.chatPartnerFor(ann.key)).toEqual({ conversationId: conv, nickname: 'Ann' });

    // Each phone's own messages are uploaded once and leave its store; the received copies stay
    // until the chat screen sees the service's copies.
    for (const p of [ann, bea]) {
      await vi.waitFor(async () => {
        await p.messages.uploadBtMessages();
        expect(p.messages.btMessages().filter((m) => m.mine)).toEqual([]);
      });
    }
    const onService = await listed(bea, conv);
    expect(onService.map((m) => [m.body, m.mine])).toEqual(
      expect.arrayContaining([
        ['hello over the air', false],
        ['hello over the air', false],
        ['hi Ann', true],
      ]),
    );
    expect(onService).toHaveLength(3);
    bea.messages.reconcileBtChat(conv, onService);
    expect(bea.messages.btMessages()).toEqual([]);
    ann.messages.reconcileBtChat(conv, await listed(ann, conv));
    expect(ann.messages.btMessages()).toEqual([]);

    // The service now names each phone's key hash on the conversation, which rebuilds the same map.
    const annList = await conversations(ann);
    expect(annList.map((c) => c.id)).toEqual([conv]);
    ann.passes.setChatPartners(annList);
    expect(ann.passes.bluetoothIdsFor(conv)).toEqual([bea.key]);
    await flushJsonWrites();
  });

  test('through keep-in-touch links alone: waiting, then linked on both phones with the notification', async () => {
    const ann = await phone('Ann');
    const bea = await phone('Bea');
    chat(ann, bea, '00000000000000c1', 'see you online');
    await keepInTouch(ann, bea);

    await ann.passes.syncNearbyLinks();
    expect(await ann.passes.pendingLinks()).toHaveLength(1);
    await bea.passes.syncNearbyLinks();
    await ann.passes.syncNearbyLinks();
    for (const p of [ann, bea]) expect(await p.passes.pendingLinks()).toEqual([]);

    const [annConv] = await conversations(ann);
    const [beaConv] = await conversations(bea);
    expect(annConv.id).toBe(beaConv.id);
    expect(annConv.origin).toBe('nearby');
    const body = 'You met over Bluetooth. Keep talking online whenever you like.';
    expect(ann.notifier.shown).toEqual([{ title: 'Bea is in Chats', body }]);
    expect(bea.notifier.shown).toEqual([{ title: 'Ann is in Chats', body }]);

    await vi.waitFor(async () => {
      await ann.messages.uploadBtMessages();
      expect(ann.messages.btMessages()).toEqual([]);
    });
    expect((await listed(bea, annConv.id)).map((m) => m.body)).toEqual(['see you online']);
  });
});

describe('blocking over Bluetooth', () => {
  test('an offline block reaches the service, and the blocker’s phone then recognises the other’s passes', async () => {
    const ann = await phone('Ann');
    const bea = await phone('Bea');
    expect(await handOverPass(bea, ann)).toBe(true);
    const beaPass = ann.passes.passForPeer(bea.key) as string;

    await ann.blocks.blockOffline({ peers: [bea.key], pass: beaPass, report: { reason: 'spam' } });
    await ann.blocks.syncBtBlocks();
    expect(ann.blocks.state().queue).toEqual([]);
    expect(ann.blocks.isBlockedPeer(bea.key)).toBe(true);
    expect((await ann.client.blocks()).blocked.map((b) => b.userId)).toEqual([bea.who.id]);

    // Bea's list tells her nothing of Ann's block; the pass she gets from Ann opens nothing.
    await bea.blocks.syncBtBlocks();
    expect(await handOverPass(ann, bea)).toBe(true);
    expect(bea.blocks.isBlockedPeer(ann.key)).toBe(false);
    await bea.passes.syncBtChats(bea.passes.addChatPartner);
    expect(bea.passes.convForPeer(ann.key)).toBeFalsy();

    // Bea's phone renews its key; Ann's phone recognises the new pass too.
    const renewed = randomBytes(8).toString('hex');
    const { pass } = await bea.client.bluetoothKey(renewed);
    expect(await ann.blocks.checkPeerPass(renewed, pass)).toBe(true);
    expect(ann.blocks.isBlockedPeer(renewed)).toBe(true);
  });
});
