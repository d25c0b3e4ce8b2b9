/*
 * Checks three parts of the conversation poll: the unread sum, the loop that fetches on a timer,
 * and the shared latest list with its subscribers. The loop tests pass in their own fetch, answer
 * callback and timers, so a tick happens only when a test asks for it, and promises settled by
 * hand choose the order of the answers. The latest list lives in the module and outlasts a test,
 * so it is cleared after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

import { conv } from './__fixtures__/conversations';
import { deferred } from './__fixtures__/stores';
import type { Conversation } from './api-records';
import {
  clearConversations,
  latestConversations,
  POLL_INTERVAL_MS,
  publishConversations,
  startConversationPoll,
  subscribeConversations,
  unreadTotal,
} from './conversation-poll';

/** Interval timers driven by hand: `tick()` runs every live interval once. */
function manualTimers() {
  // Maps handle to callback. Clearing deletes the entry, so the map's size is the number of
  // intervals still running.
  const live = new Map<number, () => void>();
  let next = 1;
  return {
    setInterval: vi.fn((run: () => void, ms: number) => {
      // Runs inside the loop's own call, so a wrong interval throws there and fails the test that
      // started the loop.
      expect(ms).toBe(POLL_INTERVAL_MS);
      live.set(next, run);
      return next++;
    }),
    clearInterval: vi.fn((handle: unknown) => void live.delete(handle as number)),
    // Runs over a copy, so a callback may start or clear intervals without changing which ones
    // this tick runs.
    tick: () => [...live.values()].forEach((run) => run()),
    live: () => live.size,
  };
}

afterEach(() => clearConversations());

describe('the badge count', () => {
  // A received request counts as the larger of 1 and its unread number: 3 unread give 3, not 4. In
  // the mixed row the read request gives 1 and the chat 2.
  test.each<[string, Conversation[], number]>([
    ['a received request read already still counts once', [conv('r', { status: 'request' })], 1],
    ['a received request with 3 unread counts 3', [conv('r', { status: 'request', unread: 3 })], 3],
    ['my own request adds nothing', [conv('m', { status: 'request', initiatedByMe: true })], 0],
    [
      'a read received request and an active chat with 2 unread give 3',
      [conv('r', { status: 'request' }), conv('a', { unread: 2 })],
      3,
    ],
    ['a closed chat counts its unread', [conv('c', { status: 'closed', unread: 1 })], 1],
    ['no conversations, no count', [], 0],
    ['nonsense unread values count as 0', [conv('x', { unread: -4 }), conv('y', { unread: NaN })], 0],
  ])('%s', (_, list, expected) => {
    expect(unreadTotal(list)).toBe(expected);
  });
});

describe('the poll loop', () => {
  test('fetches at once and on every tick without waiting for the fetch before', async () => {
    const timers = manualTimers();
    const answers = [deferred<Conversation[]>(), deferred<Conversation[]>(), deferred<Conversation[]>()];
    let calls = 0;
    const got: string[][] = [];
    const loop = startConversationPoll({
      // Hands out promises in call order, so `answers[2]` belongs to the second tick's fetch.
      fetch: () => answers[calls++].promise,
      onAnswer: (list) => got.push(list.map((c) => c.id)),
      timers,
    });
    expect(calls).toBe(1);
    timers.tick();
    timers.tick();
    expect(calls).toBe(3); // the first two have not answered yet

    // Answers are handled in the order they arrive, not the order they were asked.
    answers[2].resolve([conv('c')]);
    answers[0].resolve([conv('a')]);
    // Promise handlers run as microtasks, so the test must yield before it can see what was
    // delivered.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([['c'], ['a']]);
    loop.stop();
  });

  test('a failed fetch changes nothing and the next tick tries again', async () => {
    const timers = manualTimers();
    const fetch = vi
      .fn<() => Promise<Conversation[]>>()
      .mockRejectedValueOnce(new Error('down'))
      .mockImplementationOnce(() => {
        // Thrown before any promise exists, so a rejection handler alone would not catch it.
        throw new Error('thrown at once');
      })
      .mockResolvedValue([conv('a')]);
    const onAnswer = vi.fn();
    const loop = startConversationPoll({ fetch, onAnswer, timers });
    await Promise.resolve();
    expect(onAnswer).not.toHaveBeenCalled();
    timers.tick();
    timers.tick();
    // The first tick used up the throw and the second got the list, hence exactly one answer from
    // three fetches.
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalledTimes(1));
    expect(loop.alive()).toBe(true);
    loop.stop();
  });

  test('after stop the timer is gone and an answer still on its way reaches nobody', async () => {
    const timers = manualTimers();
    const late = deferred<Conversation[]>();
    const onAnswer = vi.fn();
    const loop = startConversationPoll({ fetch: () => late.promise, onAnswer, timers });
    expect(timers.live()).toBe(1);
    loop.stop();
    loop.stop(); // twice is harmless
    expect(loop.alive()).toBe(false);
    expect(timers.live()).toBe(0);
    late.resolve([conv('a', { unread: 5 })]);
    await late.promise;
    await Promise.resolve();
    expect(onAnswer).not.toHaveBeenCalled();
  });
});

describe('the latest list', () => {
  test('an equal list keeps the held one and tells nobody; a changed one replaces it', () => {
    const heard = vi.fn();
    const off = subscribeConversations(heard);
    const first = [conv('a', { unread: 1 })];
    expect(publishConversations(first)).toBe(true);
    expect(publishConversations([conv('a', { unread: 1 })])).toBe(false);
    // Checks identity, not just equal content: the array from the first publish is still the one
    // held.
    expect(latestConversations()).toBe(first);
    expect(heard).toHaveBeenCalledTimes(1);

    expect(publishConversations([conv('a', { unread: 2 })])).toBe(true);
    expect(latestConversations()?.[0].unread).toBe(2);
    expect(heard).toHaveBeenCalledTimes(2);

    clearConversations();
    expect(latestConversations()).toBeNull();
    // After a clear, even the same list is news again (a new session's first answer).
    expect(publishConversations([conv('a', { unread: 2 })])).toBe(true);
    off();
  });
});
