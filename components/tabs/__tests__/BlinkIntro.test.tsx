/*
 * Plays the first-start animation on fake timers with a mocked chime, in-memory storage and
 * reduced motion off by default. Storage is fresh for each test but shared by the renders within
 * one, which is how a second start is imitated. The tests follow the overlay by its label, the
 * saved flag and the chime count.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { installStorageAdapters } from '@/lib/storage';
import { createMemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import { BlinkIntro, CHIME_AT_MS, FADE_OUT_MS } from '../BlinkIntro';

const mockChime = jest.fn(async () => undefined);
// Jest hoists this call above the imports; the inner arrow puts off reading `mockChime` until a
// chime is played, when it has been assigned.
jest.mock('@/lib/sounds', () => ({ playChime: () => mockChime() }));

const FLAG = 'morivelle.flag.introPlayed';
const LABEL = 'Morivelle. Tap to continue';
let secure: ReturnType<typeof createMemorySecureStore>;

beforeEach(() => {
  jest.useFakeTimers();
  // The mock lives for the whole module, so earlier calls would otherwise count in the next test.
  mockChime.mockClear();
  secure = createMemorySecureStore();
  installStorageAdapters({ secure, files: createMemoryFileStore() });
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test('with reduced motion it never shows and the flag stays unset', async () => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  render(<BlinkIntro />);
  await advance(5_000);
  expect(screen.queryByLabelText(LABEL)).toBeNull();
  expect(secure.data.has(FLAG)).toBe(false);
  expect(mockChime).not.toHaveBeenCalled();
});

// The rejection becomes false, so the decision falls to the unset flag and the intro plays.
test('a failed reduced-motion query counts as no', async () => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockRejectedValue(new Error('no answer'));
  render(<BlinkIntro />);
  expect(await screen.findByLabelText(LABEL)).toBeTruthy();
});

test('the first start plays it through with the chime and removes it; the next start shows nothing', async () => {
  const first = render(<BlinkIntro />);
  expect(await screen.findByLabelText(LABEL)).toBeTruthy();
  expect(secure.data.get(FLAG)).toBe('1'); // set at once, before the animation has run
  await advance(CHIME_AT_MS - 1);
  expect(mockChime).not.toHaveBeenCalled();
  await advance(1);
  expect(mockChime).toHaveBeenCalledTimes(1);
  // The sequence lasts 2,940 ms and the fade 380 ms, 3,320 ms in all, so this wait covers the rest
  // with room to spare.
  await advance(5_000);
  expect(screen.queryByLabelText(LABEL)).toBeNull();
  first.unmount();

  render(<BlinkIntro />);
  await advance(5_000);
  expect(screen.queryByLabelText(LABEL)).toBeNull();
});

test('a tap in the first second fades it out in 380 ms; the chime still sounds on time', async () => {
  render(<BlinkIntro />);
  fireEvent.press(await screen.findByLabelText(LABEL));
  // The extra 50 ms leaves room for the last animation frame, after which the overlay is removed.
  await advance(FADE_OUT_MS + 50);
  expect(screen.queryByLabelText(LABEL)).toBeNull();
  expect(secure.data.get(FLAG)).toBe('1');
  // A tap ends the picture but leaves the chime's timer running; only unmounting clears it.
  await advance(CHIME_AT_MS);
  expect(mockChime).toHaveBeenCalledTimes(1);
});

// The unmount comes before the pending checks resolve, so the intro stops before the step that
// saves the flag and can still play on a later start.
test('leaving before the flag is read shows nothing', async () => {
  const view = render(<BlinkIntro />);
  view.unmount();
  await advance(5_000);
  expect(secure.data.has(FLAG)).toBe(false);
});
