/*
 * Drives the chat copy store through repeated refreshes over fake files and a mocked message
 * fetch. Each test builds its own store, so nothing is remembered as written or copied at its
 * start. What a refresh skipped is read from the number of writes to "chats" and from the order of
 * the fetch calls, and what it kept is read back through the store.
 */
import { describe, expect, test, vi } from 'vitest';

import { deferred, fakeFiles, httpError, settle } from './__fixtures__/stores';
import type { Conversation, Message } from './api-records';
import { createChatCopyStore, type ChatCopyApi } from './chat-copies';

/**
 * Raising updatedAt is how a test marks a conversation as changed since its last copy.
 */
const conv = (id: string, updatedAt = 1, status = 'active'): Conversation => ({
  id,
  status,
  origin: 'online',
  initiatedByMe: true,
  kind: 'friendship',
  unread: 0,
  updatedAt,
  iRevealed: false,
  theyRevealed: false,
  revealUnlocked: false,
  revealAt: 0,
});
/**
 * Ids run from 1 to n, oldest first, so the end of the array is the newest part.
 */
const msgs = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, body: `m${i + 1}`, mine: false, at: i }));

function setup(messages?: ChatCopyApi['messages']) {
  const files = fakeFiles();
  const api = {
    messages: vi.fn(messages ?? (async () => ({ messages: msgs(2), status: 'request' }))),
  };
  return { files, api, store: createChatCopyStore({ files, api }) };
}

describe('the list copy', () => {
  test('two polls with identical lists write "chats" once; after a reset it is written again', async () => {
    const { store, files } = setup();
    const list = [conv('a')];
    await store.refreshChatCopies(list);
    // A new array with equal content: the store compares JSON text, so a different object identity
    // causes no second write.
    await store.refreshChatCopies([conv('a')]);
    expect(files.writesOf('chats')).toHaveLength(1);
    expect(await store.readChatList()).toEqual(list);
    store.resetChatCopies();
    await store.refreshChatCopies(list);
    expect(files.writesOf('chats')).toHaveLength(2);
  });
});

describe('conversation copies', () => {
  test('copies 3 changed conversations a call, skipping closed and unchanged ones', async () => {
    const { store, api } = setup();
    // The closed x is filtered out before the limit of 3 is applied, so it takes no slot and the
    // first call reaches c.
    const list = [conv('a'), conv('x', 1, 'closed'), conv('b'), conv('c'), conv('d'), conv('e')];
    await store.refreshChatCopies(list);
    expect(api.messages.mock.calls).toEqual([
      ['a', 0, true],
      ['b', 0, true],
      ['c', 0, true],
    ]);
    // a, b and c now have their updatedAt recorded, which leaves d and e for this call and nothing
    // for the one after it.
    await store.refreshChatCopies(list);
    expect(api.messages.mock.calls.slice(3).map((c) => c[0])).toEqual(['d', 'e']);
    await store.refreshChatCopies(list);
    expect(api.messages).toHaveBeenCalledTimes(5);
    // Only a moved, from 1 to 2, so it is fetched again as the sixth call, at index 5.
    await store.refreshChatCopies([conv('a', 2), ...list.slice(1)]);
    expect(api.messages.mock.calls[5][0]).toBe('a');
  });

  test('the copy carries the listing’s status and the newest 100 messages', async () => {
    // Of ids 1 to 150 the last 100 stay, 51 to 150. The "closed" of this answer replaces the
    // "active" of the list entry.
    const { store } = setup(async () => ({ messages: msgs(150), status: 'closed' }));
    await store.refreshChatCopies([conv('a')]);
    const copy = await store.readChatCopy('a');
    expect(copy?.conv.status).toBe('closed');
    expect(copy?.messages.map((m) => m.id)).toEqual(
      msgs(150)
        .slice(50)
        .map((m) => m.id),
    );
  });

  test('a failure on the second fetch keeps the first copy and retries the rest next call', async () => {
    let fail = true;
    const { store, api } = setup(async (id) => {
      if (id === 'b' && fail) throw httpError(0);
      return { messages: msgs(1), status: 'active' };
    });
    const list = [conv('a'), conv('b'), conv('c')];
    // Resolves although b fails, since the refresh swallows the error. The loop stops there, so c
    // is not tried in this call.
    await store.refreshChatCopies(list);
    expect(await store.readChatCopy('a')).not.toBeNull();
    expect(await store.readChatCopy('b')).toBeNull();
    fail = false;
    await store.refreshChatCopies(list);
    // First call: a, then b failing. Second call: b again, then c; a is skipped because its copy
    // was recorded before the failure.
    expect(api.messages.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'b', 'c']);
  });

  test('an overlapping call writes the changed list but copies nothing', async () => {
    const gate = deferred<{ messages: Message[]; status: string }>();
    const { store, api, files } = setup(() => gate.promise);
    const first = store.refreshChatCopies([conv('a')]);
    // Lets the first call pass its list write and reach the fetch, where the gate holds it with
    // the refreshing flag set.
    await settle();
    await store.refreshChatCopies([conv('a'), conv('b')]);
    expect(api.messages).toHaveBeenCalledTimes(1);
    // The list write comes before the refreshing check, so the overlapping call still stores its
    // longer list.
    expect(files.writesOf('chats')).toHaveLength(2);
    gate.resolve({ messages: [], status: 'active' });
    await first;
  });

  test('after sign-out every conversation is copied again', async () => {
    const { store, api } = setup();
    await store.refreshChatCopies([conv('a')]);
    store.resetChatCopies();
    await store.refreshChatCopies([conv('a')]);
    expect(api.messages).toHaveBeenCalledTimes(2);
  });

  test('a damaged copy reads as nothing', async () => {
    const { store, files } = setup();
    // The conv is a string and messages is absent; either one is enough for the shape check to
    // refuse the record.
    await files.writeJson('chat_a', { conv: 'nope' });
    expect(await store.readChatCopy('a')).toBeNull();
    expect(await store.readChatList()).toBeNull();
  });
});
