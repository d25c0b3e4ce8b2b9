/*
 * Exercises the Bluetooth message store from loading through local changes and matching against
 * service messages to upload. Every test gets a fresh store from `setup`, with a fake clock, fake
 * files and a spied `send`. The concurrency tests hold a file read or a send open, change the list
 * meanwhile, then release it and look at what is left. `settle` gives promise work that nobody
 * awaits time to run before the assertions.
 */
import { describe, expect, test, vi } from 'vitest';

import { deferred, fakeClock, fakeFiles, httpError, settle } from './__fixtures__/stores';
import {
  BT_MESSAGE_MAX_AGE_MS,
  createBtMessageStore,
  type BtMessage,
  type BtMessageApi,
} from './bt-messages';

const P1 = '1111111111111111';
const P2 = '2222222222222222';

function setup(opts: { file?: unknown[]; send?: BtMessageApi['send'] } = {}) {
  const clock = fakeClock();
  const files = fakeFiles(opts.file ? { btMessages: opts.file } : {});
  const send = vi.fn(opts.send ?? (async () => ({})));
  const store = createBtMessageStore({ files, api: { send }, now: clock.now });
  return { clock, files, send, store };
}

/**
 * `over` is spread last so it wins over the defaults. Optional fields stay absent unless given,
 * which is how the store recognises an unassigned or unseen record.
 */
const rec = (id: string, over: Partial<BtMessage> = {}): BtMessage => ({
  id,
  peer: P1,
  mine: false,
  text: `text ${id}`,
  at: 1_800_000_000_000,
  ...over,
});

describe('loading', () => {
  test('prunes records 30 days old or more, keeps younger ones, and writes nothing back', async () => {
    // The cutoff is 1_800_000_000_000 - 2_592_000_000 = 1_797_408_000_000. A record exactly there
    // is dropped and one a millisecond younger stays; 'broken' has no peer, so parsing rejects it.
    const now = 1_800_000_000_000;
    const { store, files } = setup({
      file: [
        rec('old', { at: now - BT_MESSAGE_MAX_AGE_MS }),
        rec('young', { at: now - BT_MESSAGE_MAX_AGE_MS + 1 }),
        { id: 'broken' },
      ],
    });
    await store.btLoaded();
    expect(store.btMessages().map((m) => m.id)).toEqual(['young']);
    // Pruning alone does not count as a change, so the shorter list waits for the next real change
    // to reach the file.
    expect(files.writes).toEqual([]);
  });

  test('records added before loading finished come after the file records, once', async () => {
    const { store, files } = setup({ file: [rec('a'), rec('b')] });
    // Must come before `btLoaded`, which starts the read at once.
    const release = files.holdReads();
    const loaded = store.btLoaded();
    // The list in memory is still empty, so this is accepted as new. When the file is merged, its
    // own 'b' is skipped because that id is already in memory.
    store.addBtMessage(rec('b', { text: 'newer copy' }));
    store.addBtMessage(rec('c'));
    // Writing the early records alone would replace the file's before they were read.
    expect(files.writes).toEqual([]);
    release();
    await loaded;
    const expected = [
      ['a', 'text a'],
      ['b', 'newer copy'],
      ['c', 'text c'],
    ];
    expect(store.btMessages().map((m) => [m.id, m.text])).toEqual(expected);
    // `btLoaded` completes once the delayed write has been started, not when it has finished.
    await settle();
    expect((files.content('btMessages') as BtMessage[]).map((m) => [m.id, m.text])).toEqual(expected);
  });

  test('changes made before loading finished also reach the records still in the file', async () => {
    const { store, files } = setup({
      file: [rec('a'), rec('b', { peer: P2 }), rec('c', { peer: P2, conv: 'old' }), rec('d', { peer: '3' })],
    });
    const release = files.holdReads();
    const loaded = store.btLoaded();
    // These three changes find no records in memory yet; the store keeps them and replays them in
    // order on what it reads. Order matters for 'a': it first gets chat 'c1', and only then does
    // the seen mark for 'c1' match it. 'c' keeps its old chat, and 'd' is dropped.
    store.assignBtChat(P1, 'c1');
    store.markBtSeen({ conv: 'c1' });
    store.removeBtMessagesFrom('3');
    release();
    await loaded;
    const expected = [
      ['a', 'c1', true],
      ['b', undefined, undefined],
      ['c', 'old', undefined],
    ];
    expect(store.btMessages().map((m) => [m.id, m.conv, m.seen])).toEqual(expected);
    await settle();
    const written = files.content('btMessages') as BtMessage[];
    expect(written.map((m) => [m.id, m.conv, m.seen])).toEqual(expected);
  });

  test('subscribers hear once when loading completes', async () => {
    const { store } = setup({ file: [rec('a')] });
    const heard = vi.fn();
    store.subscribe(heard);
    await store.btLoaded();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('changes', () => {
  test('each change writes the whole list and tells subscribers; a no-op does neither', async () => {
    const { store, files } = setup();
    // Loading has to finish first, since changes made earlier are held back and written together
    // afterwards.
    await store.btLoaded();
    const heard = vi.fn();
    store.subscribe(heard);
    store.addBtMessage(rec('a'));
    store.addBtMessage(rec('a', { text: 'again' }));
    store.markBtDelivered('a');
    store.markBtDelivered('a');
    store.markBtDelivered('missing');
    store.markBtSeen({});
    store.removeBtMessagesFrom(P2);
    store.assignBtChat(P2, 'c1');
    // Two of the eight calls change something: the first add and the first delivered mark. The
    // others meet a duplicate id, a mark already set, an unknown id, an empty filter or a phone
    // without records.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(files.writesOf('btMessages')).toEqual([[rec('a')], [{ ...rec('a'), delivered: true }]]);
  });

  test('a caller holding the old list keeps a consistent snapshot', () => {
    const { store } = setup();
    store.addBtMessage(rec('a'));
    const before = store.btMessages();
    store.markBtDelivered('a');
    // An update builds a new array and copies the record it changes, so the old array and its
    // records keep their values.
    expect(before[0].delivered).toBeUndefined();
    expect(store.btMessages()[0].delivered).toBe(true);
  });

  test('unread and seen filters: conv counts assigned records, peer only unassigned ones', () => {
    const { store } = setup();
    store.addBtMessage(rec('a', { conv: 'c1' }));
    store.addBtMessage(rec('b'));
    store.addBtMessage(rec('c', { seen: true }));
    store.addBtMessage(rec('d', { mine: true }));
    store.addBtMessage(rec('e', { peer: P2 }));
    // Just 'b' counts: 'a' belongs to a chat, 'c' is seen, 'd' is the user's own and 'e' is from
    // another phone. Without a filter 'a', 'b' and 'e' count, giving 3, and the two marks below
    // bring that to 2 and then 1.
    expect(store.btUnread({ peer: P1 })).toBe(1);
    expect(store.btUnread({ conv: 'c1' })).toBe(1);
    expect(store.btUnread()).toBe(3);
    store.markBtSeen({ peer: P1 });
    expect(store.btUnread()).toBe(2);
    expect(store.btUnread({ conv: 'c1' })).toBe(1);
    store.markBtSeen({ conv: 'c1' });
    expect(store.btUnread()).toBe(1);
    store.resetBtMessages();
    expect(store.btUnread()).toBe(0);
  });

  test('assigning a chat leaves records that already belong to one', () => {
    const { store } = setup();
    store.addBtMessage(rec('a', { conv: 'old' }));
    store.addBtMessage(rec('b'));
    store.addBtMessage(rec('c', { peer: P2 }));
    store.assignBtChat(P1, 'new');
    expect(store.btMessages().map((m) => m.conv)).toEqual(['old', 'new', undefined]);
    expect(store.btForChat('new').map((m) => m.id)).toEqual(['b']);
  });

  test('Bluetooth-only chats: grouped by phone, newest first, named by the newest name', () => {
    const { store } = setup();
    store.addBtMessage(rec('a', { name: 'Ann', at: 1 }));
    store.addBtMessage(rec('b', { name: 'Annie', at: 2 }));
    store.addBtMessage(rec('c', { mine: true, at: 5 }));
    store.addBtMessage(rec('d', { peer: P2, at: 4 }));
    store.addBtMessage(rec('e', { peer: P2, conv: 'c1', name: 'Bob', at: 9 }));
    // 'c' is the last record of its phone but has no name, so the search goes back to 'b' and
    // finds 'Annie'. 'e' belongs to a chat and is left out, so 'Bob' is not used and the second
    // phone gets the default name. The order follows the last records' times, 5 before 4.
    expect(store.btOnlyChats()).toEqual([
      { peer: P1, name: 'Annie', last: rec('c', { mine: true, at: 5 }), unread: 2 },
      { peer: P2, name: 'Bluetooth chat', last: rec('d', { peer: P2, at: 4 }), unread: 1 },
    ]);
  });
});

describe('reconcile', () => {
  const at = 1_800_000_000_000;
  // Takes milliseconds like the records do, and divides because service messages carry seconds.
  const svc = (id: number, body: string, atMs: number, mine = false) => ({ id, body, mine, at: atMs / 1000 });

  test('two equal texts match two different service messages', () => {
    const { store } = setup();
    store.addBtMessage(rec('a', { conv: 'c1', text: 'hi', at }));
    store.addBtMessage(rec('b', { conv: 'c1', text: 'hi', at }));
    store.addBtMessage(rec('c', { conv: 'c1', text: 'hi', at }));
    // A service message can be used up once: 'a' takes the first, 'b' the second, and 'c' finds
    // none left.
    store.reconcileBtChat('c1', [svc(1, 'hi', at), svc(2, 'hi', at)]);
    expect(store.btMessages().map((m) => m.id)).toEqual(['c']);
  });

  // The last column holds the ids that remain. The window is inclusive: a copy 300_000 ms older
  // still matches and removes the record, one 300_001 ms older does not.
  test.each([
    ['exactly 5 minutes older', [svc(1, 'hi', at - 300_000)], []],
    ['more than 5 minutes older', [svc(1, 'hi', at - 300_001)], ['a']],
    ['one of the user’s own', [svc(1, 'hi', at, true)], ['a']],
    ['a different text', [svc(1, 'hi!', at)], ['a']],
  ])('a service message %s', (_label, service, left) => {
    const { store } = setup();
    store.addBtMessage(rec('a', { conv: 'c1', text: 'hi', at }));
    store.reconcileBtChat('c1', service);
    expect(store.btMessages().map((m) => m.id)).toEqual(left);
  });

  test('own records and other chats are untouched', () => {
    const { store, files } = setup();
    store.addBtMessage(rec('mine', { conv: 'c1', text: 'hi', at, mine: true }));
    store.addBtMessage(rec('other', { conv: 'c2', text: 'hi', at }));
    const writes = files.writes.length;
    store.reconcileBtChat('c1', [svc(1, 'hi', at)]);
    expect(store.btMessages()).toHaveLength(2);
    expect(files.writes).toHaveLength(writes);
  });
});

describe('upload', () => {
  // A null `conv` makes an unassigned record; passing undefined would bring back the default 'c1'.
  const mine = (id: string, at: number, conv: string | null = 'c1') =>
    rec(id, conv ? { mine: true, at, conv } : { mine: true, at });

  test('sends own assigned records oldest first with the Bluetooth mark and removes each', async () => {
    const { store, send } = setup();
    store.addBtMessage(mine('late', 3));
    store.addBtMessage(mine('early', 1));
    store.addBtMessage(mine('loose', 2, null));
    store.addBtMessage(rec('theirs', { conv: 'c1' }));
    await store.uploadBtMessages();
    expect(send.mock.calls).toEqual([
      ['c1', 'text early', { bluetooth: true }],
      ['c1', 'text late', { bluetooth: true }],
    ]);
    // 'loose' has no chat to be sent to and 'theirs' is a received message, so neither is
    // uploaded.
    expect(store.btMessages().map((m) => m.id)).toEqual(['loose', 'theirs']);
  });

  test.each([
    [0, ['a', 'c'], ['b', 'c']],
    [500, ['a', 'c'], ['b', 'c']],
    [401, ['a', 'c'], ['b', 'c']],
    [403, ['a', 'c', 'x'], []],
    [404, ['a', 'c', 'x'], []],
    [409, ['a', 'c', 'x'], []],
    [410, ['a', 'c', 'x'], []],
    [422, ['a', 'c', 'x'], []],
  ])('a failure with status %i on the second message', async (status, _sent, left) => {
    const { store, send } = setup({
      send: async (_id, body) => {
        // `send` gets the chat id and the text but not the record id, so the failing message is
        // picked by its text.
        if (body === 'text b') throw httpError(status);
      },
    });
    store.addBtMessage(mine('a', 1));
    store.addBtMessage(mine('b', 2));
    store.addBtMessage(mine('c', 3));
    await store.uploadBtMessages();
    // Records left over mean the run stopped at 'b', after two sends, keeping 'b' and 'c' for a
    // later run. With a final refusal 'b' is removed as if sent, and the run goes on to 'c'.
    expect(send).toHaveBeenCalledTimes(left.length ? 2 : 3);
    expect(store.btMessages().map((m) => m.id)).toEqual(left);
  });

  test('a second call during a run sends nothing and returns at once', async () => {
    const gate = deferred<void>();
    const { store, send } = setup({ send: () => gate.promise });
    store.addBtMessage(mine('a', 1));
    const first = store.uploadBtMessages();
    // The run waits for loading before its first send; this lets it reach the closed gate.
    await settle();
    // Completes while the gate is still closed, which shows that the second call does not wait for
    // the first run.
    await store.uploadBtMessages();
    expect(send).toHaveBeenCalledTimes(1);
    gate.resolve();
    await first;
    expect(store.btMessages()).toEqual([]);
  });

  test('a record added during a run survives the removal of the uploaded one', async () => {
    const gate = deferred<void>();
    const { store } = setup({ send: () => gate.promise });
    store.addBtMessage(mine('a', 1));
    const run = store.uploadBtMessages();
    await settle();
    store.addBtMessage(rec('new'));
    gate.resolve();
    await run;
    // The removal filters the list as it stands after the send, not the one the run started from.
    expect(store.btMessages().map((m) => m.id)).toEqual(['new']);
  });

  test('a record removed during a run (its phone was blocked) is not uploaded', async () => {
    const gate = deferred<void>();
    const { store, send } = setup({ send: () => gate.promise });
    store.addBtMessage(mine('a', 1));
    store.addBtMessage(mine('b', 2));
    store.addBtMessage(rec('c', { mine: true, at: 3, conv: 'c2', peer: P2 }));
    const run = store.uploadBtMessages();
    await settle();
    store.removeBtMessagesFrom(P1);
    gate.resolve();
    await run;
    // 'a' was already being sent when its phone's records were removed. 'b' is looked up again
    // before its turn, is gone, and is skipped; 'c' is from another phone.
    expect(send.mock.calls.map((c) => c[1])).toEqual(['text a', 'text c']);
    expect(store.btMessages()).toEqual([]);
  });

  test('a sign-out during a run stops it; the new session’s list is left alone', async () => {
    const gate = deferred<void>();
    const { store, send } = setup({ send: () => gate.promise });
    store.addBtMessage(mine('a', 1));
    store.addBtMessage(mine('b', 2));
    const run = store.uploadBtMessages();
    await settle();
    store.resetBtMessages();
    // Reuses the id of the message still being sent, so removal by id alone would delete it. The
    // run sees that a reset happened and stops before removing 'a' or sending 'b'.
    store.addBtMessage(mine('a', 5));
    gate.resolve();
    await run;
    expect(send).toHaveBeenCalledTimes(1);
    expect(store.btMessages().map((m) => m.id)).toEqual(['a']);
  });
});
