/*
 * Runs createNotifications against an in-memory phone and a fake push service, then reads what
 * reached each of them. Each call of setup builds a new phone, service and instance, so channels,
 * queue and registration do not carry over between tests. A test prepares phone.state or service,
 * calls the instance and compares the recorded lists and counters. The alert queue group runs on
 * fake time, because each posted alert holds the queue for ALERT_PAUSE_MS.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { createMemoryNotifications, type PushTarget } from '@/platform/notifications';

import { ALERT_PAUSE_MS, createNotifications, tapPath } from './notifications-core';

function setup(permission: { granted?: boolean; canAskAgain?: boolean } = { granted: true }) {
  const phone = createMemoryNotifications(permission);
  // With fail set, both service calls reject, but they record differently: registered lists
  // successes only, while unregistered lists attempts, failed ones included.
  const service = { registered: [] as PushTarget[], unregistered: [] as PushTarget[], fail: false };
  let foreground = false;
  const n = createNotifications({
    system: () => phone.system,
    register: async (t) => {
      // Thrown before the push, so a refused registration leaves no entry in registered.
      if (service.fail) throw new Error('offline');
      service.registered.push(t);
    },
    unregister: async (t) => {
      service.unregistered.push(t);
      if (service.fail) throw new Error('offline');
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    // Read through a closure on each call, so setForeground also works after the instance is
    // built.
    foreground: () => foreground,
  });
  return { n, phone, service, setForeground: (v: boolean) => (foreground = v) };
}

describe('permission', () => {
  // A granted permission reads as on even when the phone may not ask again; canAskAgain decides
  // only between ask and blocked.
  test.each([
    [{ granted: true, canAskAgain: false }, 'on'],
    [{ granted: false, canAskAgain: true }, 'ask'],
    [{ granted: false, canAskAgain: false }, 'blocked'],
  ] as const)('%o reads as %s', async (state, want) => {
    expect(await setup(state).n.notificationPermission()).toBe(want);
  });

  test('a failing query reads as unsupported', async () => {
    const { n, phone } = setup();
    phone.system.getPermission = async () => {
      throw new Error('no notification service');
    };
    expect(await n.notificationPermission()).toBe('unsupported');
    // An unsupported permission is neither on nor ask, so enableNotifications gives false without
    // sending a request.
    expect(await n.enableNotifications()).toBe(false);
  });

  test('enable asks only when the phone may still ask; ask opens the settings when blocked', async () => {
    const asking = setup({ granted: false, canAskAgain: true });
    expect(await asking.n.enableNotifications()).toBe(true);
    expect(asking.phone.state.requests).toBe(1);

    const refusing = setup({ granted: false, canAskAgain: true });
    // The request is answered with a refusal, after which the in-memory phone reports that it may
    // not ask again, hence blocked below.
    refusing.phone.state.answer = false;
    expect(await refusing.n.enableNotifications()).toBe(false);
    expect(await refusing.n.notificationPermission()).toBe('blocked');

    const blocked = setup({ granted: false, canAskAgain: false });
    expect(await blocked.n.enableNotifications()).toBe(false);
    expect([blocked.phone.state.requests, blocked.phone.state.settingsOpened]).toEqual([0, 0]);
    expect(await blocked.n.askNotifications()).toBe(false);
    // askNotifications opens the settings once and still gives false: it does not read the
    // permission again afterwards.
    expect([blocked.phone.state.requests, blocked.phone.state.settingsOpened]).toEqual([0, 1]);
  });

  test('the messages channel replaces the old one once, with its sound and pattern', async () => {
    const { n, phone } = setup();
    // All three calls reach messagesChannel before the first finishes. The promise it stores is
    // shared, so the old channel is deleted once, not three times.
    await Promise.all([n.enableNotifications(), n.askNotifications(), n.enableNotifications()]);
    expect(phone.state.deletedChannels).toEqual(['messages']);
    expect(phone.state.channels.get('messages_mv1')).toMatchObject({
      name: 'Messages',
      description: 'New messages, chat requests and photo reveals',
      importance: 'max',
      sound: 'mv_message.wav',
      vibrationPattern: [0, 250, 150, 250],
      lockscreen: 'public',
    });
  });
});

describe('the alert queue', () => {
  // The sleep passed in by setup looks up setTimeout when called, so the pauses between alerts
  // follow the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('alerts are posted one after another, 1800 ms apart, on the messages channel', async () => {
    const { n, phone } = setup();
    for (const t of ['one', 'two', 'three']) void n.notify(t, 'body', 'c9');
    // Advancing by 0 ms passes no pause but lets pending promises run, which takes the first alert
    // through its permission check, channel and post, up to its sleep.
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.state.posted.map((a) => a.title)).toEqual(['one']);
    // At 1799 ms the second alert still waits for the first one's pause; the next millisecond
    // releases it, and the third follows 1800 ms later.
    await vi.advanceTimersByTimeAsync(ALERT_PAUSE_MS - 1);
    expect(phone.state.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.state.posted).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(ALERT_PAUSE_MS);
    expect(phone.state.posted).toHaveLength(3);
    expect(phone.state.posted[0]).toMatchObject({ channelId: 'messages_mv1', sound: 'mv_message.wav' });
    // The same identifier replaces the alert on the phone: one left, the latest.
    expect(phone.state.shown.map((a) => [a.identifier, a.title])).toEqual([['c9', 'three']]);
    // No path was given, so data has no url key and a tap would fall back to the identifier.
    expect(phone.state.posted[0].data).toEqual({ identifier: 'c9' });
  });

  test('an alert given a path carries it, so a tap opens that path', async () => {
    const { n, phone } = setup();
    // This identifier does not start with "c", so tapPath would give null without the url carried
    // in data.
    void n.notify('📶 Ana', 'hi', 'nbab12', '/nearby?peer=ab12');
    await vi.advanceTimersByTimeAsync(0);
    const { data, identifier } = phone.state.posted[0];
    expect(tapPath(identifier ?? null, data ?? null)).toBe('/nearby?peer=ab12');
  });

  test('without permission every step ends at once and nothing is posted', async () => {
    const { n, phone } = setup({ granted: false });
    // Without permission a step returns before its sleep, so the whole queue drains with the clock
    // standing still. If a step did pause, awaiting done would hang on the fake timers.
    const done = Promise.all([n.notify('a', 'b'), n.notify('c', 'd'), n.notify('e', 'f')]);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(phone.state.posted).toEqual([]);
  });

  test('a failing post is dropped and the queue goes on', async () => {
    const { n, phone } = setup();
    // Kept before the replacement below, so the second alert can still go through the real
    // in-memory post.
    const post = phone.system.post;
    let first = true;
    phone.system.post = async (a) => {
      if (first) {
        first = false;
        throw new Error('refused');
      }
      return post(a);
    };
    void n.notify('lost', 'x');
    void n.notify('kept', 'y');
    // The refused post is swallowed inside its step, which still sleeps, so the timers must run on
    // before the second alert is posted. The lost one is not retried.
    await vi.runAllTimersAsync();
    expect(phone.state.posted.map((a) => a.title)).toEqual(['kept']);
  });
});

test('quiet alerts: only with permission, silent, on the quiet channel, carrying their path', async () => {
  const off = setup({ granted: false });
  expect(await off.n.notifyQuiet('Ana', 'hi', 'b1', '/nearby?peer=ab')).toBe(false);
  expect(off.phone.state.posted).toEqual([]);

  const { n, phone } = setup();
  // The result true says that permission was on; a refused post would be swallowed and give true
  // as well. There is no pause either, so real timers will do here.
  expect(await n.notifyQuiet('Ana', 'hi', 'b1', '/nearby?peer=ab')).toBe(true);
  expect(phone.state.posted[0]).toMatchObject({
    channelId: 'nearby_quiet',
    sound: null,
    data: { quiet: true, url: '/nearby?peer=ab' },
  });
  expect(phone.state.channels.get('nearby_quiet')).toMatchObject({
    name: 'Bluetooth chat (silent)',
    importance: 'high',
    sound: null,
    lockscreen: 'private',
  });
});

describe('tapped alerts', () => {
  // A string url wins over the identifier, even when it is then turned down: "cabc" with a web
  // address gives null, not "/chat/abc". A url that is not a string, such as 42, is ignored and
  // the identifier decides. For "cabc123" the leading "c" is cut off, which gives "/chat/abc123".
  test.each<[string | null, Record<string, unknown> | null, string | null]>([
    ['cabc123', null, '/chat/abc123'],
    ['cabc123', { url: '/nearby?peer=ff' }, '/nearby?peer=ff'],
    ['x42', null, null],
    ['x42', { url: '/profile' }, '/profile'],
    ['cabc', { url: 'https://evil.example/' }, null],
    [null, { url: 42 }, null],
    [null, null, null],
  ])('identifier %s with data %o opens %s', (identifier, data, want) => {
    expect(tapPath(identifier, data)).toBe(want);
  });

  test('the launching tap and later taps are routed until the routing ends', () => {
    const { n, phone } = setup();
    // Set before onAlertTap subscribes, since this is the tap that started the app; its path is
    // expected ahead of the later one.
    phone.state.launchTap = { identifier: 'cfirst', data: null };
    const opened: string[] = [];
    const stop = n.onAlertTap((path) => opened.push(path));
    phone.tap({ identifier: 'clater', data: { identifier: 'clater' } });
    // Neither a url nor a leading "c", so tapPath gives null and the open callback is not called.
    phone.tap({ identifier: 'nothing', data: null });
    stop();
    phone.tap({ identifier: 'cgone', data: null });
    expect(opened).toEqual(['/chat/first', '/chat/later']);
  });
});

// Showing needs the background or a quiet alert, sound needs the background and an ordinary alert.
// So only the first row has a sound, and only the third shows nothing.
test.each([
  [false, {}, { banner: true, list: true, sound: true }],
  [false, { quiet: true }, { banner: true, list: true, sound: false }],
  [true, {}, { banner: false, list: false, sound: false }],
  [true, { quiet: true }, { banner: true, list: true, sound: false }],
])('presentation with the app in front %s and data %o', (front, data, want) => {
  const { n, setForeground } = setup();
  setForeground(front);
  expect(n.presentation(data)).toEqual(want);
});

describe('push registration', () => {
  const fcm: PushTarget = { kind: 'fcm', token: 'tok-1' };

  test('registers once permission is on; concurrent syncs share one run; stop unregisters', async () => {
    const { n, phone, service } = setup();
    phone.state.target = fcm;
    // The first call stores its running promise before it awaits anything, and the other two get
    // that same promise, so the service hears of the target once.
    await Promise.all([n.syncPush(), n.syncPush(), n.syncPush()]);
    expect(service.registered).toEqual([fcm]);
    expect(n.pushActive()).toBe(true);
    await n.stopPush();
    expect(n.pushActive()).toBe(false);
    expect(service.unregistered).toEqual([fcm]);
    // The first stop already cleared the registered target, so this one returns without calling
    // the service.
    await n.stopPush();
    expect(service.unregistered).toHaveLength(1);
  });

  // Each row ends the sync at a later check: the permission, then the missing target, then the
  // token that is not usable.
  test.each<[string, { granted: boolean }, PushTarget | null]>([
    ['no permission', { granted: false }, fcm],
    ['no push address', { granted: true }, null],
    ['an empty token', { granted: true }, { kind: 'fcm', token: '' }],
  ])('nothing is registered with %s', async (_name, permission, target) => {
    const { n, phone, service } = setup(permission);
    phone.state.target = target;
    await n.syncPush();
    expect(service.registered).toEqual([]);
    expect(n.pushActive()).toBe(false);
  });

  test('a failed registration leaves push off and is tried again by the next sync', async () => {
    const { n, phone, service } = setup();
    phone.state.target = fcm;
    service.fail = true;
    // The sync swallows the failure and resolves. The target is stored only after register
    // succeeds, and the finished run clears itself, so the next sync starts afresh.
    await n.syncPush();
    expect(n.pushActive()).toBe(false);
    service.fail = false;
    await n.syncPush();
    expect(n.pushActive()).toBe(true);
  });

  test('a changed token is forgotten at once and the new one registered', async () => {
    const { n, phone, service } = setup();
    phone.state.target = fcm;
    await n.syncPush();
    const next: PushTarget = { kind: 'fcm', token: 'tok-2' };
    // Set before the change, because the change listener starts a sync of its own, which has to
    // fail here.
    service.fail = true;
    phone.changeTarget(next);
    expect(n.pushActive()).toBe(false);
    // Joins the run the listener started and waits for its failure, so that service.fail is not
    // switched back while it is still under way.
    await n.syncPush();
    service.fail = false;
    await n.syncPush();
    expect(service.registered).toEqual([fcm, next]);
    expect(n.pushActive()).toBe(true);
  });

  test('a stop during a registration on its way withdraws what that registration leaves', async () => {
    const { n, phone, service } = setup();
    phone.state.target = fcm;
    // Not awaited, so stopPush finds the run in progress. It waits for it to end and then
    // unregisters the target that run has just stored.
    const syncing = n.syncPush();
    await n.stopPush();
    await syncing;
    expect(n.pushActive()).toBe(false);
    expect(service.unregistered).toEqual(service.registered);
  });

  test('a failed unregistration still leaves push off', async () => {
    const { n, phone, service } = setup();
    phone.state.target = fcm;
    await n.syncPush();
    service.fail = true;
    // stopPush clears the target before it calls the service and swallows the refusal, so it
    // resolves and push stays off whatever the service answers.
    await expect(n.stopPush()).resolves.toBeUndefined();
    expect(n.pushActive()).toBe(false);
  });
});
