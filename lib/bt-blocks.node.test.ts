/*
 * Checks the store that remembers blocked phones, accounts and conversations while there is no
 * connection and later brings the service up to date. `setup` builds a separate store over fake
 * files, a fake clock and spied service calls. Blocks recorded with `blockOffline` wait in a
 * queue; `syncBtBlocks` sends them in order and fetches a salt with hashes of blocked accounts,
 * against which a phone's pass is compared. Several tests hold back a file read or a service
 * answer to fix what happens during a load or a run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';

import { deferred, fakeClock, fakeFiles, httpError, settle } from './__fixtures__/stores';
import {
  accountHash,
  BLOCK_LIST_REFRESH_MS,
  createBtBlockStore,
  type BtBlockApi,
  type BtBlockState,
} from './bt-blocks';

const ALICE = 'a'.repeat(32);
const BOB = 'b'.repeat(32);
const K1 = '1111111111111111';
const K2 = '2222222222222222';
/**
 * The account id comes first, up to the first dot; that is the part whose hash decides whether the
 * pass is blocked.
 */
const passOf = (account: string, key = K1) => `${account}.${key}.1900000000.${'f'.repeat(32)}`;

function setup(opts: { file?: Partial<BtBlockState>; api?: Partial<BtBlockApi> } = {}) {
  const clock = fakeClock();
  const files = fakeFiles(opts.file ? { btBlocks: opts.file } : {});
  const api = {
    nearbyBlock: vi.fn(opts.api?.nearbyBlock ?? (async () => ({}))),
    block: vi.fn(opts.api?.block ?? (async () => ({}))),
    nearbyBlocks: vi.fn(opts.api?.nearbyBlocks ?? (async () => ({ salt: 's1', hashes: [] as string[] }))),
  };
  const store = createBtBlockStore({ files, api, now: clock.now });
  return { clock, files, api, store };
}

test('accountHash is SHA-256 of "salt:id" in lower-case hex', () => {
  // Computed with Node's own crypto, so the expected value does not depend on the function under
  // test.
  const expected = createHash('sha256')
    .update('salty:' + ALICE)
    .digest('hex');
  expect(accountHash('salty', ALICE)).toBe(expected);
});

describe('recognising blocked phones', () => {
  test('an empty key hash is never blocked, even if stored', async () => {
    const { store } = setup({ file: { peers: ['', K1], convs: [''] } });
    await store.btBlocksLoaded();
    expect([store.isBlockedPeer(''), store.isBlockedPeer(K1), store.isBlockedConv('')]).toEqual([
      false,
      true,
      false,
    ]);
  });

  test.each([
    ['a pass of a blocked account', passOf(ALICE), true],
    ['a pass of another account', passOf(BOB), false],
    ['a text without a dot, hashed whole', ALICE, true],
    ['a pass beginning with a dot', `.${K1}.1.x`, false],
  ])('%s', async (_label, pass, blocked) => {
    const { store } = setup({ file: { salt: 's', hashes: [accountHash('s', ALICE)] } });
    expect(await store.checkPeerPass(K2, pass)).toBe(blocked);
    // A matching pass also marks the phone itself: K2 is not in the stored peers, yet it is
    // recognised afterwards without a pass.
    expect(store.isBlockedPeer(K2)).toBe(blocked);
  });

  test('no salt yet: nothing matches; an already blocked phone is true without looking at the pass', async () => {
    const { store } = setup({ file: { salt: '', hashes: [accountHash('', ALICE)], peers: [K1] } });
    expect(await store.checkPeerPass(K2, passOf(ALICE))).toBe(false);
    expect(await store.checkPeerPass(K1, 'garbage')).toBe(true);
  });

  test('noteBlocked adds the hash once, and only with a salt', async () => {
    const { store, files } = setup({ file: { salt: 's' } });
    await store.noteBlocked(ALICE);
    await store.noteBlocked(ALICE);
    expect(store.state().hashes).toEqual([accountHash('s', ALICE)]);
    expect(files.writesOf('btBlocks')).toHaveLength(1);
    const bare = setup();
    await bare.store.noteBlocked(ALICE);
    expect(bare.store.state().hashes).toEqual([]);
  });
});

describe('loading', () => {
  test('merges the file under changes made before loading finished', async () => {
    const { store, files } = setup({
      file: { salt: 'file-salt', hashes: ['h1'], peers: [K1], convs: ['c1'], queue: [{ userId: BOB }] },
    });
    const release = files.holdReads();
    // Called while reads are held, so it reaches the store before the file's contents do. K1 is in
    // both and must appear once; entries from the file come first, here BOB before ALICE in the
    // queue.
    const blocking = store.blockOffline({ peers: [K1, K2], conv: 'c2', userId: ALICE });
    const loaded = store.btBlocksLoaded();
    release();
    await loaded;
    await blocking;
    const s = store.state();
    expect(s.salt).toBe('file-salt');
    expect(s.peers).toEqual([K1, K2]);
    expect(s.convs).toEqual(['c1', 'c2']);
    expect(s.queue).toEqual([{ userId: BOB }, { userId: ALICE }]);
    // The salt of the file was known when the block was recorded, so the blocked account is recognised.
    expect(s.hashes).toEqual(['h1', accountHash('file-salt', ALICE)]);
  });
});

describe('offline blocks and synchronisation', () => {
  test('a block made before any salt is queued without a hash, then sent and confirmed', async () => {
    const { store, api } = setup();
    await store.blockOffline({ peers: [K1], userId: ALICE, conv: 'c1', report: { reason: 'spam' } });
    expect(store.state().hashes).toEqual([]);
    expect(store.isBlockedConv('c1')).toBe(true);
    await store.syncBtBlocks();
    expect(api.block).toHaveBeenCalledWith(ALICE, { reason: 'spam' });
    // Once the queue is sent and the list fetched, the conversation entry is given up, but the
    // blocked phone stays.
    expect(store.state()).toMatchObject({ salt: 's1', queue: [], convs: [], peers: [K1] });
  });

  test('a block with a pass goes to the pass route', async () => {
    const { store, api } = setup();
    await store.blockOffline({ peers: [K1], pass: passOf(ALICE), userId: ALICE });
    await store.syncBtBlocks();
    // Both a pass and an account id were recorded; the pass decides the route, and the missing
    // report is passed on as undefined.
    expect(api.nearbyBlock).toHaveBeenCalledWith(passOf(ALICE), undefined);
    expect(api.block).not.toHaveBeenCalled();
  });

  // ALICE's block succeeds in all four rows. After 500 or 0 the run stops, keeping BOB's block and
  // the one behind it, and fetches nothing. With 404 or 422 the refused block is dropped, the run
  // goes on to `c`, and the list is fetched once the queue is empty.
  test.each([
    [500, [BOB, 'c'], false],
    [0, [BOB, 'c'], false],
    [404, [], true],
    [422, [], true],
  ])('status %i on the second of three queued blocks', async (status, left, fetched) => {
    const { store, api } = setup({
      file: { queue: [{ userId: ALICE }, { userId: BOB }, { userId: 'c' }] },
      api: {
        block: async (id) => {
          if (id === BOB) throw httpError(status);
          return {};
        },
      },
    });
    await store.syncBtBlocks();
    expect(store.state().queue.map((e) => e.userId)).toEqual(left);
    expect(api.nearbyBlocks).toHaveBeenCalledTimes(fetched ? 1 : 0);
  });

  test('the list is fetched at most every 10 minutes while nothing is queued', async () => {
    const { store, api, clock } = setup();
    await store.syncBtBlocks();
    // One millisecond short of the interval nothing is fetched; at exactly the interval the list
    // is fetched again.
    clock.advance(BLOCK_LIST_REFRESH_MS - 1);
    await store.syncBtBlocks();
    expect(api.nearbyBlocks).toHaveBeenCalledTimes(1);
    clock.advance(1);
    await store.syncBtBlocks();
    expect(api.nearbyBlocks).toHaveBeenCalledTimes(2);
  });

  test('a failed fetch is not counted as a fetch; a malformed answer changes nothing', async () => {
    let answer: () => Promise<{ salt?: unknown; hashes?: unknown }> = async () => {
      throw httpError(500);
    };
    const { store, api } = setup({
      file: { salt: 'old', hashes: ['h'] },
      api: { nearbyBlocks: () => answer() },
    });
    await store.syncBtBlocks();
    answer = async () => ({ salt: 7 });
    await store.syncBtBlocks();
    // The clock has not been advanced between the two runs, so the second fetch shows that the
    // failure did not start the waiting interval.
    expect(api.nearbyBlocks).toHaveBeenCalledTimes(2);
    expect(store.state()).toMatchObject({ salt: 'old', hashes: ['h'] });
  });

  test('conversations blocked meanwhile stay hidden while their block is still queued', async () => {
    // A gate per account lets the test decide when a block is answered. ALICE's run starts from
    // `blockOffline` itself, and BOB's block joins the queue while that run waits.
    const gates = { [ALICE]: deferred<unknown>(), [BOB]: deferred<unknown>() };
    const { store, api } = setup({ api: { block: (id) => gates[id].promise } });
    await store.blockOffline({ peers: [], userId: ALICE, conv: 'c1' });
    await settle();
    await store.blockOffline({ peers: [], userId: BOB, conv: 'c2' });
    gates[ALICE].resolve({});
    await vi.waitFor(() => expect(api.nearbyBlocks).toHaveBeenCalledTimes(1));
    await settle();
    // The first run has fetched the list, but BOB's block is still queued.
    expect(store.state().convs).toEqual(['c1', 'c2']);
    gates[BOB].resolve({});
    await store.syncBtBlocks();
    expect(store.state()).toMatchObject({ queue: [], convs: [] });
  });

  test('ten calls during a run lead to one more run, which sends what was queued meanwhile', async () => {
    const gate = deferred<unknown>();
    const { store, api } = setup({
      api: { block: (id) => (id === ALICE ? gate.promise : Promise.resolve({})) },
    });
    await store.blockOffline({ peers: [], userId: ALICE });
    await settle();
    await store.blockOffline({ peers: [], userId: BOB });
    const calls = Array.from({ length: 10 }, () => store.syncBtBlocks());
    gate.resolve({});
    await Promise.all(calls);
    await settle();
    expect(api.block.mock.calls.map((c) => c[0])).toEqual([ALICE, BOB]);
    // One fetch per run makes two, however many calls were merged into the second. That one falls
    // inside the refresh interval but still happens, as its run had a block to send.
    expect(api.nearbyBlocks).toHaveBeenCalledTimes(2);
  });

  test('reset empties the state, writes it, and forgets the last fetch', async () => {
    const { store, api, files } = setup({ file: { salt: 's', peers: [K1] } });
    await store.syncBtBlocks();
    store.resetBtBlocks();
    expect(store.isBlockedPeer(K1)).toBe(false);
    expect(files.content('btBlocks')).toEqual({ salt: '', hashes: [], peers: [], convs: [], queue: [] });
    await store.syncBtBlocks();
    // The clock has not been advanced since the first fetch, so a second one is possible just
    // because the reset dropped its time.
    expect(api.nearbyBlocks).toHaveBeenCalledTimes(2);
  });
});
