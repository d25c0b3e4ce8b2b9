/*
 * Plays one scenario through three successive app starts over the same in-memory storage and
 * checks that what the Bluetooth stores held before a restart is what they hold after it. Each
 * start builds new stores and new fake service answers, so the installed files and secure values
 * are all that carries data across. The JSON writes are flushed before the next start is built,
 * because that start can read just what has reached storage. The second start also receives
 * messages before its load is awaited, which brings the merge of memory and file into play.
 */
import { beforeEach, expect, test, vi } from 'vitest';

import { createMemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import { createBtBlockStore } from './bt-blocks';
import { createBtMessageStore, type BtMessage } from './bt-messages';
import { createBtPassStore } from './bt-passes';
import { appJsonFiles, appSecureValues } from './bt-store-deps';
import { createChatCopyStore } from './chat-copies';
import { flushJsonWrites, installStorageAdapters } from './storage';

/**
 * K1 plays the other phone. K2 serves as this phone's own key and, further down, as the blocked
 * peer.
 */
const K1 = '1111111111111111';
const K2 = '2222222222222222';
const ACC = 'a'.repeat(32);
const NOW = 1_800_000_000_000;
/**
 * The third field is in seconds while NOW is in milliseconds: 1_800_000_000_000 / 1000 + 3600 =
 * 1800003600, one hour after the fixed clock.
 */
const pass = (key: string) => `${ACC}.${key}.${NOW / 1000 + 3600}.${'f'.repeat(32)}`;

/** One app process: every store built afresh on the installed storage, as after a restart. */
function startApp() {
  const now = () => NOW;
  const api = {
    send: vi.fn(async () => ({})),
    nearbyChat: vi.fn(async () => ({
      status: 'linked',
      conversation: { id: 'c1', partner: { nickname: 'Ann' } },
    })),
    nearbyLink: vi.fn(async () => ({ status: 'waiting' })),
    nearbyBlock: vi.fn(async () => ({})),
    block: vi.fn(async () => ({})),
    nearbyBlocks: vi.fn(async () => ({ salt: 'salt', hashes: [] as string[] })),
    messages: vi.fn(async () => ({ messages: [], status: 'active' })),
  };
  // Built first because the pass store takes this same message store as a dependency.
  const messages = createBtMessageStore({ files: appJsonFiles, api, now });
  const passes = createBtPassStore({
    files: appJsonFiles,
    values: appSecureValues,
    api,
    messages,
    notifier: { notify: async () => undefined },
    now,
  });
  const blocks = createBtBlockStore({ files: appJsonFiles, api, now });
  const copies = createChatCopyStore({ files: appJsonFiles, api });
  return { api, messages, passes, blocks, copies };
}

const msg = (id: string, over: Partial<BtMessage> = {}): BtMessage => ({
  id,
  peer: K1,
  mine: false,
  text: id,
  at: NOW - 1000,
  ...over,
});

beforeEach(() => {
  // Installed once per test and not in startApp, which is what lets a later start read what an
  // earlier one wrote.
  installStorageAdapters({ files: createMemoryFileStore(), secure: createMemorySecureStore() });
});

test('everything written before a restart is read back once, nothing lost or duplicated', async () => {
  const first = startApp();
  await Promise.all([first.messages.btLoaded(), first.passes.passesLoaded(), first.blocks.btBlocksLoaded()]);
  first.messages.addBtMessage(msg('bt-1'));
  first.messages.addBtMessage(msg('me-1', { mine: true }));
  first.messages.markBtDelivered('me-1');
  first.passes.setMyPass(K2, pass(K2));
  await first.passes.addPeerPass(K1, pass(K1), 'Ann');
  first.passes.addChatPartner(K1, 'c9', 'Ann');
  await first.passes.addPendingLink('e'.repeat(64), 'Ann', K1);
  await first.blocks.blockOffline({ peers: [K2], userId: 'b'.repeat(32), conv: 'c7' });
  // An empty list is written as well, so the second start reads [] and not the null given for a
  // stored value that is no array.
  await first.copies.refreshChatCopies([]);
  await flushJsonWrites();
  const before = {
    messages: first.messages.btMessages(),
    peers: first.passes.peerPasses(),
    blocks: first.blocks.state(),
  };

  // The process goes away; a new one starts from the files, and something arrives while it loads.
  const second = startApp();
  // Same id as a record already in the file, so keeping both copies would show up as a duplicate;
  // bt-2 exists in memory alone.
  second.messages.addBtMessage(msg('bt-1'));
  second.messages.addBtMessage(msg('bt-2'));
  await Promise.all([
    second.messages.btLoaded(),
    second.passes.passesLoaded(),
    second.blocks.btBlocksLoaded(),
  ]);
  // The copy of bt-1 held in memory wins and keeps its place after the file's records.
  expect(second.messages.btMessages()).toEqual([before.messages[1], msg('bt-1'), msg('bt-2')]);
  // Index 1 is me-1 because it was added second. The check makes sure the list compared above
  // really carried the delivered mark.
  expect(before.messages[1]).toMatchObject({ id: 'me-1', delivered: true });
  expect(second.passes.peerPasses()).toEqual(before.peers);
  expect(second.passes.myPassNow(K2)).toBe(pass(K2));
  expect(second.passes.chatPartnerFor(K1)).toEqual({ conversationId: 'c9', nickname: 'Ann' });
  expect((await second.passes.pendingLinks()).map((l) => l.token)).toEqual(['e'.repeat(64)]);
  expect(second.blocks.state()).toEqual(before.blocks);
  expect(await second.copies.readChatList()).toEqual([]);

  // What the second process merged reaches the files too, so a third start sees the same list.
  await flushJsonWrites();
  // This start adds nothing itself, so bt-2 can reach its list through the files alone.
  const third = startApp();
  await third.messages.btLoaded();
  expect(third.messages.btMessages()).toEqual(second.messages.btMessages());
});
