/*
 * Exercises one ChatSession at a time against a paged fake service, recorded timers and mocked
 * stores, and reads the result from snapshot(). setup wires the dependencies and hands back the
 * controls: runTimers fires recorded timeouts, poll fires the interval callbacks. A typical test
 * starts the session, lets pending promises settle, makes one fake fail or changes the service's
 * state, then checks the snapshot and the calls made. Timeouts set through the dependencies wait
 * until a test runs them, so the offline wait and the deferred copy saves need an explicit
 * runTimers.
 */
import { describe, expect, test, vi } from 'vitest';

import { settle } from './__fixtures__/stores';
import { ApiError, NETWORK_MESSAGE } from './api';
import type { Conversation, Message, MessageList, Photo } from './api-records';
import type { ChatPartner } from './bt-passes';
import type { ChatCopy } from './chat-copies';
import { ChatSession, LISTING_PAGE, OFFLINE_WAIT_MS, type ChatDeps } from './chat-session';

const ID = 'c'.repeat(32);
/**
 * The partner's Bluetooth key hash, which the fake partner map gives for any conversation.
 */
const KEY = 'ab12ab12ab12ab12';

/**
 * updatedAt 10 marks a record that came from the service; tests give copied or saved records other
 * values (7, 5) to tell the sources apart.
 */
const conv = (patch: Partial<Conversation> = {}): Conversation => ({
  id: ID,
  status: 'active',
  origin: 'online',
  initiatedByMe: true,
  kind: 'soulmate',
  partner: {
    id: 'p'.repeat(32),
    nickname: 'Ben',
    age: 31,
    gender: 'man',
    intent: 'soulmate',
    answers: [],
    lgbtq: false,
    activity: '',
  },
  unread: 0,
  updatedAt: 10,
  iRevealed: false,
  theyRevealed: false,
  revealUnlocked: true,
  revealAt: 0,
  ...patch,
});

const msg = (id: number, patch: Partial<Message> = {}): Message => ({
  id,
  body: `m${id}`,
  mine: false,
  at: 1_700_000_000 + id,
  ...patch,
});

/** A service holding one conversation's messages, answering listings page by page as the real one does. */
function fakeService(initial: Message[] = []) {
  // A copy, so messages pushed later by a test do not change the array it passed in.
  const stored = [...initial];
  // Reported with each page. setState replaces the object, and the next call to messages() picks
  // up the change.
  let state: Omit<MessageList, 'messages'> = {
    status: 'active',
    iRevealed: false,
    theyRevealed: false,
    revealUnlocked: true,
    theirReadId: 0,
    theirSeenAt: 0,
    partnerOnline: false,
  };
  // Collects the cursor of each request, which lets a test check where a listing resumed.
  const afters: number[] = [];
  return {
    stored,
    afters,
    setState: (patch: Partial<typeof state>) => (state = { ...state, ...patch }),
    async messages(_id: string, after = 0): Promise<MessageList> {
      afters.push(after);
      // `after` is exclusive and a page is cut at LISTING_PAGE. With 2500 messages and pages of
      // 1000, after = 2000 gives the last 500, and a page shorter than the limit marks the end.
      return { ...state, messages: stored.filter((m) => m.id > after).slice(0, LISTING_PAGE) };
    },
  };
}

/**
 * Left empty, this describes a signed-in phone that is online, with no copy, no saved list, no
 * joined contacts and the partner out of Bluetooth range.
 */
interface Setup {
  copy?: ChatCopy | null;
  savedList?: Conversation[] | null;
  partners?: Map<string, ChatPartner>;
  online?: boolean;
  near?: boolean;
  service?: ReturnType<typeof fakeService>;
  signedIn?: boolean;
}

function setup(o: Setup = {}) {
  const service = o.service ?? fakeService();
  // Timeouts are recorded here instead of being scheduled. `done` is set when one has fired or
  // been cleared, so neither kind runs later.
  const timeouts: { fn: () => void; ms: number; done: boolean }[] = [];
  const intervals: (() => void)[] = [];
  const saved: { conv: Conversation; messages: readonly Message[] }[] = [];
  let online = o.online ?? true;
  const sendNearby = vi.fn(async () => undefined);
  const hideBlockedPeer = vi.fn();
  // The mocks hold the successful answers; a test queues a single failure with the Once variants,
  // after which these apply again. service.messages can be passed unbound because it works on
  // closure variables and not on `this`.
  const api = {
    conversation: vi.fn(async () => ({ conversation: conv(), photos: [] })),
    messages: vi.fn(service.messages),
    send: vi.fn(async (_id: string, body: string) => ({
      message: { id: 99, body, mine: true, at: 1_700_000_999 },
      status: 'active',
    })),
    decline: vi.fn(async () => ({})),
    reveal: vi.fn(async (): Promise<{ mutual: boolean; photos: Photo[] }> => ({ mutual: false, photos: [] })),
    declineReveal: vi.fn(async () => ({})),
    block: vi.fn(async () => ({})),
  };
  const blocks = { noteBlocked: vi.fn(async () => undefined), blockOffline: vi.fn(async () => undefined) };
  const reconcile = vi.fn();
  const deps: ChatDeps = {
    api,
    copies: {
      readChatCopy: async () => o.copy ?? null,
      // Spreads the messages into a new array, so a save on record keeps the content it had when
      // it was made.
      saveChatCopy: async (c, messages) => void saved.push({ conv: c, messages: [...messages] }),
      readChatList: async () => o.savedList ?? null,
    },
    bt: { btForChat: () => [], reconcileBtChat: reconcile },
    partners: {
      chatPartners: () => o.partners ?? new Map(),
      // Independent of `near`: the joined phone is known even when out of range, which the offline
      // block relies on.
      bluetoothIdsFor: () => [KEY],
      // `near` drives both this and meshRunning below, so a test cannot have a partner in range
      // without a running mesh.
      nearbyIdFor: () => (o.near ? KEY : undefined),
    },
    blocks,
    ports: () => ({ meshRunning: () => !!o.near, sendNearby, hideBlockedPeer }),
    isOnline: () => online,
    // A fixed clock, whose value reappears as the play id of a reaction sent over Bluetooth.
    now: () => 1_800_000_000_000,
    timers: {
      setTimeout: (fn, ms) => {
        const t = { fn, ms, done: false };
        timeouts.push(t);
        return t;
      },
      clearTimeout: (h) => void ((h as { done: boolean }).done = true),
      // The delay is ignored; a tick happens when a test calls poll.
      setInterval: (fn) => {
        intervals.push(fn);
        return 1;
      },
      clearInterval: () => undefined,
    },
  };
  const session = new ChatSession(ID, deps, o.signedIn ?? true);
  /** Runs the timers that are due (the offline wait, the deferred copy saves). */
  const runTimers = (upTo: number) => {
    // Each timer is compared by its own delay, with no running total of elapsed time: runTimers(0)
    // fires just the zero-delay ones. A due timer added by a callback is reached in the same pass,
    // because the loop walks the live array.
    for (const t of timeouts) {
      if (t.done || t.ms > upTo) continue;
      // Marked before the call, so a callback that leads back into runTimers cannot fire the same
      // timer twice.
      t.done = true;
      t.fn();
    }
  };
  return {
    session,
    api,
    service,
    saved,
    blocks,
    reconcile,
    sendNearby,
    hideBlockedPeer,
    runTimers,
    /** One tick of the listing interval. */
    poll: () => intervals.forEach((fn) => fn()),
    goOffline: () => (online = false),
  };
}

describe('listing', () => {
  test('a chat whose first fetch failed opens by itself at a later tick, once the service answers', async () => {
    const s = setup();
    s.api.conversation.mockRejectedValueOnce(new ApiError('Something went wrong.', 500, 'internal'));
    s.session.start();
    await settle();
    // The first fetch failed and there is no copy, saved list or joined contact to fall back on,
    // so the end of the wait leaves notSaved set.
    s.runTimers(OFFLINE_WAIT_MS);
    await settle();
    expect(s.session.snapshot()).toMatchObject({ conversation: null, notSaved: true });
    s.poll();
    await settle();
    expect(s.session.snapshot().conversation?.id).toBe(ID);
    // once known, a tick only lists
    s.poll();
    await settle();
    // One failed call from start and one successful call from the first tick; the second tick adds
    // none.
    expect(s.api.conversation).toHaveBeenCalledTimes(2);
  });

  test('a long chat is read page by page to its end; the backlog plays no reaction, a new one does', async () => {
    // 2 * 1000 + 500 = 2500 messages, which makes two full pages and a short one.
    const backlog = Array.from({ length: 2 * LISTING_PAGE + 500 }, (_, i) => msg(i + 1));
    // The newest message is a reaction, the one that would play if the backlog were treated like
    // fresh messages.
    backlog[backlog.length - 1] = msg(backlog.length, { body: '😂' });
    const s = setup({ service: fakeService(backlog) });
    const lengths: number[] = [];
    // Records the message count at each notification, so a partly loaded list shown to the screen
    // would leave a 1000 or 2000 here.
    s.session.subscribe(() => lengths.push(s.session.snapshot().messages.length));
    s.session.start();
    await settle();
    const st = s.session.snapshot();
    // The third page holds 500 messages, less than a full page, so no fourth request follows.
    expect(s.service.afters).toEqual([0, LISTING_PAGE, 2 * LISTING_PAGE]);
    expect([st.messages.length, st.cursor, st.firstListingDone, st.play]).toEqual([2500, 2500, true, null]);
    expect(st.messages.every((m, i) => m.id === i + 1)).toBe(true);
    // The pages of the opening run reach the screen together: it never shows the chat's start first.
    expect([...new Set(lengths)]).toEqual([0, 2500]);
    // Once for the whole run and not once per page.
    expect(s.reconcile).toHaveBeenCalledTimes(1);

    // Later listings: the newest partner reaction after the cursor plays, own ones never.
    s.service.stored.push(msg(2501, { body: ' ❤ ' }), msg(2502, { body: '🌹', mine: true }), msg(2503));
    await s.session.list();
    // The surrounding spaces do not stop the heart from matching. 2502 is newer but the user's own
    // and 2503 is plain text, which leaves 2501.
    expect(s.session.snapshot().play).toEqual({ key: 'heart', id: 2501 });
    expect(s.service.afters.at(-1)).toBe(2500);
  });

  test('a page that fails keeps the pages before it; the next listing goes on from there', async () => {
    const s = setup({
      service: fakeService(Array.from({ length: LISTING_PAGE + 10 }, (_, i) => msg(i + 1))),
    });
    // Queued answers are used in order: the first page succeeds, the second is refused, and later
    // calls go to the default again.
    s.api.messages.mockImplementationOnce(s.service.messages);
    s.api.messages.mockRejectedValueOnce(new ApiError(NETWORK_MESSAGE, 0, 'network'));
    s.session.start();
    await settle();
    // The first page is kept, but firstListingDone stays false because the run did not reach the
    // end of the chat.
    expect([s.session.snapshot().messages.length, s.session.snapshot().firstListingDone]).toEqual([
      LISTING_PAGE,
      false,
    ]);
    await s.session.list();
    expect(s.service.afters.at(-1)).toBe(LISTING_PAGE);
    expect(s.session.snapshot().messages.length).toBe(LISTING_PAGE + 10);
  });

  test('a listing that reports both sides revealed fetches the conversation again (for the photos)', async () => {
    const s = setup();
    s.session.start();
    await settle();
    expect(s.api.conversation).toHaveBeenCalledTimes(1);
    // The listing carries these flags but no photos, so they have to come from another
    // conversation fetch.
    s.service.setState({ iRevealed: true, theyRevealed: true, theirReadId: 4, partnerOnline: true });
    await s.session.list();
    await settle();
    expect(s.api.conversation).toHaveBeenCalledTimes(2);
    expect(s.session.snapshot().partner).toEqual({ readId: 4, seenAt: 0, online: true });
  });
});

describe('sending', () => {
  // Status 0 with the code 'network' stands for a service that was not reached, as opposed to one
  // that answered with a refusal.
  const network = () => new ApiError(NETWORK_MESSAGE, 0, 'network');
  // `left` is what send() resolves to. It is true in the Bluetooth case, where the text went out
  // even though the service call failed.
  test.each([
    {
      name: 'no connection and the partner out of range',
      fail: network(),
      near: false,
      error: "No internet. Ben isn't within Bluetooth range right now.",
      left: false,
    },
    {
      name: 'no connection, partner in range: over Bluetooth',
      fail: network(),
      near: true,
      error: '',
      left: true,
    },
    {
      name: 'a refusal of the service',
      fail: new ApiError("You've sent 10 messages.", 403, 'request_limit'),
      near: false,
      error: "You've sent 10 messages.",
      left: false,
    },
    {
      name: 'any other failure',
      fail: new Error('boom'),
      near: false,
      error: 'Could not send.',
      left: false,
    },
  ])('$name', async ({ fail, near, error, left }) => {
    const s = setup({ near });
    s.session.start();
    await settle();
    s.api.send.mockRejectedValueOnce(fail);
    expect(await s.session.send('  hello  ')).toBe(left);
    expect(s.session.snapshot()).toMatchObject({ error, sending: false });
    // The text arrives trimmed, and the mesh is used once when the partner is in range and not at
    // all otherwise.
    expect(s.sendNearby.mock.calls).toEqual(near ? [[KEY, 'hello', ID]] : []);
    // The Bluetooth case adds nothing here either: `messages` holds what the service stores, while
    // mesh texts belong to the Bluetooth message store.
    expect(s.session.snapshot().messages.some((m) => m.mine)).toBe(false);
  });

  test('"closed" ends the conversation on screen without an error line; a blank text sends nothing', async () => {
    const s = setup();
    s.session.start();
    await settle();
    // Blank after trimming and without a reaction, so send() gives up before any request.
    expect(await s.session.send('   ')).toBe(false);
    expect(s.api.send).not.toHaveBeenCalled();
    s.api.send.mockRejectedValueOnce(new ApiError('This conversation has ended.', 409, 'closed'));
    expect(await s.session.send('still there?')).toBe(false);
    expect(s.session.snapshot().conversation?.status).toBe('closed');
    // the ended footer says it; no error line repeats the same words
    expect(s.session.snapshot().error).toBe('');
    // Fires the zero-delay save, which shows that the ended status reaches the stored copy as well
    // as the screen.
    s.runTimers(0);
    expect(s.saved.at(-1)?.conv.status).toBe('closed');
  });

  test('offline with the partner in range, a reaction goes over Bluetooth without the service and plays at once', async () => {
    const s = setup({ near: true, online: false });
    s.session.start();
    await settle();
    // The second argument is a reaction key, turned into its emoji before sending, so the empty
    // text does not count as blank here.
    expect(await s.session.send('', 'kiss')).toBe(true);
    expect(s.api.send).not.toHaveBeenCalled();
    expect(s.sendNearby).toHaveBeenCalledWith(KEY, '😘', ID);
    // The service gave no message id, so the play id is the clock's value.
    expect(s.session.snapshot().play).toEqual({ key: 'kiss', id: 1_800_000_000_000 });
  });

  test('a sent message does not move the cursor past a partner message the screen has not listed yet', async () => {
    const service = fakeService([msg(1), msg(2)]);
    const s = setup({ service });
    s.session.start();
    await settle();
    // The partner writes (id 3) just before the user's message is stored (id 4).
    service.stored.push(msg(3, { body: 'are you there?' }));
    // Stores id 4 while id 3 is still unlisted. Were the cursor moved to 4 by the send, the next
    // listing would ask for messages after 4 and id 3 would stay missing.
    s.api.send.mockImplementationOnce(async (_id, body) => {
      const m = msg(4, { body, mine: true });
      service.stored.push(m);
      return { message: m, status: 'active' };
    });
    await s.session.send('yes!');
    await s.session.list();
    // Message 4 comes back both from the send and from the listing, yet appears once, and 3 takes
    // its place before it.
    expect(s.session.snapshot().messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('copies and opening without the service', () => {
  test('the copy shows at once; the screen saves its own copy only of a record from the service', async () => {
    const copied = conv({ updatedAt: 7 });
    const s = setup({
      copy: { conv: copied, messages: [msg(1), msg(2)] },
      service: fakeService([msg(1), msg(2), msg(3)]),
    });
    s.session.start();
    // Two microtask turns are enough for the copy to land but not for the listing. A full settle
    // here would already bring message 3 and hide the state under test.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.session.snapshot().messages.map((m) => m.id)).toEqual([1, 2]);
    await settle();
    s.runTimers(0);
    expect(s.session.snapshot().messages.map((m) => m.id)).toEqual([1, 2, 3]);
    const last = s.saved.at(-1);
    // The saved record has updatedAt 10 from the service and not the 7 of the copy that was shown
    // first.
    expect([last?.conv.updatedAt, last?.messages.map((m) => m.id)]).toEqual([10, [1, 2, 3]]);
  });

  test.each([
    {
      name: 'from the saved list',
      savedList: [conv({ id: 'x' }), conv({ updatedAt: 5 })],
      partners: new Map(),
      expect: 'Ben',
    },
    {
      name: 'from a Bluetooth contact joined to the chat',
      savedList: null,
      partners: new Map([[KEY, { conversationId: ID, nickname: 'Mo' }]]),
      expect: 'Mo',
    },
    { name: 'nothing at all', savedList: null, partners: new Map(), expect: null },
  ])('offline, after the wait: $name', async ({ savedList, partners, expect: nickname }) => {
    // Signed out, so the session has to rely on what is on the phone; the last check confirms that
    // no listing was requested.
    const s = setup({ signedIn: false, savedList, partners });
    s.session.start();
    await settle();
    // The fallback is held back until the wait is over, even when the saved list could supply the
    // conversation at once.
    expect(s.session.snapshot().conversation).toBeNull();
    s.runTimers(OFFLINE_WAIT_MS);
    await settle();
    const st = s.session.snapshot();
    expect(st.conversation?.partner?.nickname ?? null).toBe(nickname);
    expect(st.notSaved).toBe(nickname === null);
    s.runTimers(OFFLINE_WAIT_MS);
    // A record put together from a Bluetooth contact (updatedAt 0) is never saved as a copy.
    if (nickname === 'Mo') {
      // Sending and then running the zero-delay timers gives a copy save its chance to happen, so
      // the empty list of saves means something.
      await s.session.send('hi');
      s.runTimers(0);
      expect(s.saved).toEqual([]);
    }
    expect(s.api.messages).not.toHaveBeenCalled();
  });

  test('declining a request goes back to the list even when the service cannot be reached', async () => {
    const s = setup();
    s.session.start();
    await settle();
    s.api.decline.mockRejectedValueOnce(new ApiError(NETWORK_MESSAGE, 0, 'network'));
    await s.session.decline();
    // The decline was attempted with the right id, and its failure does not keep the user on the
    // screen.
    expect([s.api.decline.mock.calls, s.session.snapshot().leave]).toEqual([[[ID]], '/chats']);
  });

  test('a conversation that no longer exists sends the screen to the list', async () => {
    const s = setup();
    s.api.conversation.mockRejectedValueOnce(
      new ApiError('This conversation no longer exists.', 404, 'not_found'),
    );
    s.session.start();
    await settle();
    // No timer was run: a not_found answer leaves at once, without the offline wait that other
    // failures go through.
    expect(s.session.snapshot().leave).toBe('/chats');
  });
});

describe('revealing photos', () => {
  test('asking: a mutual answer shows both sides revealed with the photos; otherwise only the own side', async () => {
    const s = setup();
    s.session.start();
    await settle();
    // The default answer is not mutual, so only the own flag changes; the second ask gets the
    // mutual one with the photo.
    expect(await s.session.reveal()).toBe(true);
    expect(s.session.snapshot().conversation).toMatchObject({ iRevealed: true, theyRevealed: false });
    s.api.reveal.mockResolvedValueOnce({ mutual: true, photos: [{ id: 1, url: '/p/1' }] });
    await s.session.reveal();
    expect(s.session.snapshot()).toMatchObject({
      conversation: { iRevealed: true, theyRevealed: true },
      photos: [{ id: 1, url: '/p/1' }],
    });
  });

  // An ApiError shows the service's own words, while any other error is replaced by a general
  // line.
  test.each([
    {
      fail: new ApiError('You can ask to reveal photos in 3 days.', 403, 'reveal_locked'),
      want: 'You can ask to reveal photos in 3 days.',
    },
    { fail: new Error('boom'), want: 'Could not reveal.' },
  ])('a refused ask shows "$want" and changes nothing', async ({ fail, want }) => {
    const s = setup();
    s.session.start();
    await settle();
    s.api.reveal.mockRejectedValueOnce(fail);
    expect(await s.session.reveal()).toBe(false);
    expect(s.session.snapshot()).toMatchObject({ error: want, conversation: { iRevealed: false } });
  });

  test('"Not now" withdraws the partner\'s ask; its failure says "Could not answer."', async () => {
    const service = fakeService();
    // The ask is set both in the listing state and in the conversation record below. With just one
    // of them, the two answers would contradict each other about theyRevealed.
    service.setState({ theyRevealed: true });
    const s = setup({ service });
    s.api.conversation.mockResolvedValueOnce({ conversation: conv({ theyRevealed: true }), photos: [] });
    s.session.start();
    await settle();
    // Fails once. The ask then remains open, so the second declineReveal can succeed, clear the
    // error and withdraw it.
    s.api.declineReveal.mockRejectedValueOnce(new Error('boom'));
    await s.session.declineReveal();
    expect(s.session.snapshot()).toMatchObject({
      error: 'Could not answer.',
      conversation: { theyRevealed: true },
    });
    await s.session.declineReveal();
    expect(s.session.snapshot()).toMatchObject({ error: '', conversation: { theyRevealed: false } });
  });
});

describe('blocking', () => {
  test('online: the service blocks, the Bluetooth list learns the account, the screen leaves', async () => {
    const s = setup();
    s.session.start();
    await settle();
    await s.session.block({ reason: 'spam' });
    expect(s.api.block).toHaveBeenCalledWith('p'.repeat(32), { reason: 'spam' });
    expect(s.blocks.noteBlocked).toHaveBeenCalledWith('p'.repeat(32));
    // Once the service has accepted the block there is nothing to queue for later; noteBlocked
    // just records the account.
    expect(s.blocks.blockOffline).not.toHaveBeenCalled();
    expect(s.session.snapshot().leave).toBe('/chats');
  });

  test('no connection: an offline block with the joined phones, hidden from the mesh', async () => {
    const s = setup();
    s.session.start();
    await settle();
    // A connection failure switches to the offline path, where the block carries the joined
    // phones, the account and the conversation together.
    s.api.block.mockRejectedValueOnce(new ApiError(NETWORK_MESSAGE, 0, 'network'));
    await s.session.block(undefined);
    expect(s.blocks.blockOffline).toHaveBeenCalledWith({
      peers: [KEY],
      userId: 'p'.repeat(32),
      conv: ID,
      report: undefined,
    });
    expect(s.hideBlockedPeer).toHaveBeenCalledWith(KEY);
    expect(s.session.snapshot().leave).toBe('/chats');
  });

  test('a refusal is handed back to the panel and the screen stays', async () => {
    const s = setup();
    s.session.start();
    await settle();
    // The service answered, so this is a refusal and not a lost connection: the error is rethrown
    // to the caller and `leave` stays null.
    s.api.block.mockRejectedValueOnce(new ApiError('Try later.', 429, 'rate_limited'));
    await expect(s.session.block(undefined)).rejects.toThrow('Try later.');
    expect(s.session.snapshot().leave).toBeNull();
  });
});
