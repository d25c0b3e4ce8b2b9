/*
 * Runs the store from `createBtPassStore` against fakes for files, secure values, API, messages,
 * notifier and clock, so each case controls what is stored, what the service answers and what time
 * it is. `setup` builds a fresh store for a test and hands back the fakes beside it; assertions
 * then look at the store's answers, the recorded writes and the recorded calls. Tests about
 * overlap hold file reads or a service answer open, act in between, and release them afterwards.
 * The pure helpers `passKey`, `rebuildPartners` and `linkToken` are called directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';

import { deferred, fakeClock, fakeFiles, fakeValues, httpError, settle } from './__fixtures__/stores';
import {
  createBtPassStore,
  LINK_MAX_AGE_MS,
  linkToken,
  PASS_MAX_AGE_MS,
  passKey,
  rebuildPartners,
  type BtPassApi,
  type ChatPartner,
  type LinkAnswer,
  type PartnerConversation,
  type PeerPass,
} from './bt-passes';

/**
 * The lengths matter: `PASS_FORM` wants 32 lowercase hex digits, a 16-digit key hash, an expiry of
 * 1 to 12 digits, then 32 hex digits again. A constant of another length would make each pass
 * built from it unreadable.
 */
const ACC = 'a'.repeat(32);
const MAC = 'f'.repeat(32);
const K1 = '1111111111111111';
const K2 = '2222222222222222';
const K3 = '3333333333333333';
/**
 * Milliseconds, while the expiry inside a pass is in seconds. It is a multiple of 1000, so `NOW /
 * 1000` is the whole number 1800000000 and prints as plain digits.
 */
const NOW = 1_800_000_000_000;
const pass = (key: string, expires = NOW / 1000 + 3600, account = ACC) =>
  `${account}.${key}.${expires}.${MAC}`;
/**
 * Without a nickname the partner is null rather than an empty record, which is the shape that
 * makes the store fall back to its own nickname.
 */
const linked = (id: string, nickname?: string): LinkAnswer => ({
  status: 'linked',
  conversation: { id, partner: nickname === undefined ? null : { nickname } },
});

/**
 * Files, links, API answers and account are optional. With no `accountId` the store adds no
 * account to new links and posts only links that carry none.
 */
function setup(
  opts: {
    files?: Record<string, unknown>;
    links?: unknown[];
    api?: Partial<BtPassApi>;
    accountId?: () => string | undefined;
  } = {},
) {
  const clock = fakeClock(NOW);
  const files = fakeFiles(opts.files);
  const values = fakeValues(opts.links ? { nearbyLinks: opts.links } : {});
  // The defaults differ on purpose in effect: `refused` makes a chat run drop the pass, while
  // `waiting` makes a link run keep a link younger than the age limit.
  const api = {
    nearbyChat: vi.fn(opts.api?.nearbyChat ?? (async (): Promise<LinkAnswer> => ({ status: 'refused' }))),
    nearbyLink: vi.fn(opts.api?.nearbyLink ?? (async (): Promise<LinkAnswer> => ({ status: 'waiting' }))),
  };
  const messages = { assignBtChat: vi.fn(), uploadBtMessages: vi.fn(async () => undefined) };
  const shown: { title: string; body: string }[] = [];
  const notifier = { notify: async (c: { title: string; body: string }) => void shown.push(c) };
  const store = createBtPassStore({
    files,
    values,
    api,
    messages,
    notifier,
    now: clock.now,
    accountId: opts.accountId,
  });
  return { clock, files, values, api, messages, shown, store };
}

describe('passes', () => {
  // The pattern is anchored at both ends and takes lowercase only, so a 13-digit expiry, an empty
  // expiry, a fifth field or a leading space each give undefined instead of a partial match.
  test.each([
    [pass(K1), K1],
    [pass(K1).toUpperCase(), undefined],
    [`${ACC}.${K1}.1234567890123.${MAC}`, undefined],
    [`${ACC}.${K1}..${MAC}`, undefined],
    [`${ACC}.${K1}.1.${MAC}.x`, undefined],
    [` ${pass(K1)}`, undefined],
  ])('passKey(%s)', (text, key) => {
    expect(passKey(text)).toBe(key);
  });

  test('the own pass is valid until the second it expires, and only for its key hash', async () => {
    const { store, clock } = setup();
    const expires = NOW / 1000 + 10;
    store.setMyPass(K1, pass(K1, expires));
    store.setMyPass(K2, pass(K1)); // field 2 is not K2: ignored
    expect(await store.myPass(K1)).toBe(pass(K1, expires));
    expect(store.myPassNow(K1)).toBe(pass(K1, expires));
    expect(await store.myPass(K2)).toBeUndefined();
    // `passValid` asks for expiry times 1000 to be strictly greater than now. With an expiry of
    // 1800000010 seconds, 1800000009999 ms still passes and 1800000010000 ms does not.
    clock.set(expires * 1000 - 1);
    expect(store.myPassNow(K1)).toBeDefined();
    clock.set(expires * 1000);
    expect(store.myPassNow(K1)).toBeUndefined();
  });

  test('myPassNow answers nothing until loading is done; a pass set meanwhile wins over the file', async () => {
    const { store, files } = setup({ files: { btMyPass: { key: K2, pass: pass(K2) } } });
    // Keeps the load pending so that `setMyPass` runs before the file's content arrives. The load
    // then sees that a pass was set meanwhile and leaves out the K2 pass it read.
    const release = files.holdReads();
    const loaded = store.passesLoaded();
    store.setMyPass(K1, pass(K1));
    // The K1 pass is already in memory here, but `myPassNow` gives nothing before the load has
    // ended, even for a pass that was just set.
    expect(store.myPassNow(K1)).toBeUndefined();
    release();
    await loaded;
    expect(store.myPassNow(K1)).toBe(pass(K1));
    expect(store.myPassNow(K2)).toBeUndefined();
  });

  test('addPeerPass: refuses a foreign pass, stores once, a new pass keeps the old conv', async () => {
    const { store, files } = setup({
      files: { btPeerPasses: [{ peer: K1, pass: pass(K1, 1), nickname: 'Old', at: NOW, conv: 'c1' }] },
    });
    // The pass names K1 in its second field, so storing it under K2 is refused before anything is
    // loaded or written.
    expect(await store.addPeerPass(K2, pass(K1), 'X')).toBe(false);
    // The same pass text counts as stored already: the answer is true, but the nickname `Same` is
    // not taken over and no write happens. The long past expiry plays no part, as peer passes are
    // dropped by their `at` time.
    expect(await store.addPeerPass(K1, pass(K1, 1), 'Same')).toBe(true);
    expect(files.writes).toEqual([]);
    // A different pass text replaces the entry in place with a new nickname and time, and carries
    // `conv` over. Losing `conv` would make the next chat run post this phone again.
    expect(await store.addPeerPass(K1, pass(K1, 2), 'Ann')).toBe(true);
    expect(files.content('btPeerPasses')).toEqual([
      { peer: K1, pass: pass(K1, 2), nickname: 'Ann', at: NOW, conv: 'c1' },
    ]);
    expect([store.passForPeer(K1), store.convForPeer(K1), store.nicknameForPeer(K1)]).toEqual([
      pass(K1, 2),
      'c1',
      'Ann',
    ]);
  });

  // The cutoff is now minus 30 days and an entry exactly on it is dropped, so K1 goes while K2,
  // one millisecond younger, stays.
  test('loading drops peer passes 30 days old and keeps those stored meanwhile after the file’s', async () => {
    const entry = (peer: string, at: number): PeerPass => ({ peer, pass: pass(peer), nickname: '', at });
    const { store, files } = setup({
      files: {
        btPeerPasses: [
          entry(K1, NOW - PASS_MAX_AGE_MS),
          entry(K2, NOW - PASS_MAX_AGE_MS + 1),
          entry(K3, NOW),
        ],
      },
    });
    const release = files.holdReads();
    void store.passesLoaded();
    // `addPeerPass` waits for the load before it touches the list. The file's K3 entry is
    // therefore in memory first and is replaced at its own position, which leaves K2 ahead of K3.
    const adding = store.addPeerPass(K3, pass(K3, 99), 'new');
    release();
    await adding;
    expect(store.peerPasses().map((e) => [e.peer, e.pass])).toEqual([
      [K2, pass(K2)],
      [K3, pass(K3, 99)],
    ]);
  });

  test('reset forgets every pass and writes the empty stores', async () => {
    const { store, files } = setup();
    store.setMyPass(K1, pass(K1));
    await store.addPeerPass(K2, pass(K2), 'B');
    store.resetBtPasses();
    expect([await store.myPass(K1), store.passForPeer(K2)]).toEqual([undefined, undefined]);
    // An empty own pass is written as null and an empty peer list as an empty array.
    expect([files.content('btMyPass'), files.content('btPeerPasses')]).toEqual([null, []]);
  });
});

describe('syncBtChats', () => {
  test('links, drops refusals and 422s, stops at any other failure, then writes and uploads', async () => {
    // Keyed by the full pass text, since that is all `nearbyChat` receives.
    const answers: Record<string, () => Promise<LinkAnswer>> = {
      [pass(K1)]: async () => linked('c1', 'Ann'),
      [pass(K2)]: async () => ({ status: 'waiting' }),
      [pass(K3)]: async () => {
        throw httpError(422);
      },
    };
    const K4 = '4444444444444444';
    answers[pass(K4)] = async () => {
      throw httpError(503);
    };
    const { store, api, messages, files } = setup({ api: { nearbyChat: (p) => answers[p]() } });
    // Added one after another, because the run posts in list order and K4 has to come last for its
    // failure to show that the earlier results survive.
    for (const k of [K1, K2, K3, K4]) await store.addPeerPass(k, pass(k), `nick ${k}`);
    const onLinked = vi.fn();
    await store.syncBtChats(onLinked);
    expect(api.nearbyChat).toHaveBeenCalledTimes(4);
    expect(onLinked).toHaveBeenCalledWith(K1, 'c1', 'Ann');
    expect(messages.assignBtChat).toHaveBeenCalledWith(K1, 'c1');
    // K2 is gone although its answer was `waiting`: for passes, anything but a linked answer with
    // a conversation id removes the entry. K4 stays because a 503 says nothing about the pass and
    // only ends the run.
    expect(store.peerPasses().map((e) => [e.peer, e.conv])).toEqual([
      [K1, 'c1'],
      [K4, undefined],
    ]);
    expect((files.content('btPeerPasses') as PeerPass[]).map((e) => e.peer)).toEqual([K1, K4]);
    expect(messages.uploadBtMessages).toHaveBeenCalledTimes(1);
    // Linked entries are not posted again.
    await store.syncBtChats(onLinked);
    // The first four calls belong to the first run. K1 now has a `conv` and is filtered out, so K4
    // alone is tried again.
    expect(api.nearbyChat.mock.calls.slice(4)).toEqual([[pass(K4)]]);
  });

  test('a linked answer without a nickname takes the one stored with the pass', async () => {
    const { store } = setup({ api: { nearbyChat: async () => linked('c1') } });
    await store.addPeerPass(K1, pass(K1), 'From pass');
    const onLinked = vi.fn();
    await store.syncBtChats(onLinked);
    expect(onLinked).toHaveBeenCalledWith(K1, 'c1', 'From pass');
  });

  test('a run that changes nothing writes nothing and uploads nothing', async () => {
    const { store, files, messages } = setup({ api: { nearbyChat: () => Promise.reject(httpError(0)) } });
    await store.addPeerPass(K1, pass(K1), 'x');
    // Counted after the add, which itself writes the list, so the comparison covers the run alone.
    const writes = files.writes.length;
    await store.syncBtChats();
    expect(files.writes).toHaveLength(writes);
    expect(messages.uploadBtMessages).not.toHaveBeenCalled();
  });

  test('one run at a time; a pass renewed during the run is kept for the next one', async () => {
    const gate = deferred<LinkAnswer>();
    const { store, api } = setup({ api: { nearbyChat: () => gate.promise } });
    await store.addPeerPass(K1, pass(K1, 1), 'A');
    const run = store.syncBtChats();
    // Lets the first run get past loading and into its request, where it hangs on the gate.
    await settle();
    await store.syncBtChats();
    expect(api.nearbyChat).toHaveBeenCalledTimes(1);
    // The refusal that follows is for the pass with expiry 1. `replaceEntry` compares the pass
    // text as well as the phone, so the entry holding expiry 2 is not removed by it.
    await store.addPeerPass(K1, pass(K1, 2), 'A');
    gate.resolve({ status: 'refused' });
    await run;
    expect(store.passForPeer(K1)).toBe(pass(K1, 2));
  });
});

describe('chat partners', () => {
  const c = (
    id: string,
    status: string,
    partnerBluetooth?: string,
    nickname?: string,
  ): PartnerConversation => ({
    id,
    status,
    partnerBluetooth,
    partner: nickname ? { nickname } : null,
  });
  const entry = (conversationId: string, nickname = ''): ChatPartner => ({ conversationId, nickname });

  // Label, old map entries, the service's conversations, and the expected entries.
  type Row = [string, [string, ChatPartner][], PartnerConversation[], [string, ChatPartner][]];
  // In the last row `c1` comes first and names no key hash, yet it must not keep K1: the key
  // hashes named by open conversations are collected before the map is built, so K1 is reserved
  // for `c2`.
  test.each<Row>([
    [
      'the service’s key hash replaces locally learned ones',
      [
        [K1, entry('c1')],
        [K2, entry('c1')],
      ],
      [c('c1', 'active', K3, 'Ann')],
      [[K3, entry('c1', 'Ann')]],
    ],
    [
      'a conversation without a key hash keeps its learned ones',
      [[K1, entry('c1', 'x')]],
      [c('c1', 'request')],
      [[K1, entry('c1', 'x')]],
    ],
    ['a closed conversation loses all of them', [[K1, entry('c1')]], [c('c1', 'closed', K2)], []],
    ['a conversation gone from the list loses them', [[K1, entry('c1')]], [c('c2', 'active')], []],
    [
      'a key hash the service names for another conversation moves there',
      [[K1, entry('c1')]],
      [c('c1', 'active'), c('c2', 'active', K1)],
      [[K1, entry('c2')]],
    ],
  ] as const)('%s', (_label, old, conversations, expected) => {
    const next = rebuildPartners(
      new Map(old as [string, ChatPartner][]),
      conversations as PartnerConversation[],
    );
    // Comparing the spread entries checks the map's order too, which matters because `nearbyIdFor`
    // takes the first match.
    expect([...next]).toEqual(expected);
  });

  test('setChatPartners writes and tells only when a conversation mapping changed', async () => {
    const { store, files } = setup();
    const heard = vi.fn();
    store.subscribe(heard);
    store.setChatPartners([c('c1', 'active', K1, 'Ann')]);
    // Only the nickname differs, which `partnersDiffer` ignores. The map keeps `Ann`, and nothing
    // is written or told.
    store.setChatPartners([c('c1', 'active', K1, 'Annie')]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(files.writesOf('chatPartners')).toEqual([[[K1, entry('c1', 'Ann')]]]);
    // K1 already maps to `c1`, so this returns early; the K2 mapping after it causes the second
    // notification.
    store.addChatPartner(K1, 'c1', 'again');
    store.addChatPartner(K2, 'c1', 'B');
    expect(store.bluetoothIdsFor('c1')).toEqual([K1, K2]);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('nearbyIdFor gives the first mapped phone in range, and nothing when none is', () => {
    const { store } = setup();
    store.addChatPartner(K1, 'c1', '');
    store.addChatPartner(K2, 'c1', '');
    expect(store.nearbyIdFor('c1')).toBeUndefined();
    store.setNearbyIds([K3, K2]);
    expect(store.nearbyIdFor('c1')).toBe(K2);
    store.setNearbyIds([K1, K2]);
    // Map order decides, not the order of the nearby ids: K1 was mapped before K2.
    expect(store.nearbyIdFor('c1')).toBe(K1);
    expect([store.isNear(''), store.chatPartnerFor('')]).toEqual([false, undefined]);
  });

  test('the nearby set tells subscribers only when it changed', () => {
    const { store } = setup();
    const heard = vi.fn();
    store.subscribe(heard);
    store.setNearbyIds([K1, K2]);
    // The same members in another order count as no change, so the two notifications come from the
    // first and the third call.
    store.setNearbyIds([K2, K1]);
    store.setNearbyIds([K2]);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('the stored map is taken at load only while the map in memory is empty', async () => {
    const stored = { chatPartners: [[K1, entry('c1', 'Ann')]] };
    const a = setup({ files: stored });
    await a.store.passesLoaded();
    expect(a.store.chatPartnerFor(K1)).toEqual(entry('c1', 'Ann'));
    const b = setup({ files: stored });
    const release = b.files.holdReads();
    const loaded = b.store.passesLoaded();
    // Makes the map non-empty while the file is still being read. The stored map is then left out
    // as a whole rather than merged, so K1 does not appear.
    b.store.addChatPartner(K2, 'c2', '');
    release();
    await loaded;
    expect([...b.store.chatPartners().keys()]).toEqual([K2]);
  });
});

describe('keep-in-touch links', () => {
  test('linkToken is symmetric and is SHA-256 of the label and both contributions in hex order', () => {
    // These fill bytes also depend on the zero padding: padded, `02` sorts before `10`, but an
    // unpadded `2` would sort after it and swap the two contributions.
    const a = new Uint8Array(32).fill(0x10);
    const b = new Uint8Array(32).fill(0x02);
    const expected = createHash('sha256').update('morivelle-nearby-link').update(b).update(a).digest('hex');
    expect(linkToken(a, b)).toBe(expected);
    expect(linkToken(b, a)).toBe(expected);
    expect(linkToken(a, a)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Pads to the 64 hex digits a token must have; 21 becomes zeros ending in `15`. Anything shorter
  // would be ignored when added or loaded.
  const tok = (n: number) => n.toString(16).padStart(64, '0');

  test('a 21st link drops the oldest; a token already pending is not added again', async () => {
    const { store } = setup();
    for (let i = 1; i <= 21; i++) await store.addPendingLink(tok(i), `n${i}`, K1);
    // A known token returns before the list is cut or saved, so the first nickname and peer stay
    // and no other link is pushed out.
    await store.addPendingLink(tok(21), 'again', K2);
    const links = await store.pendingLinks();
    expect(links).toHaveLength(20);
    // The list is cut to its last 20 entries, so links 2 to 21 remain.
    expect(links[0].token).toBe(tok(2));
    expect(links[19]).toEqual({ token: tok(21), nickname: 'n21', at: NOW, peer: K1 });
  });

  test('answers: linked notifies and drops, waiting keeps while young, others drop, a failure stops', async () => {
    const answers: Record<string, () => Promise<LinkAnswer>> = {
      [tok(1)]: async () => linked('c1', 'Ann'),
      [tok(2)]: async () => ({ status: 'linked' }),
      [tok(3)]: async () => ({ status: 'waiting' }),
      [tok(4)]: async () => ({ status: 'waiting' }),
      [tok(5)]: async () => ({ status: 'refused' }),
      [tok(6)]: async () => {
        throw httpError(0);
      },
      [tok(7)]: async () => ({ status: 'refused' }),
    };
    const link = (n: number, at = NOW, nickname = `n${n}`, peer = K1) => ({
      token: tok(n),
      nickname,
      at,
      peer,
    });
    const { store, api, messages, shown } = setup({
      links: [
        link(1, NOW, 'Ann', K2),
        link(2, NOW, ''),
        link(3, NOW - LINK_MAX_AGE_MS + 1),
        link(4, NOW - LINK_MAX_AGE_MS),
        link(5),
        link(6),
        link(7),
      ],
      api: { nearbyLink: (t) => answers[t]() },
    });
    await store.syncNearbyLinks();
    // Link 6 throws and ends the run, so link 7 is never posted.
    expect(api.nearbyLink).toHaveBeenCalledTimes(6);
    expect(api.nearbyLink).toHaveBeenCalledWith(tok(1), 'Ann');
    // Link 2 is answered `linked` without a conversation: no messages can be assigned, but the
    // person is still notified, under the fallback title, and the link is dropped.
    expect(messages.assignBtChat.mock.calls).toEqual([[K2, 'c1']]);
    expect(messages.uploadBtMessages).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([
      { title: 'Ann is in Chats', body: 'You met over Bluetooth. Keep talking online whenever you like.' },
      {
        title: 'Your Nearby chat is in Chats',
        body: 'You met over Bluetooth. Keep talking online whenever you like.',
      },
    ]);
    // Link 3 is one millisecond under the age limit and stays, while link 4 is exactly at it and
    // goes. Links 6 and 7 stay because neither got an answer.
    expect((await store.pendingLinks()).map((l) => l.token)).toEqual([tok(3), tok(6), tok(7)]);
  });

  test('a partner newly named by the poll whose link is pending is posted at once, others wait for the timer', async () => {
    const partnered = (id: string, key: string): PartnerConversation => ({
      id,
      status: 'active',
      partnerBluetooth: key,
      partner: { nickname: 'Ann' },
    });
    const { store, api, messages } = setup({
      links: [{ token: tok(1), nickname: 'Ann', at: NOW, peer: K1 }],
      api: { nearbyLink: async () => linked('c1', 'Ann') },
    });
    // A conversation with someone no link waits for posts nothing.
    store.setChatPartners([partnered('c2', K2)]);
    // The lookup of pending links runs in the background after `setChatPartners` returns, so it
    // needs time to finish before the absence of a call means anything.
    await settle();
    expect(api.nearbyLink).not.toHaveBeenCalled();
    // The other phone posted its half and the poll now names this phone's partner: joined without waiting.
    store.setChatPartners([partnered('c2', K2), partnered('c1', K1)]);
    await vi.waitFor(() => expect(messages.assignBtChat).toHaveBeenCalledWith(K1, 'c1'));
    expect(api.nearbyLink).toHaveBeenCalledTimes(1);
    // Reading uses the same queue as the removal, which was queued in the same turn as the
    // `assignBtChat` call, so this read comes after it.
    expect(await store.pendingLinks()).toEqual([]);
    // The same answer again changes no mapping and posts nothing.
    store.setChatPartners([partnered('c2', K2), partnered('c1', K1)]);
    await settle();
    expect(api.nearbyLink).toHaveBeenCalledTimes(1);
  });

  test('each account posts only the links formed while it was signed in; links of no account are anyone’s', async () => {
    // Changed during the test; the store asks for the account at each add and each run, so a
    // switch takes effect without a new store.
    let signedIn: string | undefined = 'b'.repeat(32);
    const { store, api } = setup({
      links: [{ token: tok(9), nickname: 'Old', at: NOW, peer: K3 }],
      accountId: () => signedIn,
    });
    await store.addPendingLink(tok(1), 'Ann', K1);
    signedIn = 'c'.repeat(32);
    await store.addPendingLink(tok(2), 'Bo', K2);
    await store.syncNearbyLinks();
    // The default answer is `waiting`, so posting removes nothing and the link without an account
    // is posted again under the second account.
    expect(api.nearbyLink.mock.calls).toEqual([
      [tok(9), 'Old'],
      [tok(2), 'Bo'],
    ]);
    signedIn = 'b'.repeat(32);
    await store.syncNearbyLinks();
    expect(api.nearbyLink.mock.calls.slice(2)).toEqual([
      [tok(9), 'Old'],
      [tok(1), 'Ann'],
    ]);
    expect((await store.pendingLinks()).map((l) => [l.token, l.account])).toEqual([
      [tok(9), undefined],
      [tok(1), 'b'.repeat(32)],
      [tok(2), 'c'.repeat(32)],
    ]);
  });

  test('a secure store that cannot be read leaves the stored links alone', async () => {
    const { store, values } = setup({ links: [{ token: tok(1), nickname: '', at: NOW, peer: K1 }] });
    // Only loading fails, and only until the original function is put back; saving would still
    // work, so a list built on a failed read could overwrite the stored one.
    const load = values.loadValue;
    values.loadValue = async () => {
      throw new Error('keystore locked');
    };
    // The failed read ends the step without saving. Link 2 is not kept for later, so the stored
    // list still holds link 1 alone.
    await store.addPendingLink(tok(2), 'B', K2);
    values.loadValue = load;
    expect((await store.pendingLinks()).map((l) => l.token)).toEqual([tok(1)]);
  });

  test('links added during a run stay, and the ones it dropped do not come back', async () => {
    const gate = deferred<LinkAnswer>();
    const { store, api } = setup({
      links: [{ token: tok(1), nickname: '', at: NOW, peer: K1 }],
      api: { nearbyLink: () => gate.promise },
    });
    const run = store.syncNearbyLinks();
    await settle();
    // Both adds are saved while the run still waits for its answer. The run ends by rereading the
    // list and removing its dropped tokens from that; saving the copy it started with would lose
    // links 2 and 3.
    const adds = [store.addPendingLink(tok(2), 'B', K2), store.addPendingLink(tok(3), 'C', K3)];
    // Returns although the first run is still waiting on the gate, and posts nothing itself.
    await store.syncNearbyLinks();
    expect(api.nearbyLink).toHaveBeenCalledTimes(1);
    gate.resolve({ status: 'refused' });
    await Promise.all([run, ...adds]);
    expect((await store.pendingLinks()).map((l) => l.token)).toEqual([tok(2), tok(3)]);
  });
});
