import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureApi, setApiToken, setUnauthorizedHandler } from '@/lib/api';
import type { Me } from '@/lib/api-records';
import { resetConnectivity } from '@/lib/online';
import { AuthProvider, clearCodeSignIn, markCodeSignIn, offlineCopy } from '@/lib/session';
import { installStorageAdapters } from '@/lib/storage';
import { createMemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import Alerts from '../alerts';
import Index from '../index';
import Login from '../login';

const ME: Me = {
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
    intent: 'both',
    lookingFor: [],
    friendWith: [],
    lgbtq: false,
    lgbtqOnly: false,
    ageMin: 18,
    ageMax: 99,
    answers: [],
    hasLocation: false,
    watching: [],
  },
  photos: [],
};

let down = false;
let secure: ReturnType<typeof createMemorySecureStore>;

const page = (name: string) =>
  function Page() {
    return <Text>{name} page</Text>;
  };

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

const routes = {
  _layout: Root,
  index: Index,
  login: Login,
  alerts: Alerts,
  welcome: page('welcome'),
  onboarding: page('onboarding'),
  consent: page('consent'),
  password: page('password'),
  discover: page('discover'),
  nearby: page('nearby'),
  profile: page('profile'),
};

beforeEach(() => {
  down = false;
  secure = createMemorySecureStore();
  installStorageAdapters({ secure, files: createMemoryFileStore() });
  resetConnectivity();
  setApiToken(null);
  setUnauthorizedHandler(null);
  clearCodeSignIn();
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: async (url) => {
      if (down) throw new TypeError('Network request failed');
      const body = url.endsWith('/me') ? ME : {};
      return { status: 200, text: async () => JSON.stringify(body) } as Response;
    },
  });
});

afterAll(() => configureApi());

test('signed out, the gate and the alerts address lead to welcome; login opens the sign-in tab', async () => {
  const router = renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('welcome page')).toBeTruthy();
  router.unmount();

  const alerts = renderRouter(routes, { initialUrl: '/alerts' });
  await waitFor(() => expect(alerts.getPathname()).toBe('/welcome'));
  alerts.unmount();

  const login = renderRouter(routes, { initialUrl: '/login' });
  await waitFor(() => expect(login.getPathnameWithParams()).toBe('/welcome?mode=signin'));
});

test('a saved session goes to discover, and the alerts address to the profile', async () => {
  secure.data.set('morivelle.token', 'saved');
  const router = renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('discover page')).toBeTruthy();
  expect(router.getPathname()).toBe('/discover');
  router.unmount();

  const alerts = renderRouter(routes, { initialUrl: '/alerts' });
  await waitFor(() => expect(alerts.getPathname()).toBe('/profile'));
});

test('no network with a saved copy opens Nearby', async () => {
  secure.data.set('morivelle.token', 'saved');
  secure.data.set('morivelle.value.me', JSON.stringify(offlineCopy(ME)));
  down = true;
  const router = renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('nearby page')).toBeTruthy();
  expect(router.getPathnameWithParams()).toBe('/nearby?start=1');
});

test('no network and no saved copy shows the error screen; "Try again" with the network back leads on', async () => {
  secure.data.set('morivelle.token', 'saved');
  down = true;
  renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText("We couldn't reach Morivelle. Check your connection.")).toBeTruthy();
  down = false;
  fireEvent.press(screen.getByLabelText('Try again'));
  expect(await screen.findByText('discover page')).toBeTruthy();
});

test('"Sign out" on the error screen ends at welcome', async () => {
  secure.data.set('morivelle.token', 'saved');
  down = true;
  renderRouter(routes, { initialUrl: '/' });
  fireEvent.press(await screen.findByLabelText('Sign out'));
  expect(await screen.findByText('welcome page')).toBeTruthy();
  expect(secure.data.has('morivelle.token')).toBe(false);
});

test('after a sign-in by code the gate shows the password screen once', async () => {
  secure.data.set('morivelle.token', 'saved');
  markCodeSignIn();
  const router = renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('password page')).toBeTruthy();
  router.unmount();
  clearCodeSignIn();
  renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('discover page')).toBeTruthy();
});

test('a keystore that cannot be read still opens the app, signed out', async () => {
  installStorageAdapters({ secure: { ...secure, getItem: () => Promise.reject(new Error('locked')) } });
  renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('welcome page')).toBeTruthy();
});
