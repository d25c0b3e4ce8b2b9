/*
 * Checks how the tab synchronisation passes poll answers on, catches up when online, runs a poll
 * session and words its offline dialog. Recorded dependencies, hand-driven timers and promises
 * settled by the test replace the device, the server and the clock, so the order of calls can be
 * checked exactly. The latest conversations and the configured dependencies outlive a test, so
 * both are reset after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

import { conv } from './__fixtures__/conversations';
import { deferred, fakeFiles } from './__fixtures__/stores';
import type { Conversation } from './api-records';
import { createChatCopyStore } from './chat-copies';
import { clearConversations, latestConversations, POLL_INTERVAL_MS } from './conversation-poll';
import {
  configureTabSync,
  handPollAnswer,
  NEARBY_LINK_INTERVAL_MS,
  offlineDialogText,
  onNearby,
  startPollSession,
  syncWhenOnline,
  tabSyncDeps,
  type TabSyncDeps,
} from './tab-sync';

/** Every call recorded by name into one shared log, so order across calls can be checked. */
function recordingDeps(overrides: Partial<TabSyncDeps> = {}) {
  const log: string[] = [];
  // An async function runs up to its first await inside the call, so the name is logged when the
  // step starts, not when its promise settles.
  const step =
    (name: string) =>
    async (..._args: unknown[]) => {
      log.push(name);
    };
  const deps: TabSyncDeps = {
    handleConversations: (list) => void log.push(`handleConversations:${list.length}`),
    setChatPartners: (list) => void log.push(`setChatPartners:${list.length}`),
    shareBluetoothKey: step('shareBluetoothKey'),
    syncBtChats: async (onLinked) => {
      // Compares function identity at call time, when deps is complete with its overrides. Passing
      // a wrapper around addChatPartner would log "other".
      log.push(`syncBtChats:${onLinked === deps.addChatPartner ? 'addChatPartner' : 'other'}`);
    },
    addChatPartner: () => undefined,
    syncBtBlocks: step('syncBtBlocks'),
    uploadBtMessages: step('uploadBtMessages'),
    refreshChatCopies: async (list) => void log.push(`refreshChatCopies:${list.length}`),
    syncNearbyLinks: step('syncNearbyLinks'),
    notificationPermission: async () => 'ask',
    enableNotifications: vi.fn(async () => true),
    onAlertTap: () => () => undefined,
    autoMesh: step('autoMesh'),
    bluetoothState: async () => 'poweredOn',
    turnOnBluetooth: step('turnOnBluetooth'),
    checkPermissions: async () => ({ notifications: true, bluetooth: true, location: true, battery: true }),
    allowEverything: async () => ({ notifications: true, bluetooth: true, location: true, battery: true }),
    ...overrides,
  };
  return { deps, log };
}

/** Interval timers driven by hand, by period. */
function manualTimers() {
  // Keyed by the handle that setInterval returns. Handles start at 1, and an entry lives until
  // clearInterval removes it.
  const live = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    setInterval: (run: () => void, ms: number) => {
      live.set(next, { run, ms });
      return next++;
    },
    clearInterval: (handle: unknown) => void live.delete(handle as number),
    // Runs the timers of exactly this period once; no time passes and other periods stay
    // untouched. The spread copies the list first, so a callback may add or remove timers while it
    // runs.
    tick: (ms: number) => [...live.values()].filter((t) => t.ms === ms).forEach((t) => t.run()),
    periods: () => [...live.values()].map((t) => t.ms).sort((a, b) => a - b),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so chains with no timers of their own have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  clearConversations();
  configureTabSync();
});

describe('a poll answer', () => {
  test('reaches every consumer in order, the Bluetooth chats with the partner map as their callback', () => {
    const { deps, log } = recordingDeps();
    // Nothing is awaited before the log is checked, so the seven calls must all have started by
    // the time handPollAnswer returns.
    handPollAnswer(deps, [conv('a'), conv('b')]);
    expect(log).toEqual([
      'handleConversations:2',
      'setChatPartners:2',
      'shareBluetoothKey',
      'syncBtChats:addChatPartner',
      'syncBtBlocks',
      'uploadBtMessages',
      'refreshChatCopies:2',
    ]);
  });

  // Covers three kinds of trouble at once: a synchronous throw, a promise that stays pending and a
  // rejection. The replaced functions do not log, so the expected list holds just the four other
  // steps. The rejection must also be handled inside, since Vitest reports unhandled ones as
  // errors.
  test('starts the Bluetooth steps without waiting for each other, and one failing stops none after it', () => {
    const held = deferred<void>();
    const { deps, log } = recordingDeps({
      handleConversations: () => {
        throw new Error('alert rules broke');
      },
      shareBluetoothKey: () => held.promise, // never settles within the test
      syncBtBlocks: () => Promise.reject(new Error('offline')),
    });
    handPollAnswer(deps, [conv('a')]);
    expect(log).toEqual([
      'setChatPartners:1',
      'syncBtChats:addChatPartner',
      'uploadBtMessages',
      'refreshChatCopies:1',
    ]);
  });
});

describe('coming online', () => {
  test('runs blocks, Bluetooth chats, links and uploads strictly one after the other', async () => {
    // One gate per step holds it open until the loop resolves it.
    const gates = [deferred<void>(), deferred<void>(), deferred<void>(), deferred<void>()];
    const log: string[] = [];
    const gated = (i: number, name: string) => () => {
      log.push(name);
      return gates[i].promise;
    };
    const { deps } = recordingDeps({
      syncBtBlocks: gated(0, 'blocks'),
      syncBtChats: gated(1, 'chats'),
      syncNearbyLinks: gated(2, 'links'),
      uploadBtMessages: gated(3, 'upload'),
    });
    const chain = syncWhenOnline(deps);
    // On round i exactly i + 1 steps may have started. After the first flush the log holds
    // "blocks" alone; "chats" may appear only once gate 0 is resolved. A step started too early
    // would make the log longer than expected.
    for (let i = 0; i < 4; i++) {
      await flush();
      expect(log).toHaveLength(i + 1);
      gates[i].resolve();
    }
    await chain;
    expect(log).toEqual(['blocks', 'chats', 'links', 'upload']);
  });

  // The first step is the one that fails, and its replacement does not log, so an empty log means
  // none of the later three ran.
  test('a failure ends the chain quietly', async () => {
    const { deps, log } = recordingDeps({ syncBtBlocks: () => Promise.reject(new Error('down')) });
    await expect(syncWhenOnline(deps)).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });
});

describe('a poll session', () => {
  test('publishes each answer, hands it on, posts links every minute, and after stop reaches no store', async () => {
    const timers = manualTimers();
    // Holds one unsettled promise per fetch, in order of the calls, so the test decides when each
    // answer arrives.
    const answers: ReturnType<typeof deferred<Conversation[]>>[] = [];
    const fetch = () => {
      const d = deferred<Conversation[]>();
      answers.push(d);
      return d.promise;
    };
    // The real chat copy store on files in memory: a poll answer ends up as the "chats" file.
    const files = fakeFiles();
    const copies = createChatCopyStore({
      files,
      api: { messages: async () => ({ messages: [], status: 'active' }) },
    });
    // This override passes the list to the real copy store and logs nothing, so the file's content
    // is the evidence that the answer reached it.
    const { deps, log } = recordingDeps({ refreshChatCopies: (list) => copies.refreshChatCopies(list) });

    const stop = startPollSession({ deps, fetch, timers });
    // periods() sorts ascending, so this also relies on the poll period not being longer than the
    // link period.
    expect(timers.periods()).toEqual([POLL_INTERVAL_MS, NEARBY_LINK_INTERVAL_MS]);
    answers[0].resolve([conv('a', { unread: 2 })]);
    await flush();
    expect(latestConversations()?.map((c) => c.id)).toEqual(['a']);
    expect(log).toContain('handleConversations:1');
    // Retries until the file appears, so the test does not depend on how many asynchronous steps
    // the copy store takes to write it.
    await vi.waitFor(() => expect(files.content('chats')).toEqual([conv('a', { unread: 2 })]));

    timers.tick(NEARBY_LINK_INTERVAL_MS);
    // A single entry after a single tick also shows that starting the session posts no links by
    // itself.
    expect(log.filter((l) => l === 'syncNearbyLinks')).toHaveLength(1);

    timers.tick(POLL_INTERVAL_MS); // a second fetch is on its way when the user signs out
    stop();
    expect(timers.periods()).toEqual([]);
    // Empties the array in place, because the recording functions hold on to this same array.
    log.length = 0;
    answers[1].resolve([conv('a', { unread: 9 }), conv('b')]);
    await flush();
    expect(log).toEqual([]);
    // The late answer carried 9 unread; the 2 from the first answer shows that it was dropped and
    // not published.
    expect(latestConversations()?.[0].unread).toBe(2);
  });

  // Permission "ask" counts as not enabled, so starting a session must not call
  // enableNotifications until the user has agreed.
  test.each([
    ['on', 1],
    ['ask', 0],
    ['blocked', 0],
    ['unsupported', 0],
  ] as const)(
    'with notification permission "%s" alerts are enabled %i time(s)',
    async (permission, times) => {
      const enableNotifications = vi.fn(async () => true);
      const { deps } = recordingDeps({ notificationPermission: async () => permission, enableNotifications });
      const stop = startPollSession({
        deps,
        // A fetch that never settles keeps poll answers out of this test.
        fetch: () => new Promise(() => undefined),
        timers: manualTimers(),
      });
      // The permission comes back through a promise, so the decision falls after startPollSession
      // has returned.
      await flush();
      expect(enableNotifications).toHaveBeenCalledTimes(times);
      stop();
    },
  );
});

// The argument is true when Bluetooth is off. The full texts are compared, so a change of wording
// has to be made here too.
describe('the offline dialog', () => {
  test('offers to turn Bluetooth on when it is off, and Nearby otherwise', () => {
    expect(offlineDialogText(true)).toEqual({
      title: "You're offline",
      message: 'Turn on Bluetooth to find Morivelle users within about 100 m: on this train, flight or ride.',
      action: 'Turn on Bluetooth',
    });
    expect(offlineDialogText(false)).toEqual({
      title: "You're offline",
      message: 'You can still find Morivelle users within about 100 m over Bluetooth.',
      action: 'Open Nearby',
    });
  });

  // The query part must not matter: "/nearby?peer=00ff" is still the Nearby screen.
  test.each([
    ['/nearby', true],
    ['/nearby?peer=00ff', true],
    ['/discover', false],
    ['/chats', false],
  ])('%s counts as on Nearby: %s', (path, expected) => {
    expect(onNearby(path)).toBe(expected);
  });
});

// Functions are compared by identity. syncBtBlocks was not passed in and yet is a function, which
// shows the merge with the defaults; the bare call afterwards drops the test's autoMesh again.
test('configuring replaces only the calls given; configuring with nothing brings back the app’s own', () => {
  const autoMesh = async () => undefined;
  configureTabSync({ autoMesh });
  expect(tabSyncDeps().autoMesh).toBe(autoMesh);
  expect(typeof tabSyncDeps().syncBtBlocks).toBe('function');
  configureTabSync();
  expect(tabSyncDeps().autoMesh).not.toBe(autoMesh);
});
