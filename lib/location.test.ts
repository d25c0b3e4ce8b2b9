/*
 * Drives the location module with an in-memory phone. `phone` builds a facility that answers from
 * changeable state and logs its calls, `use` installs it together with a fixed clock, and the
 * tests compare the outcome with the log. The installed facility stays in place from one test to
 * the next, so a test that touches the phone has to call `use` first; the mocked save is reset
 * before each test.
 */
import { api, type Me, type SavedLocation } from './api';
import {
  LAST_KNOWN_MAX_AGE_MS,
  canLocateSilently,
  configureLocation,
  describeLocation,
  locate,
  refreshLocationIfStale,
} from './location';
import type { LocationFacility, Position } from '@/platform/location';

// Jest hoists this above the imports, so the location module gets the mock too. The other exports
// stay real, but `api` holds nothing except `saveLocation`.
jest.mock('./api', () => ({ ...jest.requireActual('./api'), api: { saveLocation: jest.fn() } }));
const saveLocation = api.saveLocation as jest.Mock;

/** A phone whose location services answer from plain fields; every call is written to `calls`. */
function phone(over: Partial<PhoneState> = {}) {
  // `over` is spread last so that a test's fields win. The object is also live: the two asking
  // methods below change it, and later checks see the change.
  const state: PhoneState = {
    on: true,
    turnsOnWhenAsked: false,
    granted: true,
    canAskAgain: true,
    grantsWhenAsked: false,
    current: { lat: 51.5, lon: -0.12 },
    lastKnown: null,
    lastKnownAgeMs: 0,
    ...over,
  };
  const calls: string[] = [];
  const facility: LocationFacility = {
    async servicesEnabled() {
      calls.push('servicesEnabled');
      return state.on;
    },
    // Resolves whether or not the user agreed, so the caller learns the result only by calling
    // `servicesEnabled` again.
    async enableServices() {
      calls.push('enableServices');
      if (state.turnsOnWhenAsked) state.on = true;
    },
    async permission() {
      calls.push('permission');
      return { granted: state.granted, canAskAgain: state.canAskAgain };
    },
    async requestPermission() {
      calls.push('requestPermission');
      // Refusing the prompt also uses up the right to ask. That is why a first refusal ends as
      // "blocked" when asking is allowed, while the same phone gives "denied" when it is not.
      if (state.grantsWhenAsked) state.granted = true;
      else state.canAskAgain = false;
      return { granted: state.granted, canAskAgain: state.canAskAgain };
    },
    async currentPosition() {
      calls.push('currentPosition');
      // A missing fix is a rejection, not a null position, so `locate` has to catch it before it
      // can turn to the last known position.
      if (!state.current) throw new Error('no fix');
      return state.current;
    },
    async lastKnownPosition(maxAgeMs) {
      calls.push('lastKnownPosition');
      // The limit is inclusive and comes from the caller: with 30 minutes, an age of 25 gives the
      // position and 35 gives null.
      return state.lastKnown && state.lastKnownAgeMs <= maxAgeMs ? state.lastKnown : null;
    },
    async openSettings() {
      calls.push('openSettings');
    },
  };
  return { state, calls, facility };
}
interface PhoneState {
  on: boolean;
  turnsOnWhenAsked: boolean;
  granted: boolean;
  canAskAgain: boolean;
  grantsWhenAsked: boolean;
  current: Position | null;
  lastKnown: Position | null;
  lastKnownAgeMs: number;
}

/**
 * The clock runs in milliseconds, but a saved location's `at` is in seconds. Hence `NOW_MS / 1000`
 * and a `MINUTE` of 60 below, while `lastKnownAgeMs` uses 60_000.
 */
const NOW_MS = 1_800_000_000_000;
const MINUTE = 60;

function use(p: ReturnType<typeof phone>) {
  configureLocation({ facility: p.facility, now: () => NOW_MS });
  return p;
}

// `mockReset` clears the call counts and any queued one-time results, and it removes the default
// answer as well, so that is set again here.
beforeEach(() => saveLocation.mockReset().mockResolvedValue({}));
afterAll(() => configureLocation());

describe('locate', () => {
  // The columns are the phone's differences from a working one, whether the user may be asked, and
  // the outcome. In the "not allowed to ask" row location would come on if asked, so "off" itself
  // shows that no request was made.
  test.each<[string, Partial<PhoneState>, boolean, string]>([
    ['all well', {}, true, 'ok'],
    ['location off and it stays off after asking', { on: false }, true, 'off'],
    ['location off, not allowed to ask', { on: false, turnsOnWhenAsked: true }, false, 'off'],
    ['location off, switched on when asked', { on: false, turnsOnWhenAsked: true }, true, 'ok'],
    ['permission refused once and again when asked', { granted: false }, true, 'blocked'],
    ['permission not granted, not allowed to ask', { granted: false }, false, 'denied'],
    ['permission granted when asked', { granted: false, grantsWhenAsked: true }, true, 'ok'],
    ['permission refused for good', { granted: false, canAskAgain: false }, true, 'blocked'],
    [
      'no fix, known 25 minutes ago',
      { current: null, lastKnown: { lat: 1, lon: 2 }, lastKnownAgeMs: 25 * 60_000 },
      true,
      'ok',
    ],
    [
      'no fix, known 35 minutes ago',
      { current: null, lastKnown: { lat: 1, lon: 2 }, lastKnownAgeMs: 35 * 60_000 },
      true,
      'failed',
    ],
    ['no fix at all', { current: null }, true, 'failed'],
  ])('%s', async (_, state, mayAsk, outcome) => {
    const p = use(phone(state));
    const found = await locate(mayAsk);
    expect(found.ok ? 'ok' : found.reason).toBe(outcome);
    if (!mayAsk) expect(p.calls).not.toContain('requestPermission');
    if (!mayAsk) expect(p.calls).not.toContain('enableServices');
  });

  test('location off: the phone is asked to switch it on before anything else, then checked again', async () => {
    const p = use(phone({ on: false, turnsOnWhenAsked: true }));
    expect(await locate()).toEqual({ ok: true, lat: 51.5, lon: -0.12 });
    // Only the first three calls are pinned; the permission and position calls that follow may
    // change order without failing this test.
    expect(p.calls.slice(0, 3)).toEqual(['servicesEnabled', 'enableServices', 'servicesEnabled']);
  });

  test('the last known position is asked with the 30-minute limit', async () => {
    // The age equals the limit exactly, so a shorter limit passed by `locate` would give null and
    // fail here. The 35-minute row above catches a limit that is too long.
    const p = use(
      phone({ current: null, lastKnown: { lat: 3, lon: 4 }, lastKnownAgeMs: LAST_KNOWN_MAX_AGE_MS }),
    );
    expect(await locate()).toEqual({ ok: true, lat: 3, lon: 4 });
    expect(p.calls).toContain('lastKnownPosition');
  });

  test('each failure carries its sentence, and the fix of a refusal for good opens the settings', async () => {
    const p = use(phone({ granted: false, canAskAgain: false }));
    const found = await locate();
    // Narrows the result to a failure, so that `message` and `fix` can be read below.
    if (found.ok) throw new Error('expected a failure');
    expect(found).toMatchObject({ reason: 'blocked', fixLabel: 'Open Settings' });
    expect(found.message).toBe(
      'Location is turned off for Morivelle. Open Settings → Permissions → Location and choose "Allow while using the app".',
    );
    // The optional call would pass silently without a fix; the log checked next proves that it
    // ran.
    await found.fix?.();
    expect(p.calls).toContain('openSettings');

    use(phone({ current: null }));
    const failed = await locate();
    expect(failed).toMatchObject({ ok: false, reason: 'failed' });
    expect(failed.ok ? null : failed.fix).toBeUndefined();
  });

  test('a failing check of location services counts as on', async () => {
    const p = phone();
    // Replaces the method on the finished facility, so this check is missing from `calls`.
    p.facility.servicesEnabled = async () => {
      throw new Error('broken');
    };
    use(p);
    expect((await locate()).ok).toBe(true);
  });
});

test.each<[string, Partial<PhoneState>, boolean]>([
  ['granted and on', {}, true],
  ['granted but off', { on: false }, false],
  ['not granted', { granted: false }, false],
])('canLocateSilently: %s', async (_, state, silent) => {
  use(phone(state));
  expect(await canLocateSilently()).toBe(silent);
});

describe('refreshLocationIfStale', () => {
  // A null `location` means a profile without a place, whereas `profile = false` means no profile
  // at all. Unless overridden, the place is a detected one saved at this very moment.
  const me = (location: Partial<SavedLocation> | null, profile = true): Me =>
    ({
      id: 'a',
      account: {},
      photos: [],
      profile: profile
        ? { location: location ? { lat: 1, lon: 2, source: 'gps', at: NOW_MS / 1000, ...location } : null }
        : null,
    }) as unknown as Me;

  // The 19 and 21 minute rows bracket the age at which a detected place counts as stale. With
  // `NOW_MS / 1000` at 1,800,000,000, the first has an `at` of 1,799,998,860 and is left alone.
  test.each<[string, Me, Partial<PhoneState>, boolean]>([
    ['no profile', me(null, false), {}, false],
    ['a typed town, however old', me({ source: 'typed', at: 0 }), {}, false],
    ['a detected place 19 minutes old', me({ at: NOW_MS / 1000 - 19 * MINUTE }), {}, false],
    ['a detected place 21 minutes old', me({ at: NOW_MS / 1000 - 21 * MINUTE }), {}, true],
    ['no saved place yet', me(null), {}, true],
    ['stale, but the permission is not granted', me({ at: 0 }), { granted: false }, false],
    ['stale, but location is off', me({ at: 0 }), { on: false, turnsOnWhenAsked: true }, false],
    ['stale, but no position can be had', me({ at: 0 }), { current: null }, false],
  ])('%s', async (_, account, state, saved) => {
    const p = use(phone(state));
    expect(await refreshLocationIfStale(account)).toBe(saved);
    expect(saveLocation).toHaveBeenCalledTimes(saved ? 1 : 0);
    // These are the phone's current coordinates, not the 1 and 2 already in the profile.
    if (saved) expect(saveLocation).toHaveBeenCalledWith(51.5, -0.12);
    // Nothing is ever asked of the user.
    expect(p.calls).not.toContain('requestPermission');
    expect(p.calls).not.toContain('enableServices');
  });

  test('calls during a run share it; a failing save gives false; a later call starts anew', async () => {
    use(phone());
    const stale = me({ at: 0 });
    // Both calls start before either has finished, so the second joins the first run: two true
    // results, one save.
    const [a, b] = await Promise.all([refreshLocationIfStale(stale), refreshLocationIfStale(stale)]);
    expect([a, b]).toEqual([true, true]);
    expect(saveLocation).toHaveBeenCalledTimes(1);

    saveLocation.mockRejectedValueOnce(new Error('down'));
    expect(await refreshLocationIfStale(stale)).toBe(false);
    expect(await refreshLocationIfStale(stale)).toBe(true);
    // One save from the shared run, one rejected and one after it. The last shows that a failed
    // run does not block the next; `stale` itself is not updated, so it still asks for a refresh.
    expect(saveLocation).toHaveBeenCalledTimes(3);
  });
});

// The country is added only when the label does not already contain it, so "Lyon, France" is not
// followed by a second "France".
test.each<[string, Partial<SavedLocation> | null, string]>([
  [
    'label and another country',
    { label: 'Mill Hill, London', country: 'United Kingdom' },
    'Mill Hill, London, United Kingdom',
  ],
  ['label already holding the country', { label: 'Lyon, France', country: 'France' }, 'Lyon, France'],
  ['a label alone', { label: 'Mill Hill' }, 'Mill Hill'],
  ['a country alone', { country: 'France' }, 'France'],
  ['neither', {}, 'your area'],
  ['no location at all', null, 'your area'],
])('describeLocation: %s', (_, location, text) => {
  expect(describeLocation(location)).toBe(text);
});
