/*
 * Runs the permission invitation against in-memory storage and mocked permission calls, on fake
 * timers. Each test starts with empty storage and Bluetooth missing, the state in which the dialog
 * appears; a test then overrides the stored version or a mock before mounting. The results are
 * read from the screen, from the mocks' calls and from the raw stored value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { PermissionCheck } from '@/lib/permissions';
import { installStorageAdapters } from '@/lib/storage';
import { configureTabSync } from '@/lib/tab-sync';
import { createMemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import { ALLOW_ALL_DELAY_MS, AllowAll, appVersion } from '../AllowAll';

const ALL: PermissionCheck = { notifications: true, bluetooth: true, location: true, battery: true };
const NO_BLUETOOTH: PermissionCheck = { ...ALL, bluetooth: false };

let secure: ReturnType<typeof createMemorySecureStore>;
let check: jest.Mock<Promise<PermissionCheck>, []>;
let allowEverything: jest.Mock<Promise<PermissionCheck>, []>;

beforeEach(() => {
  jest.useFakeTimers();
  secure = createMemorySecureStore();
  installStorageAdapters({ secure, files: createMemoryFileStore() });
  check = jest.fn(async () => NO_BLUETOOTH);
  allowEverything = jest.fn(async () => ALL);
  configureTabSync({ checkPermissions: check, allowEverything });
});

afterEach(() => {
  jest.useRealTimers();
  configureTabSync();
});

/**
 * The async `act` matters: firing the timer only starts the work, and the storage read and
 * permission check must settle before the dialog can be looked for.
 */
async function mountAndWait() {
  const view = render(<AllowAll />);
  await act(async () => {
    jest.advanceTimersByTime(ALLOW_ALL_DELAY_MS);
  });
  return view;
}

/**
 * Reads beneath the storage helpers, so the expected value is the JSON text, quotes included.
 */
const seen = () => secure.data.get('morivelle.value.allowAllSeen');

test.each<[string, PermissionCheck, string | null, boolean]>([
  ['something missing, never closed: shown', NO_BLUETOOTH, null, true],
  ['something missing, closed under an older version: shown', NO_BLUETOOTH, '0.9.0', true],
  ['something missing, closed under this version: hidden', NO_BLUETOOTH, appVersion(), false],
  ['everything allowed, never closed: hidden', ALL, null, false],
])('%s', async (_, result, closedUnder, shown) => {
  check.mockResolvedValue(result);
  // A null row leaves the key absent, as on a first start, instead of storing the text "null".
  if (closedUnder !== null) secure.data.set('morivelle.value.allowAllSeen', JSON.stringify(closedUnder));
  await mountAndWait();
  expect(!!screen.queryByText('Allow Morivelle')).toBe(shown);
});

// At 2,499 ms the timer is still pending. Unmounting clears it, so another 10,000 ms, well past
// the delay, brings no check.
test('nothing is checked before 2.5 s, nor when the tabs go away sooner', async () => {
  const view = render(<AllowAll />);
  await act(async () => {
    jest.advanceTimersByTime(ALLOW_ALL_DELAY_MS - 1);
  });
  expect(check).not.toHaveBeenCalled();
  view.unmount();
  await act(async () => {
    jest.advanceTimersByTime(10_000);
  });
  expect(check).not.toHaveBeenCalled();
});

test('"Not now" closes it and remembers this version', async () => {
  await mountAndWait();
  fireEvent.press(screen.getByLabelText('Not now'));
  expect(screen.queryByText('Allow Morivelle')).toBeNull();
  // The dialog hides at once, but the save is asynchronous; this empty `act` lets it finish before
  // storage is read.
  await act(async () => undefined);
  expect(seen()).toBe(JSON.stringify(appVersion()));
  expect(allowEverything).not.toHaveBeenCalled();
});

test('"Allow" asks for everything, then closes and remembers, even when asking fails', async () => {
  // The rejection is swallowed and the `finally` step still closes the dialog, so the version is
  // saved just as after a grant.
  allowEverything.mockRejectedValue(new Error('the system refused'));
  await mountAndWait();
  fireEvent.press(screen.getByLabelText('Allow'));
  await act(async () => undefined);
  expect(allowEverything).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Allow Morivelle')).toBeNull();
  expect(seen()).toBe(JSON.stringify(appVersion()));
});
