/**
 * The Nearby screen over a scripted mesh state: what it lists, what the chat panel allows, and what a failed
 * send or a refused permission shows. The mesh service, the route and the online section are stand-ins.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addBtMessage, resetBtMessages } from '@/lib/bt-messages';
import type { MeshState } from '@/lib/mesh-lazy';
import type { Peer } from '@/mesh/session';
import { installBlePlatform, absentBlePlatform, type BlePlatform } from '@/platform/ble-platform';
import { installStorageAdapters } from '@/lib/storage';
import { createMemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import { NearbyScreen } from './NearbyScreen';

/**
 * One key hash stands for Ben as mesh peer, route parameter, message owner and send target, which
 * is how the screen ties them together.
 */
const BEN = 'b0b0b0b0b0b0b0b0';

/**
 * Read again on each render. Assigning a new state redraws nothing by itself, so a test sets it
 * before mounting or calls rerender afterwards.
 */
let mockMeshState: MeshState;
const mockSendNearby = jest.fn<Promise<void>, [string, string, string?]>();
const mockResumeMesh = jest.fn(async () => undefined);
const mockAutoMesh = jest.fn(async () => undefined);
let mockParams: Record<string, string> = {};

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  useFocusEffect: (effect: () => void | (() => void)) => {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    useEffect(effect, [effect]);
  },
}));

// Replaces the whole module, so no mesh code runs. The arrows look their mocks up when called,
// because this factory can run before the constants above have their values.
jest.mock('@/lib/mesh-lazy', () => ({
  useMesh: () => mockMeshState,
  sendNearby: (...args: [string, string, string?]) => mockSendNearby(...args),
  resumeMesh: () => mockResumeMesh(),
  autoMesh: () => mockAutoMesh(),
  pauseMesh: jest.fn(async () => undefined),
  hideBlockedPeer: jest.fn(),
  // A pause is thereby ruled out as the reason why a search does not start.
  isPaused: () => false,
  setViewing: jest.fn(),
}));

jest.mock('@/lib/session', () => ({ useAuth: () => ({ me: { profile: { nickname: 'Ana' } } }) }));
jest.mock('./NearbyOnline', () => ({ NearbyOnline: () => null }));

/**
 * The safety code decides what the chat panel says: with a code it shows the sentence about
 * comparing it, without one the out-of-range note.
 */
function peer(keyHash: string, nickname: string): Peer {
  return {
    keyHash,
    publicKey: new Uint8Array(32),
    nickname,
    onlineIntent: true,
    matchReady: false,
    v2: true,
    hops: 0,
    lastSeen: Date.now(),
    safetyCode: '123 456',
  };
}

/**
 * Starts from the absent platform and overrides what the permission path asks. With granted false,
 * Bluetooth and location are refused, while notifications and the battery exemption still count as
 * given.
 */
function platform(granted: boolean): BlePlatform {
  return {
    ...absentBlePlatform,
    module: () =>
      ({
        // Only two of the native module's functions are supplied, which is why the object is cast.
        getState: async () => 'poweredOn',
        isIgnoringBatteryOptimizations: () => true,
      }) as unknown as ReturnType<BlePlatform['module']>,
    checkPermission: async () => granted,
    // Answers with one entry per requested permission: for ['a', 'b'] and granted false the result
    // is { a: 'denied', b: 'denied' }.
    requestPermissions: async (list) =>
      Object.fromEntries(list.map((p) => [p, granted ? ('granted' as const) : ('denied' as const)])),
    notificationsOn: async () => true,
  };
}

// Every test begins with empty stores, permissions granted, no route parameters and a running
// search that sees Ben. A test that needs something else replaces it before mounting.
beforeEach(() => {
  installStorageAdapters({ secure: createMemorySecureStore(), files: createMemoryFileStore() });
  installBlePlatform(platform(true));
  mockParams = {};
  mockMeshState = { started: true, bleState: 'poweredOn', radar: [], peers: [peer(BEN, 'Ben')], error: '' };
  // A reset also drops the rejection an earlier test set up. resumeMesh below is only cleared, so
  // it keeps its implementation and still returns a promise.
  mockSendNearby.mockReset();
  resetBtMessages();
  mockResumeMesh.mockClear();
});

// The installed platform is shared by the whole module, so it is put back after each test.
afterEach(() => installBlePlatform(absentBlePlatform));

/**
 * Given up front because SafeAreaProvider renders its children only once it knows the insets, and
 * no native side measures them here.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * A function, so that rerender gets a new element; React may skip an element identical to the last
 * one.
 */
const screenInFrame = () => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <NearbyScreen />
  </SafeAreaProvider>
);

/**
 * The empty act lets the promises started on mount, such as the permission checks, settle before
 * anything is asserted.
 */
async function mount() {
  render(screenInFrame());
  await act(async () => undefined);
}

test('a failed send keeps the text and shows the failure after "Error: "', async () => {
  mockSendNearby.mockRejectedValue(new Error("You can't message this person."));
  await mount();
  expect(screen.getByText('📶 Bluetooth on · 1 person')).toBeTruthy();
  // Matched by its beginning, since the row's text goes on after the name.
  fireEvent.press(screen.getByRole('button', { name: /^Ben/ }));
  expect(
    screen.getByText('Safety code 123 456: if you meet, check you both see the same code.'),
  ).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Message Ben'), '  hello  ');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  });
  // The spaces are trimmed for sending only. The field is emptied after a successful send, so here
  // it keeps the text exactly as typed.
  expect(mockSendNearby).toHaveBeenCalledWith(BEN, 'hello');
  expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  expect(screen.getByText("Error: You can't message this person.")).toBeTruthy();
  expect(screen.getByLabelText('Message Ben').props.value).toBe('  hello  ');
});

test('someone who left range keeps the panel with the stored messages, and Send is off', async () => {
  // Selects Ben through the route, without a press on his row.
  mockParams = { peer: BEN };
  addBtMessage({
    id: 'bt-1',
    peer: BEN,
    mine: false,
    text: 'See you at the bar',
    at: Date.now(),
    name: 'Ben',
  });
  await mount();
  expect(screen.getByText('Chat with Ben')).toBeTruthy();
  mockMeshState = { ...mockMeshState, peers: [] };
  screen.rerender(screenInFrame());
  await act(async () => undefined);
  expect(screen.getByText('Not in Bluetooth range right now.')).toBeTruthy();
  expect(screen.getByText('See you at the bar')).toBeTruthy();
  // With text in the field, being out of range is the only reason left for Send to be off.
  fireEvent.changeText(screen.getByLabelText('Message Ben'), 'still there?');
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
});

test('a refused Bluetooth permission shows the settings hint and does not start the search', async () => {
  installBlePlatform(platform(false));
  // Overrides the running search, because a start request is ignored while one runs.
  mockMeshState = { ...INITIAL, peers: [] };
  mockParams = { start: '1' };
  await mount();
  await act(async () => undefined);
  expect(
    screen.getByText(
      'Bluetooth is off for Morivelle. Allow "Nearby devices" in Settings → Apps → Morivelle.',
    ),
  ).toBeTruthy();
  expect(mockResumeMesh).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Allow' })).toBeTruthy();
});

test('the status line and the list stay hidden while Bluetooth is off, even if the search runs', async () => {
  // The search still counts as started, so the adapter state alone must hide the line and the row.
  mockMeshState = { ...mockMeshState, bleState: 'poweredOff' };
  await mount();
  expect(screen.queryByText(/· \d+ (person|people)$/)).toBeNull();
  expect(screen.queryByRole('button', { name: /^Ben/ })).toBeNull();
  expect(screen.getByRole('button', { name: 'Turn on Bluetooth' })).toBeTruthy();
  expect(
    screen.getByText('Bluetooth is off on this phone. Turn it on to find people around you.'),
  ).toBeTruthy();
});

/**
 * Can stand below the test that uses it, because test bodies run after the whole module has
 * loaded.
 */
const INITIAL: MeshState = { started: false, bleState: 'unknown', radar: [], peers: [], error: '' };
