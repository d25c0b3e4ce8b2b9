/** Bluetooth state, the Bluetooth permissions and the permission round-up, on a fake platform. */
import { describe, expect, test } from 'vitest';

import { absentBlePlatform, type BlePlatform, type PermissionResult } from '@/platform/ble-platform';
import type { MorivelleBle } from '@/mesh/bridge';

import {
  ALLOW_NEARBY_MESSAGE,
  ALLOW_NEARBY_TITLE,
  PERMISSION,
  REQUEST_ENABLE_BLUETOOTH,
  createBtState,
} from './bt-state';
import { allAllowed, createPermissionRoundUp } from './permissions';

/**
 * Tests of Bluetooth state and of the permission round-up, run without a device. Each test
 * describes a phone through options, and the fake built from them answers platform calls and
 * writes what was asked of it into a log. The code under test receives that platform through a
 * getter, so a test checks both the returned value and the logged requests, intents, alerts and
 * settings visits. Granted permissions are remembered inside one fake, which lets a check made
 * after a request see its outcome. Separate fakes share nothing.
 */
const P = PERMISSION;

interface FakeOptions {
  apiLevel: number;
  /** Answers of a request, by permission; granted unless listed. */
  answers?: Record<string, PermissionResult>;
  /** Permissions held now. */
  held?: string[];
  /** Permissions whose check fails. */
  failingChecks?: string[];
  /**
   * Null means there is no native module at all; leaving it out gives an empty module object,
   * which is present but has no methods.
   */
  module?: Partial<MorivelleBle> | null;
  /**
   * Makes sending an intent reject, which drives the fallback to the settings page.
   */
  intentFails?: boolean;
  /**
   * What the notification check reports, off by default. It is independent of the held
   * permissions, so granting the notification permission does not change it.
   */
  notifications?: boolean;
}

function fake(o: FakeOptions) {
  const log = {
    requests: [] as string[][],
    intents: [] as string[],
    settings: 0,
    alerts: [] as { title: string; message: string; buttons: string[]; press(i: number): void }[],
    batteryAsks: 0,
    notificationAsks: 0,
  };
  // Shared by the check and the request below: a grant adds to it, but a refusal does not remove a
  // permission that was already held.
  const held = new Set(o.held ?? []);
  // The spread comes first so that the members below override it; whatever is not listed keeps the
  // absent platform's behaviour.
  const platform: BlePlatform = {
    ...absentBlePlatform,
    module: () => (o.module === null ? null : ((o.module ?? {}) as MorivelleBle)),
    apiLevel: () => o.apiLevel,
    checkPermission: async (p) => {
      if (o.failingChecks?.includes(p)) throw new Error('check failed');
      return held.has(p);
    },
    requestPermissions: async (list) => {
      // Logs a copy for each call, so the tests can tell one request for four permissions from two
      // smaller ones.
      log.requests.push([...list]);
      const out: Record<string, PermissionResult> = {};
      for (const p of list) {
        out[p] = o.answers?.[p] ?? 'granted';
        if (out[p] === 'granted') held.add(p);
      }
      return out;
    },
    sendIntent: async (action) => {
      // Throws before logging, so a failed intent leaves the intent log empty.
      if (o.intentFails) throw new Error('no activity');
      log.intents.push(action);
    },
    openSettings: async () => void log.settings++,
    alert: (title, message, buttons) =>
      log.alerts.push({
        title,
        message,
        buttons: buttons.map((b) => b.text),
        // Presses by position in the button list. A button without a handler, such as "Not now",
        // does nothing.
        press: (i) => buttons[i].onPress?.(),
      }),
    notificationsOn: async () => o.notifications ?? false,
    askNotifications: async () => void log.notificationAsks++,
  };
  return { platform, log, bt: createBtState(() => platform) };
}

describe('Bluetooth permissions', () => {
  test.each([
    {
      what: 'API 30 asks for fine location only, and nothing for notifications',
      apiLevel: 30,
      answers: {},
      result: 'granted',
      requests: [[P.fineLocation]],
    },
    {
      what: 'API 31 asks for the three Bluetooth permissions',
      apiLevel: 31,
      answers: {},
      result: 'granted',
      requests: [[P.scan, P.advertise, P.connect]],
    },
    {
      what: 'API 33: a refused notification permission leaves the result granted',
      apiLevel: 33,
      answers: { [P.notifications]: 'denied' },
      result: 'granted',
      requests: [[P.scan, P.advertise, P.connect], [P.notifications]],
    },
    {
      what: 'one refused for good gives blocked',
      apiLevel: 31,
      answers: { [P.advertise]: 'never_ask_again' },
      result: 'blocked',
      requests: [[P.scan, P.advertise, P.connect]],
    },
    {
      what: 'one refused normally gives denied',
      apiLevel: 31,
      answers: { [P.connect]: 'denied' },
      result: 'denied',
      requests: [[P.scan, P.advertise, P.connect]],
    },
  ] as {
    /**
     * The cast gives the rows one shared type, although their answers have different keys.
     */
    what: string;
    apiLevel: number;
    answers: Record<string, PermissionResult>;
    result: string;
    requests: string[][];
  }[])('$what', async ({ apiLevel, answers, result, requests }) => {
    const { bt, log } = fake({ apiLevel, answers });
    expect(await bt.requestBlePermissions()).toBe(result);
    // Grouping and order both count. At API 33 the three Bluetooth permissions go first and
    // notifications follow in a second request, whose refusal never enters the result.
    expect(log.requests).toEqual(requests);
  });

  test('held only when every permission of the level is; a failing check counts as not held', async () => {
    expect(await fake({ apiLevel: 30, held: [P.fineLocation] }).bt.hasBlePermissions()).toBe(true);
    expect(await fake({ apiLevel: 31, held: [P.scan, P.advertise] }).bt.hasBlePermissions()).toBe(false);
    const all = [P.scan, P.advertise, P.connect];
    expect(await fake({ apiLevel: 31, held: all }).bt.hasBlePermissions()).toBe(true);
    // All three are held here, but the scan check rejects. That rejection becomes false for scan
    // alone, so the answer is false instead of a rejected promise.
    expect(await fake({ apiLevel: 31, held: all, failingChecks: [P.scan] }).bt.hasBlePermissions()).toBe(
      false,
    );
  });

  test('the adapter state is the module’s, or unknown when it fails or there is no module', async () => {
    expect(
      await fake({ apiLevel: 31, module: { getState: async () => 'poweredOff' } }).bt.bluetoothState(),
    ).toBe('poweredOff');
    // A function, so the rejected promise comes into being only when the state is read and its
    // rejection is handled there.
    const failing = { getState: () => Promise.reject(new Error('binder died')) };
    expect(await fake({ apiLevel: 31, module: failing }).bt.bluetoothState()).toBe('unknown');
    expect(await fake({ apiLevel: 31, module: null }).bt.bluetoothState()).toBe('unknown');
  });
});

describe('turning Bluetooth on', () => {
  test('granted: the system request, or the settings page when it cannot be sent', async () => {
    // With no answers listed every permission is granted, so the call gets as far as the intent.
    const ok = fake({ apiLevel: 31 });
    await ok.bt.turnOnBluetooth();
    expect(ok.log.intents).toEqual([REQUEST_ENABLE_BLUETOOTH]);
    expect(ok.log.settings).toBe(0);
    const noIntent = fake({ apiLevel: 31, intentFails: true });
    await noIntent.bt.turnOnBluetooth();
    expect(noIntent.log.settings).toBe(1);
  });

  test('not granted: the dialog explains, and "Open Settings" opens the app’s page', async () => {
    // One permission refused for good makes the result blocked, which skips the intent and shows
    // the dialog.
    const refused = fake({ apiLevel: 31, answers: { [P.scan]: 'never_ask_again' } });
    await refused.bt.turnOnBluetooth();
    expect(refused.log.intents).toEqual([]);
    const [dialog] = refused.log.alerts;
    expect(dialog).toMatchObject({
      title: ALLOW_NEARBY_TITLE,
      message: ALLOW_NEARBY_MESSAGE,
      buttons: ['Not now', 'Open Settings'],
    });
    // Pins the literal wording; the comparison with the constant above would still pass if the
    // text changed.
    expect(ALLOW_NEARBY_MESSAGE).toBe('Morivelle needs the "Nearby devices" permission to use Bluetooth.');
    dialog.press(0);
    expect(refused.log.settings).toBe(0);
    dialog.press(1);
    await Promise.resolve();
    expect(refused.log.settings).toBe(1);
  });
});

describe('the permission round-up', () => {
  test.each([
    { apiLevel: 30, asked: [P.fineLocation, P.coarseLocation] },
    { apiLevel: 31, asked: [P.coarseLocation, P.scan, P.advertise, P.connect] },
    { apiLevel: 33, asked: [P.coarseLocation, P.scan, P.advertise, P.connect, P.notifications] },
  ])('API $apiLevel asks for everything in one request', async ({ apiLevel, asked }) => {
    // The battery exemption is already in place, so no request for it is due, and this module has
    // no method for one.
    const { platform, log } = fake({ apiLevel, module: { isIgnoringBatteryOptimizations: () => true } });
    await createPermissionRoundUp(() => platform).allowEverything();
    expect(log.requests[0]).toEqual(asked);
    expect(log.notificationAsks).toBe(1);
  });

  test('checks all four; a module that cannot tell counts the battery as allowed', async () => {
    // In the second case both failing checks come out as allowed, unlike in hasBlePermissions,
    // where a failure counts as not held. Only notifications being off keeps the total false
    // there.
    const cases: { what: string; o: FakeOptions; expected: object; all: boolean }[] = [
      {
        what: 'everything held',
        o: {
          apiLevel: 31,
          held: [P.coarseLocation, P.scan, P.advertise, P.connect],
          notifications: true,
          module: { isIgnoringBatteryOptimizations: () => true },
        },
        expected: { notifications: true, bluetooth: true, location: true, battery: true },
        all: true,
      },
      {
        what: 'battery check throws, location check fails',
        o: {
          apiLevel: 31,
          held: [P.scan, P.advertise, P.connect],
          failingChecks: [P.coarseLocation],
          module: {
            isIgnoringBatteryOptimizations: () => {
              throw new Error('not supported');
            },
          },
        },
        expected: { notifications: false, bluetooth: true, location: true, battery: true },
        all: false,
      },
      {
        what: 'API 30 looks at fine location; not exempt from battery optimisation',
        o: {
          apiLevel: 30,
          held: [P.coarseLocation],
          module: { isIgnoringBatteryOptimizations: () => false },
        },
        expected: { bluetooth: false, location: false, battery: false },
        all: false,
      },
    ];
    for (const c of cases) {
      const { platform } = fake(c.o);
      const check = await createPermissionRoundUp(() => platform).checkPermissions();
      // The label sits on both sides so that a failure shows which case broke. The partial match
      // lets the API 30 case leave notifications unstated.
      expect([c.what, check]).toEqual([c.what, expect.objectContaining(c.expected)]);
      expect([c.what, allAllowed(check)]).toEqual([c.what, c.all]);
    }
  });

  test('asks for the battery exemption only when it is missing, and gives a fresh check', async () => {
    // Flipped by the request below, as if the user had agreed, so later checks see the exemption.
    let exempt = false;
    let asks = 0;
    const module = {
      isIgnoringBatteryOptimizations: () => exempt,
      requestIgnoreBatteryOptimizations: async () => {
        asks++;
        exempt = true;
      },
    };
    const { platform } = fake({ apiLevel: 31, module, notifications: true });
    const roundUp = createPermissionRoundUp(() => platform);
    // Nothing was held and the battery was not exempt at the start, so four true values can only
    // come from checking again after the requests.
    expect(await roundUp.allowEverything()).toEqual({
      notifications: true,
      bluetooth: true,
      location: true,
      battery: true,
    });
    // The second run finds the exemption in place, so the count stays at 1.
    await roundUp.allowEverything();
    expect(asks).toBe(1);
  });
});
