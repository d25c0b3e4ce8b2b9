/*
 * Renders the prompt against the real update logic from updates-core, with the phone and network
 * functions replaced by fakes. The fakes record what they are asked in mockPhone and leave their
 * callbacks there, so the test decides when the download advances and ends. One journey runs from
 * mounting to the install call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UpdatePrompt } from '../UpdatePrompt';

// The prompt over an update check whose phone side is fake: a manifest with build 42 on the site, and
// a download that reports progress when the test says so.
const mockPhone = {
  fetches: 0,
  installed: [] as string[],
  progress: null as ((written: number, total: number) => void) | null,
  finish: null as ((result: { status: number; file: string }) => void) | null,
};

// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock". The factory touches mockPhone only inside callbacks, since it can
// run before that constant is set.
jest.mock('@/lib/updates', () => {
  const core = jest.requireActual('@/lib/updates-core');
  const updates = core.createUpdates({
    playBuild: false,
    appVersion: () => '1.1.0',
    // One below the manifest's versionCode of 42, so the check finds something to offer.
    buildNumber: () => 41,
    origin: () => 'https://morivelle.example',
    now: () => Date.now(),
    getJson: async () => {
      mockPhone.fetches++;
      return { url: 'https://morivelle.example/download/m.apk', version: '1.2.0', versionCode: 42 };
    },
    loadValue: async () => null,
    saveValue: async () => undefined,
    openUrl: async () => undefined,
    download: (_url: string, _name: string, onProgress: (w: number, t: number) => void) =>
      new Promise((resolve) => {
        // The promise stays pending until the test calls finish, which holds the progress dialog
        // open.
        mockPhone.progress = onProgress;
        mockPhone.finish = resolve;
      }),
    install: async (file: string) => void mockPhone.installed.push(file),
  });
  return { updates, FIRST_CHECK_MS: core.FIRST_CHECK_MS };
});

// Must come before render, because the first check's timer is set on mounting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('checks 4 seconds after mounting, offers the build, and shows the download until the installer takes over', async () => {
  render(<UpdatePrompt />);
  // 3999 ms must not fetch and 1 ms more reaches 4000, which pins the delay exactly. The async act
  // also lets pending promises settle.
  await act(async () => jest.advanceTimersByTime(3999));
  expect(mockPhone.fetches).toBe(0);
  await act(async () => jest.advanceTimersByTime(1));
  expect(await screen.findByText('A new version of Morivelle')).toBeTruthy();
  expect(screen.getByText(/^Version 1\.2\.0 is ready \(you have 1\.1\.0\)\./)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Update' }));
  expect(await screen.findByText('Downloading the update…')).toBeTruthy();
  expect(screen.getByText('0%')).toBeTruthy();
  await act(async () => mockPhone.progress?.(1, 3));
  expect(screen.getByText('33%')).toBeTruthy();
  expect(screen.getByText('Then tap Install. You stay signed in.')).toBeTruthy();
  // No button at all means the running download offers no way to cancel.
  expect(screen.queryByRole('button')).toBeNull();

  await act(async () => mockPhone.finish?.({ status: 200, file: 'cache/morivelle-1.2.0.apk' }));
  expect(mockPhone.installed).toEqual(['cache/morivelle-1.2.0.apk']);
  expect(screen.queryByText('Downloading the update…')).toBeNull();
});
