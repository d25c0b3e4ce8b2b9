import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureApi, setApiToken, setUnauthorizedHandler } from '@/lib/api';
import type { Me, Person } from '@/lib/api-records';
import { configureLocation } from '@/lib/location';
import { reportNetwork, resetConnectivity } from '@/lib/online';
import { AuthProvider, useAuth } from '@/lib/session';
import { installStorageAdapters } from '@/lib/storage';
import { createMemoryFileStore } from '@/platform/files';
import type { LocationFacility } from '@/platform/location';
import { createMemorySecureStore } from '@/platform/secure-store';

import Discover from '../(tabs)/discover';

const NOW_SEC = Math.floor(Date.now() / 1000);

const account = (profile: Partial<NonNullable<Me['profile']>> = {}): Me => ({
  id: 'u1',
  account: {
    hasPassword: true,
    consented: true,
    whatsappLinked: false,
    whatsappAlertsOffered: false,
    whatsappAlerts: false,
    isAdmin: false,
  },
  profile: {
    nickname: 'Sam',
    age: 30,
    gender: 'man',
    intent: 'soulmate',
    lookingFor: ['woman'],
    friendWith: [],
    lgbtq: false,
    lgbtqOnly: false,
    ageMin: 18,
    ageMax: 99,
    answers: [],
    hasLocation: true,
    location: {
      lat: 51.5,
      lon: -0.12,
      at: NOW_SEC - 30,
      source: 'gps',
      label: 'London',
      country: 'United Kingdom',
    },
    watching: [],
    ...profile,
  },
  photos: [],
});

const person = (id: string, nickname: string, fields: Partial<Person> = {}): Person => ({
  id,
  nickname,
  age: 31,
  gender: 'woman',
  intent: 'soulmate',
  answers: [{ q: 'My perfect Sunday looks like…', a: `${nickname} sleeps in.` }],
  lgbtq: false,
  onlineNow: false,
  activity: 'Active today',
  distance: '< 2 mi',
  locationAge: '',
  ...fields,
});

interface Sent {
  method: string;
  url: string;
  body: unknown;
}

let me: Me;
let sent: Sent[];
let discoverAnswer: (url: string) => { status: number; body: unknown };
let startAnswer: { status: number; body: unknown };

function Root() {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AuthProvider>
        <Slot />
      </AuthProvider>
    </SafeAreaProvider>
  );
}

function ChatPage() {
  return <Text>chat page</Text>;
}

// The tab layout shows its screens only once the account is there; so does this stand-in.
function GuardedDiscover() {
  return useAuth().me ? <Discover /> : <Text>loading</Text>;
}

const routes = { _layout: Root, discover: GuardedDiscover, 'chat/[id]': ChatPage };

// Location that never changes by itself: the saved one is fresh, and nothing may be asked silently.
const stillLocation: LocationFacility = {
  servicesEnabled: async () => true,
  enableServices: async () => undefined,
  permission: async () => ({ granted: false, canAskAgain: true }),
  requestPermission: async () => ({ granted: false, canAskAgain: false }),
  currentPosition: async () => Promise.reject(new Error('no fix')),
  lastKnownPosition: async () => null,
  openSettings: async () => undefined,
};

beforeEach(() => {
  me = account();
  sent = [];
  discoverAnswer = () => ({
    status: 200,
    body: { people: [person('p1', 'Ana'), person('p2', 'Bea')], radiusMi: 5 },
  });
  startAnswer = { status: 200, body: { conversation: { id: 'c42' } } };
  const secure = createMemorySecureStore();
  secure.data.set('morivelle.token', 'saved');
  installStorageAdapters({ secure, files: createMemoryFileStore() });
  configureLocation({ facility: stillLocation });
  resetConnectivity();
  setApiToken(null);
  setUnauthorizedHandler(null);
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: async (url, init) => {
      const method = init?.method ?? 'GET';
      sent.push({ method, url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      const json = ({ status, body }: { status: number; body: unknown }) =>
        ({ status, text: async () => JSON.stringify(body) }) as Response;
      if (url.endsWith('/me')) return json({ status: 200, body: me });
      if (url.includes('/discover')) return json(discoverAnswer(url));
      if (url.endsWith('/conversations') && method === 'POST') return json(startAnswer);
      return json({ status: 200, body: {} });
    },
  });
});

afterAll(() => {
  configureApi();
  configureLocation();
});

const discoverCalls = () =>
  sent.filter((s) => s.url.includes('/discover')).map((s) => s.url.split('/api')[1]);

async function openDiscover() {
  const router = renderRouter(routes, { initialUrl: '/discover' });
  await screen.findByText('Soulmates near you');
  return router;
}

test('cards come in the order the service gives, with distance and answers', async () => {
  await openDiscover();
  expect(await screen.findByText('Ana')).toBeTruthy();
  const names = screen.getAllByText(/^(Ana|Bea)$/).map((h) => String(h.props.children));
  expect(names).toEqual(['Ana', 'Bea']);
  expect(screen.getByText('Bea sleeps in.')).toBeTruthy();
  expect(screen.getByText('Around London, United Kingdom')).toBeTruthy();
  expect(discoverCalls()[0]).toBe('/discover?radiusMi=5&mode=soulmate');
});

test('a profile without a distance starts at 5 mi; the distance the service used becomes the selected chip', async () => {
  me = account({ radiusMi: null });
  discoverAnswer = () => ({ status: 200, body: { people: [], radiusMi: 10 } });
  await openDiscover();
  expect(await screen.findByText('Nobody new nearby yet')).toBeTruthy();
  expect(discoverCalls()[0]).toBe('/discover?radiusMi=5&mode=soulmate');
  await waitFor(() =>
    expect(
      screen.getByRole('button', { name: '10 mi' }).props.accessibilityState?.selected ??
        screen.getByRole('button', { name: '10 mi' }).props['aria-selected'],
    ).toBe(true),
  );
});

test('a distance chip loads for it and saves it to the profile', async () => {
  await openDiscover();
  await screen.findByText('Ana');
  discoverAnswer = () => ({ status: 200, body: { people: [person('p3', 'Cleo')], radiusMi: 25 } });
  fireEvent.press(screen.getByRole('button', { name: '25 mi' }));
  expect(await screen.findByText('Cleo')).toBeTruthy();
  expect(discoverCalls()).toContain('/discover?radiusMi=25&mode=soulmate');
  expect(sent.find((s) => s.method === 'PUT' && s.url.endsWith('/me/profile'))?.body).toEqual({
    radiusMi: 25,
  });
});

test('"both" shows the mode chips; switching clears the cards, with a spinner until the answer for the new mode', async () => {
  me = account({ intent: 'both' });
  await openDiscover();
  await screen.findByText('Ana');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  discoverAnswer = () => ({ status: 200, body: { people: [person('f1', 'Fay')], radiusMi: 5 } });
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: async (url) => {
      sent.push({ method: 'GET', url, body: undefined });
      if (url.includes('/discover')) await held;
      const body = url.includes('/discover') ? discoverAnswer(url).body : me;
      return { status: 200, text: async () => JSON.stringify(body) } as Response;
    },
  });
  fireEvent.press(screen.getByRole('button', { name: 'Friends' }));
  expect(await screen.findByText('Friends near you')).toBeTruthy();
  expect(screen.queryByText('Ana')).toBeNull();
  expect(screen.getByLabelText('Loading people')).toBeTruthy();
  await act(async () => release());
  expect(await screen.findByText('Fay')).toBeTruthy();
  expect(screen.queryByLabelText('Loading people')).toBeNull();
  expect(discoverCalls()).toContain('/discover?radiusMi=5&mode=friendship');
});

test('no location: only the two location cards show', async () => {
  discoverAnswer = () => ({
    status: 422,
    body: { error: 'Set your location first.', code: 'location_required' },
  });
  await openDiscover();
  expect(await screen.findByText('Where are you?')).toBeTruthy();
  expect(screen.getByText('Or only look somewhere else')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '5 mi' })).toBeNull();
});

test.each([
  [{ status: 500, body: { error: 'The service is resting.', code: 'error' } }, 'The service is resting.'],
  [{ status: 500, body: {} }, 'Something went wrong. Please try again.'],
])(
  'a failed load shows the service’s sentence and Try again, which loads again (%#)',
  async (answer, sentence) => {
    discoverAnswer = () => answer;
    await openDiscover();
    expect(await screen.findByText(sentence)).toBeTruthy();
    discoverAnswer = () => ({ status: 200, body: { people: [person('p1', 'Ana')], radiusMi: 5 } });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Ana')).toBeTruthy();
    expect(screen.queryByText(sentence)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  },
);

test('going offline hides the cards and Refresh but keeps the chips and the location bar', async () => {
  await openDiscover();
  await screen.findByText('Ana');
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  act(() => reportNetwork(false));
  expect(await screen.findByText('📴 You’re offline'.replace('’', "'"))).toBeTruthy();
  expect(screen.queryByText('Ana')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  expect(screen.getByRole('button', { name: '5 mi' })).toBeTruthy();
  expect(screen.getByText('Around London, United Kingdom')).toBeTruthy();
  act(() => reportNetwork(true));
  expect(await screen.findByText('Ana')).toBeTruthy(); // the list loaded earlier shows again
});

test('pulling down and Refresh load the list again, and a new answer replaces the cards', async () => {
  await openDiscover();
  await screen.findByText('Ana');
  const before = discoverCalls().length;
  discoverAnswer = () => ({ status: 200, body: { people: [person('p3', 'Cy')], radiusMi: 5 } });
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  expect(await screen.findByText('Cy')).toBeTruthy();
  expect(screen.queryByText('Ana')).toBeNull();
  discoverAnswer = () => ({ status: 200, body: { people: [person('p4', 'Di')], radiusMi: 5 } });
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  expect(await screen.findByText('Di')).toBeTruthy();
  expect(discoverCalls().length).toBe(before + 2);
});

describe('the opening message', () => {
  async function compose() {
    await openDiscover();
    await screen.findByText('Ana');
    fireEvent.press(screen.getAllByRole('button', { name: 'Start a morivelle' })[0]);
    return screen.getByLabelText('Opening message to Ana');
  }

  test('only spaces are refused and nothing is sent', async () => {
    const input = await compose();
    fireEvent.changeText(input, '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Write something first.')).toBeTruthy();
    expect(sent.some((s) => s.method === 'POST')).toBe(false);
    expect(input.props.maxLength).toBe(500);
  });

  test('a sent opener starts a request in the current mode and opens its chat', async () => {
    const input = await compose();
    fireEvent.changeText(input, '  Hi Ana, lazy Sundays are the best.  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('chat page')).toBeTruthy();
    expect(sent.find((s) => s.method === 'POST')?.body).toEqual({
      userId: 'p1',
      opener: 'Hi Ana, lazy Sundays are the best.',
      mode: 'soulmate',
    });
  });

  test('a refused opener keeps the composer and its text, with the service’s sentence', async () => {
    startAnswer = { status: 403, body: { error: 'You can’t message this person.', code: 'blocked' } };
    const input = await compose();
    fireEvent.changeText(input, 'Hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('You can’t message this person.')).toBeTruthy();
    expect(screen.getByLabelText('Opening message to Ana').props.value).toBe('Hello');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getAllByRole('button', { name: 'Start a morivelle' })[0]);
    expect(screen.getByLabelText('Opening message to Ana').props.value).toBe('Hello');
  });
});

describe('Use my location', () => {
  test('a permission refused for good shows the help card and the warning sign; nothing is saved', async () => {
    await openDiscover();
    await screen.findByText('Ana');
    fireEvent.press(screen.getByRole('button', { name: 'Use my location' }));
    expect(await screen.findByText(/Location is turned off for Morivelle/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Settings' })).toBeTruthy();
    expect(screen.getByText('⚠️', { includeHiddenElements: true })).toBeTruthy();
    expect(sent.some((s) => s.url.endsWith('/me/location'))).toBe(false);
  });

  test('a position found is saved, the account fetched again and the list loaded again', async () => {
    configureLocation({
      facility: {
        ...stillLocation,
        // Granted only once asked, so the silent refresh on focus leaves the saved location alone.
        permission: async () => ({ granted: false, canAskAgain: true }),
        requestPermission: async () => ({ granted: true, canAskAgain: true }),
        currentPosition: async () => ({ lat: 53.48, lon: -2.24 }),
      },
    });
    await openDiscover();
    await screen.findByText('Ana');
    const loadsBefore = discoverCalls().length;
    const accountFetchesBefore = sent.filter((s) => s.url.endsWith('/me')).length;
    fireEvent.press(screen.getByRole('button', { name: 'Use my location' }));
    await waitFor(() => expect(discoverCalls().length).toBe(loadsBefore + 1));
    expect(sent.find((s) => s.url.endsWith('/me/location'))?.body).toEqual({
      lat: 53.48,
      lon: -2.24,
      source: 'gps',
    });
    expect(sent.filter((s) => s.url.endsWith('/me')).length).toBe(accountFetchesBefore + 1);
    expect(await screen.findByRole('button', { name: 'Use my location' })).toBeTruthy();
  });
});

test('a stale detected location is renewed on focus without asking, then the account and the list are fetched again', async () => {
  me = account({
    location: {
      lat: 51.5,
      lon: -0.12,
      at: NOW_SEC - 30 * 60,
      source: 'gps',
      label: 'London',
      country: 'United Kingdom',
    },
  });
  configureLocation({
    facility: {
      ...stillLocation,
      permission: async () => ({ granted: true, canAskAgain: true }),
      currentPosition: async () => ({ lat: 51.52, lon: -0.1 }),
    },
  });
  await openDiscover();
  await waitFor(() => expect(discoverCalls()).toHaveLength(2));
  const order = sent.map((s) => `${s.method} ${s.url.split('/api')[1].split('?')[0]}`);
  const saved = order.indexOf('PUT /me/location');
  expect(saved).toBeGreaterThan(-1);
  expect(order.slice(saved + 1)).toEqual(['GET /me', 'GET /discover']);
});
