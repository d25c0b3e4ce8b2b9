/*
 * Checks `createAlerts` from two sides: which change between two conversation lists raises which
 * alert, and how alerts become sounds or notifications. Tests feed a first list that only fills
 * the memory, then a second whose differences count. Each test gets its own instance from `setup`,
 * because the memory, the primed flag and the sound queue live inside the instance. The delivery
 * tests run on fake timers, so the pauses between sounds pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { Conversation } from './api-records';
import { createAlerts, SOUND_PAUSE_MS, type AlertDeps } from './alert-rules';

/**
 * The fields a case wants to differ from the defaults. `last` replaces `lastMessage` in a shorter
 * form where just the time is required.
 */
type Shape = Partial<Omit<Conversation, 'lastMessage'>> & {
  last?: { body?: string; mine?: boolean; at: number } | null;
};

/**
 * Spreads the given fields over the defaults, so a case can even set `partner: null`. The fixed id
 * '1' makes a before and an after shape the same conversation. A missing `last` becomes a null
 * `lastMessage`, and a `last` without `mine` counts as the partner's message.
 */
function conv(shape: Shape): Conversation {
  const { last, ...rest } = shape;
  return {
    id: '1',
    status: 'active',
    origin: 'online',
    initiatedByMe: false,
    kind: 'soulmate',
    partner: { nickname: 'Sam' } as Conversation['partner'],
    lastMessage: last ? { body: last.body ?? '', mine: !!last.mine, at: last.at } : null,
    unread: 0,
    updatedAt: 0,
    iRevealed: false,
    theyRevealed: false,
    revealUnlocked: false,
    revealAt: 0,
    ...rest,
  };
}

/**
 * The defaults describe an app in the background with no chat open and no push registration. An
 * entry in `over` replaces the whole fake, so a test passing its own `playMessageSound` must count
 * the calls itself.
 */
function setup(over: Partial<AlertDeps> = {}) {
  const calls = { sounds: 0, notified: [] as [string, string, string][] };
  const alerts = createAlerts({
    foreground: () => false,
    viewing: () => null,
    pushActive: () => false,
    notify: (title, body, id) => calls.notified.push([title, body, id]),
    playMessageSound: () => {
      calls.sounds++;
    },
    // Looks up `setTimeout` when called, so the pause follows the fake clock wherever fake timers
    // are on.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    ...over,
  });
  return { alerts, calls };
}

/**
 * `theyRevealed` alone is the partner's open ask; together with `iRevealed` the reveal is mutual.
 */
const reveal = { theyRevealed: true, iRevealed: false };
const both = { theyRevealed: true, iRevealed: true };
const ownRequest = { status: 'request', initiatedByMe: true };
const theirRequest = { status: 'request', initiatedByMe: false };

// Each row gives a name, the shape before, the shape after and the alerts expected from the second
// list. The count is the rise in unread, held between 1 and 10: 0 to 25 gives 10, while 5 to 2 is
// a fall of 3 and still gives 1.
describe('which change raises which alert', () => {
  // before: the conversation as the previous list had it (null: it was not in the list).
  test.each<[string, Shape | null, Shape, { title: string; body: string; count: number }[]]>([
    [
      'the partner agrees to my ask: photos revealed',
      { iRevealed: true },
      both,
      [{ title: 'Sam said yes: photos revealed', body: 'Open the chat to see each other.', count: 1 }],
    ],
    ['I agree to the partner’s ask: nothing', reveal, both, []],
    [
      'the partner asks to reveal',
      {},
      reveal,
      [{ title: 'Sam asks to reveal photos', body: 'Open the chat to say yes or not now.', count: 1 }],
    ],
    ['an ask that stays an ask: nothing more', reveal, reveal, []],
    [
      'my request is accepted with a reply',
      ownRequest,
      { status: 'active', last: { body: 'Hi there', at: 200 }, unread: 1 },
      [{ title: 'Sam accepted your chat request', body: 'Hi there', count: 1 }],
    ],
    [
      'my request is accepted without a message',
      ownRequest,
      { status: 'active' },
      [{ title: 'Sam accepted your chat request', body: 'Say hello!', count: 1 }],
    ],
    [
      'a stranger’s new request',
      null,
      { ...theirRequest, last: { body: 'Hey', at: 100 }, unread: 1 },
      [{ title: 'Sam wants to chat', body: 'Hey', count: 1 }],
    ],
    [
      'a stranger’s new request without a message',
      null,
      theirRequest,
      [{ title: 'Sam wants to chat', body: 'Open Chats → Requests.', count: 1 }],
    ],
    [
      'a later message in the stranger’s request keeps the request title',
      { ...theirRequest, last: { body: 'Hey', at: 100 }, unread: 1 },
      { ...theirRequest, last: { body: 'Still there?', at: 150 }, unread: 2 },
      [{ title: 'Sam wants to chat', body: 'Still there?', count: 1 }],
    ],
    [
      'three new messages count three',
      { last: { body: 'a', at: 100 }, unread: 0 },
      { last: { body: 'c', at: 200 }, unread: 3 },
      [{ title: 'Sam', body: 'c', count: 3 }],
    ],
    [
      'twenty-five new messages stop at ten',
      { last: { body: 'a', at: 100 }, unread: 0 },
      { last: { body: 'y', at: 200 }, unread: 25 },
      [{ title: 'Sam', body: 'y', count: 10 }],
    ],
    [
      'fewer unread than before (read elsewhere) but a newer message counts one',
      { last: { body: 'a', at: 100 }, unread: 5 },
      { last: { body: 'b', at: 200 }, unread: 2 },
      [{ title: 'Sam', body: 'b', count: 1 }],
    ],
    [
      'a message without text',
      { last: { body: 'a', at: 100 } },
      { last: { body: '', at: 200 }, unread: 1 },
      [{ title: 'Sam', body: 'New message', count: 1 }],
    ],
    [
      'my own last message with unread above 0: nothing',
      {},
      { last: { mine: true, at: 300 }, unread: 2 },
      [],
    ],
    ['a newer message that is already read: nothing', { last: { at: 100 } }, { last: { at: 200 } }, []],
    [
      'the same message again: nothing',
      { last: { at: 100 }, unread: 1 },
      { last: { at: 100 }, unread: 1 },
      [],
    ],
    [
      'a conversation new to the list with a partner message',
      null,
      { last: { body: 'Back', at: 50 }, unread: 1 },
      [{ title: 'Sam', body: 'Back', count: 1 }],
    ],
    ['a conversation new to the list with no partner message: nothing', null, { unread: 1 }, []],
    [
      'no partner record: "Someone"',
      {},
      { partner: null, last: { body: 'Hi', at: 10 }, unread: 1 },
      [{ title: 'Someone', body: 'Hi', count: 1 }],
    ],
    [
      'the first rule that holds wins: a mutual reveal over a new message',
      { last: { at: 100 }, iRevealed: true },
      { ...both, last: { at: 200 }, unread: 4 },
      [{ title: 'Sam said yes: photos revealed', body: 'Open the chat to see each other.', count: 1 }],
    ],
  ])('%s', (_name, before, after, want) => {
    const { alerts } = setup();
    // Needed even when there is no earlier conversation: an empty list also primes the instance,
    // and without it the next list would be the silent first one.
    alerts.newAlerts(before ? [conv(before)] : []);
    // The id is dropped before comparing, since the rows all use the default '1'.
    expect(alerts.newAlerts([conv(after)]).map(({ conversationId: _, ...a }) => a)).toEqual(want);
  });

  test('the first list after start or after a reset only builds the memory', () => {
    const { alerts } = setup();
    const busy = [
      conv({ id: 'a', ...theirRequest, last: { body: 'Hey', at: 10 }, unread: 3 }),
      conv({ id: 'b', ...both, last: { at: 20 }, unread: 9 }),
    ];
    expect(alerts.newAlerts(busy)).toEqual([]);
    const newer = [conv({ id: 'b', ...both, last: { body: 'x', at: 30 }, unread: 10 })];
    // The silent list was still remembered: b goes from time 20 to 30 and from 9 unread to 10, and
    // its reveal, already mutual, raises nothing more.
    expect(alerts.newAlerts(newer)).toHaveLength(1);
    alerts.resetAlerts();
    // Everything is forgotten: even a request that would be new raises nothing in the first list.
    expect(alerts.newAlerts([conv({ id: 'c', ...theirRequest })])).toEqual([]);
    expect(alerts.newAlerts([conv({ id: 'd', ...theirRequest })])).toEqual([
      { conversationId: 'd', title: 'Sam wants to chat', body: 'Open Chats → Requests.', count: 1 },
    ]);
  });

  // Entries stay in the memory when a list lacks them. Were they dropped, the message at 100 would
  // be compared with 0 on return and alert a second time.
  test('a conversation that leaves the list and comes back is remembered', () => {
    const { alerts } = setup();
    alerts.newAlerts([conv({ id: 'a', last: { at: 100 }, unread: 1 })]);
    alerts.newAlerts([]);
    expect(alerts.newAlerts([conv({ id: 'a', last: { at: 100 }, unread: 1 })])).toEqual([]);
  });
});

describe('how alerts are given', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The partner's message time moves from 100 to 200 and unread from 0 to 3, which makes one alert
  // with count 3.
  const before = [conv({ id: '7', last: { at: 100 }, unread: 0 })];
  const threeNew = [conv({ id: '7', last: { body: 'third', at: 200 }, unread: 3 })];

  // The two numbers closing a row are the expected sounds and the expected notifications.
  test.each<[string, { foreground: boolean; viewing?: string; push?: boolean }, number, number]>([
    ['background, no push: three notifications', { foreground: false }, 0, 3],
    ['background, that chat open: still posted', { foreground: false, viewing: 'chat:7' }, 0, 3],
    ['background, push registered: nothing here', { foreground: false, push: true }, 0, 0],
    ['foreground: three sounds', { foreground: true }, 3, 0],
    ['foreground, another chat open: three sounds', { foreground: true, viewing: 'chat:8' }, 3, 0],
    ['foreground, that chat open: silence', { foreground: true, viewing: 'chat:7' }, 0, 0],
    ['foreground with push registered: sounds still play', { foreground: true, push: true }, 3, 0],
  ])('%s', async (_name, state, sounds, notifies) => {
    const { alerts, calls } = setup({
      foreground: () => state.foreground,
      viewing: () => state.viewing ?? null,
      pushActive: () => !!state.push,
    });
    alerts.handleConversations(before);
    alerts.handleConversations(threeNew);
    // Runs the timers along with the promise callbacks between them, so all queued sounds and
    // their pauses finish before the counts are read.
    await vi.runAllTimersAsync();
    expect(calls.sounds).toBe(sounds);
    // A count of 3 posts the same text three times under one identifier, "c" plus the conversation
    // id.
    expect(calls.notified).toEqual(Array(notifies).fill(['Sam', 'third', 'c7']));
  });

  test('message sounds play one after another, 900 ms apart', async () => {
    const { alerts, calls } = setup({ foreground: () => true });
    alerts.handleConversations(before);
    alerts.handleConversations(threeNew);
    // The first sound starts in a promise callback, not during the call, so advancing by zero is
    // enough to let it play.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.sounds).toBe(1);
    // Stops at 899 ms, just before the pause ends; one more millisecond starts the second sound,
    // and the third follows at 1800.
    await vi.advanceTimersByTimeAsync(SOUND_PAUSE_MS - 1);
    expect(calls.sounds).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.sounds).toBe(2);
    await vi.advanceTimersByTimeAsync(SOUND_PAUSE_MS);
    expect(calls.sounds).toBe(3);
  });

  // The first call throws, yet its pause still runs and the second call follows, so `n` reaches 2.
  test('a sound that fails does not stop the queue', async () => {
    let n = 0;
    const { alerts } = setup({
      playMessageSound: () => {
        n++;
        if (n === 1) throw new Error('no audio');
      },
    });
    void alerts.messageSound();
    void alerts.messageSound();
    await vi.runAllTimersAsync();
    expect(n).toBe(2);
  });
});
