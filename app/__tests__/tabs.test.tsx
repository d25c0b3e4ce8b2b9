/*
 * Renders the real tabs layout in a small router of stub pages, with the platform replaced by
 * fakes: memory storage, a fetch answered in memory, a captured list of AppState listeners and
 * jest's fake clock. Tests steer it through module-level variables such as me, list and
 * refuseToken, which the fake fetch reads at the moment of each request, and then check the
 * screen, conversationFetches or the calls log. beforeEach puts all of these and the stores in lib
 * back to a known state before anything renders. A test that needs other fakes therefore
 * configures them again before its own render.
 */
import { Slot, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { AppState, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { conv } from '@/lib/__fixtures__/conversations';
import { configureApi, setApiToken, setUnauthorizedHandler } from '@/lib/api';
import type { Conversation, Me } from '@/lib/api-records';
import { addBtMessage, resetBtMessages } from '@/lib/bt-messages';
import { clearConversations, POLL_INTERVAL_MS } from '@/lib/conversation-poll';
import { reportNetwork, resetConnectivity } from '@/lib/online';
import { AuthProvider, offlineCopy, useAuth } from '@/lib/session';
import { installStorageAdapters, rememberOfflineLogin } from '@/lib/storage';
import { configureTabSync, type TabSyncDeps } from '@/lib/tab-sync';
import { createMemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import TabsLayout from '../(tabs)/_layout';

const PROFILE: NonNullable<Me['profile']> = {
  nickname: 'Sam',
  age: 30,
  gender: 'man',
  intent: 'both',
  lookingFor: ['woman'],
  friendWith: [],
  lgbtq: false,
  lgbtqOnly: false,
  ageMin: 18,
  ageMax: 99,
  answers: [],
  hasLocation: false,
  watching: [],
};

/**
 * The guard test passes null to get an account that the layout sends to onboarding.
 */
const account = (profile: Me['profile']): Me => ({
  id: 'u1',
  account: {
    hasPassword: true,
    consented: true,
    whatsappLinked: false,
    whatsappAlertsOffered: false,
    whatsappAlerts: false,
    isAdmin: false,
  },
  profile,
  photos: [],
});

let me: Me = account(PROFILE);
let list: Conversation[] = [];
/**
 * Counted before holdConversations is looked at, so a request left hanging counts too. A refused
 * one does not, because the 401 is returned earlier.
 */
let conversationFetches = 0;
/**
 * While true, every request gets a 401, whatever its address.
 */
let refuseToken = false;
/** The conversation list never answers, so only the online chain calls the stores. */
let holdConversations = false;
/**
 * Removing a listener replaces this array instead of changing it, so one that unsubscribes while
 * setAppState is looping does not disturb the loop.
 */
let appStateListeners: ((state: string) => void)[] = [];
/**
 * What the tab-sync fakes were asked to do, in the order they ran. Tests empty it in mid-run to
 * look only at what follows.
 */
let calls: string[] = [];
/**
 * Kept at module level so a test can spread it and override a single entry.
 */
let fakes: Partial<TabSyncDeps> = {};

/**
 * Pressing the text of a page signs out, which gives the tests a way to reach the session from
 * inside the provider.
 */
const page = (name: string) =>
  function Page() {
    const auth = useAuth();
    return (
      <Text onPress={() => void auth.signOut()} accessibilityLabel={`${name} page`}>
        {name} page
      </Text>
    );
  };

/** Welcome with one action: the offline sign-in with the password kept on the phone. */
function OfflineWelcome() {
  const auth = useAuth();
  const router = useRouter();
  return (
    <Text
      onPress={() =>
        void auth.signInOffline('sam@example.com', 'long enough 42').then(() => router.replace('/discover'))
      }
    >
      welcome page
    </Text>
  );
}

/**
 * The safe-area provider draws its children only once it has insets, and no native side measures
 * them in a test, so fixed sizes are passed in.
 */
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

/**
 * The keys are route paths as expo-router would find them under app. Tests spread the map to swap
 * a single page.
 */
const routes = {
  _layout: Root,
  index: page('gate'),
  welcome: page('welcome'),
  onboarding: page('onboarding'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/discover': page('discover'),
  '(tabs)/chats': page('chats'),
  '(tabs)/nearby': page('nearby'),
  '(tabs)/profile': page('profile'),
  'chat/[id]': page('chat'),
};

/**
 * Held here so a test can take the saved token away before it renders.
 */
let secure: ReturnType<typeof createMemorySecureStore>;

/**
 * act lets React apply the state changes the listeners cause before the test goes on.
 */
function setAppState(state: string) {
  act(() => appStateListeners.forEach((l) => l(state)));
}

beforeEach(() => {
  // Comes first so that timers started by the later steps and by the render run on the fake clock.
  jest.useFakeTimers();
  me = account(PROFILE);
  list = [];
  conversationFetches = 0;
  refuseToken = false;
  holdConversations = false;
  calls = [];
  appStateListeners = [];
  // Records the listener for any event type and hands back a subscription with a working remove,
  // so a listener dropped on unmount really stops hearing from setAppState.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const l = listener as (state: string) => void;
    appStateListeners.push(l);
    return { remove: () => (appStateListeners = appStateListeners.filter((x) => x !== l)) };
  });
  secure = createMemorySecureStore();
  // A saved token is the default, so a test starts signed in unless it deletes this entry.
  secure.data.set('morivelle.token', 'saved');
  installStorageAdapters({ secure, files: createMemoryFileStore() });
  // These stores live in modules and outlast a render. Without the resets, what one test left
  // behind would reach the next, for example as an unread message in the badge.
  resetConnectivity();
  resetBtMessages();
  clearConversations();
  setApiToken(null);
  setUnauthorizedHandler(null);
  // void makes the fake resolve to undefined instead of the new array length that push returns.
  const record = (name: string) => async () => void calls.push(name);
  fakes = {
    handleConversations: (l) => void calls.push(`handleConversations:${l.length}`),
    shareBluetoothKey: record('shareBluetoothKey'),
    syncBtChats: record('syncBtChats'),
    syncBtBlocks: record('syncBtBlocks'),
    uploadBtMessages: record('uploadBtMessages'),
    syncNearbyLinks: record('syncNearbyLinks'),
    refreshChatCopies: record('refreshChatCopies'),
    autoMesh: async (nickname, online) => void calls.push(`autoMesh:${nickname}:${online}`),
    bluetoothState: async () => 'poweredOff',
    turnOnBluetooth: record('turnOnBluetooth'),
  };
  configureTabSync(fakes);
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: async (url) => {
      const json = (status: number, body: unknown) =>
        ({ status, text: async () => JSON.stringify(body) }) as Response;
      // The order of the checks matters: a refused token wins over every address, and the last
      // line gives any other address an empty 200, so requests a test does not care about succeed.
      if (refuseToken) return json(401, { error: 'Please sign in again.', code: 'unauthorized' });
      // Sign-in with a password fails in every test, which keeps the offline-only session
      // offline-only after the network is back.
      if (url.endsWith('/auth/login')) return json(503, { error: 'Try again later.', code: 'unavailable' });
      if (url.endsWith('/me')) return json(200, me);
      if (url.endsWith('/conversations')) {
        conversationFetches++;
        if (holdConversations) return new Promise<Response>(() => undefined);
        return json(200, { conversations: list });
      }
      return json(200, {});
    },
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  configureTabSync();
});

afterAll(() => configureApi());

/**
 * Waits for Discover whatever the path, so a test that starts on another tab calls renderRouter
 * itself, as the Nearby one does. Once the page is there, the session has loaded and the guard has
 * let it through.
 */
async function openTabs(path = '/discover') {
  const router = renderRouter(routes, { initialUrl: path });
  await screen.findByText('discover page');
  return router;
}

/**
 * A string name is matched whole, so 'Chats' finds the tab only when nothing is unread; with three
 * unread the label is 'Chats, 3 unread'. The label lookup is the fallback when no element with the
 * tab role matches.
 */
const chatsTab = (name: string) => screen.queryByRole('tab', { name }) ?? screen.queryByLabelText(name);

/**
 * Moves the clock by exactly one interval, so a running poll fetches once per call. The async act
 * also gives promise callbacks a turn before the next assertion.
 */
async function nextPoll() {
  await act(async () => {
    jest.advanceTimersByTime(POLL_INTERVAL_MS);
  });
}

describe('the guard', () => {
  test.each<[string, () => void, string]>([
    ['signed out', () => secure.data.delete('morivelle.token'), 'welcome page'],
    ['an account without a profile', () => (me = account(null)), 'onboarding page'],
  ])('%s is sent away from the tabs', async (_, arrange, expected) => {
    // Runs inside the test, after beforeEach has built the fresh store and account, so the change
    // is not overwritten.
    arrange();
    renderRouter(routes, { initialUrl: '/discover' });
    expect(await screen.findByText(expected)).toBeTruthy();
    // Reaching the right page is not enough: the poll must not have started on the way there.
    expect(conversationFetches).toBe(0);
  });

  test('a session that could not load its account goes back to the start gate', async () => {
    configureApi({
      baseUrl: 'http://svc/api',
      // /me fails as well, so the session has a token but no account, and the layout can neither
      // show the tabs nor choose onboarding.
      fetch: async () => ({ status: 500, text: async () => '{}' }) as Response,
    });
    renderRouter(routes, { initialUrl: '/chats' });
    expect(await screen.findByText('gate page')).toBeTruthy();
  });
});

describe('the conversation poll', () => {
  test('sets the badge from every answer, adds unseen Bluetooth messages, and hands each answer on', async () => {
    // The 3 awaited below is the 2 unread of 'a' plus 1 for the request 'r'.
    list = [conv('r', { status: 'request' }), conv('a', { unread: 2 })];
    await openTabs();
    await waitFor(() => expect(chatsTab('Chats, 3 unread')).toBeTruthy());
    // The number is the length of the list, two conversations, and not the unread count.
    expect(calls).toContain('handleConversations:2');

    act(() =>
      addBtMessage({
        id: 'bt1',
        peer: '00112233aabbccdd',
        conv: '',
        mine: false,
        text: 'hi over the air',
        at: Date.now(),
        seen: false,
        delivered: false,
        name: 'Kim',
      }),
    );
    // The final count of 2 fetches covers the first one and the nextPoll further down, so this
    // step from 3 to 4 comes from the Bluetooth store without a new request.
    await waitFor(() => expect(chatsTab('Chats, 4 unread')).toBeTruthy());

    list = [];
    // The store is emptied at once, but the emptied list reaches the badge only with the next
    // poll.
    act(() => resetBtMessages());
    await nextPoll();
    await waitFor(() => expect(chatsTab('Chats')).toBeTruthy());
    expect(screen.queryByText(/unread/)).toBeNull();
    expect(conversationFetches).toBe(2);
  });

  test('goes on in the background, where new messages become notifications, and fetches at once on return', async () => {
    await openTabs();
    await waitFor(() => expect(conversationFetches).toBe(1));
    setAppState('background');
    await nextPoll();
    await nextPoll();
    // One fetch on opening and one for each of the two background intervals.
    expect(conversationFetches).toBe(3);
    setAppState('active');
    // The fourth fetch comes without another nextPoll, so the return to the front must have caused
    // it.
    await waitFor(() => expect(conversationFetches).toBe(4));
    expect(calls).toContain('autoMesh:Sam:true'); // the mesh is told the app is in front again
  });

  test('a refused token stops the poll and leads to welcome', async () => {
    await openTabs();
    await waitFor(() => expect(conversationFetches).toBe(1));
    refuseToken = true;
    await nextPoll();
    expect(await screen.findByText('welcome page')).toBeTruthy();
    // Requests succeed again from here. With the refusal still on, a poll that had wrongly kept
    // running would get a 401, which is not counted, and the comparison below would pass all the
    // same.
    refuseToken = false;
    const before = conversationFetches;
    await nextPoll();
    await nextPoll();
    expect(conversationFetches).toBe(before);
  });

  test('an offline-only session shows the tabs but polls nothing, runs no online chain and posts no links', async () => {
    secure.data.delete('morivelle.token');
    // The address and password must match those OfflineWelcome signs in with, and the copy of the
    // account supplies the nickname the mesh is told.
    await rememberOfflineLogin('sam@example.com', 'long enough 42', offlineCopy(me));
    renderRouter({ ...routes, welcome: OfflineWelcome }, { initialUrl: '/discover' });
    fireEvent.press(await screen.findByText('welcome page'));
    // The kept password is checked by key derivation, which takes a moment.
    expect(await screen.findByText('discover page', {}, { timeout: 15_000 })).toBeTruthy();
    // The service answers again (the sign-in it is asked for fails), so the phone counts as online.
    act(() => reportNetwork(true));
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(conversationFetches).toBe(0);
    expect(calls.filter((c) => !c.startsWith('autoMesh'))).toEqual([]);
    expect(calls).toContain('autoMesh:Sam:true'); // the mesh follows the network all the same
  });

  test('signing out stops the poll and the nearby-link timer', async () => {
    await openTabs();
    await waitFor(() => expect(conversationFetches).toBe(1));
    fireEvent.press(screen.getByText('discover page'));
    expect(await screen.findByText('welcome page')).toBeTruthy();
    // Emptied only once Welcome is showing, so the last check covers work done after the sign-out,
    // the mesh calls included.
    calls = [];
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(conversationFetches).toBe(1);
    expect(calls).toEqual([]);
  });
});

describe('synchronisation', () => {
  test('online with a profile: the Bluetooth chain runs in order and the mesh is told the nickname', async () => {
    await openTabs();
    await waitFor(() => expect(calls).toContain('uploadBtMessages'));
    // Other fakes write to the same log, so only the four steps whose order matters are kept.
    const chain = calls.filter((c) =>
      ['syncBtBlocks', 'syncBtChats', 'syncNearbyLinks', 'uploadBtMessages'].includes(c),
    );
    // An answered conversation poll can call these stores as well, so only the first four entries
    // are compared.
    expect(chain.slice(0, 4)).toEqual(['syncBtBlocks', 'syncBtChats', 'syncNearbyLinks', 'uploadBtMessages']);
    expect(calls).toContain('autoMesh:Sam:true');
  });

  test('the chain runs again on each return of the network and on each new account record, never offline', async () => {
    // A function, because calls is replaced by a new array between the steps and has to be read
    // afresh at each check.
    const chainOf = () =>
      calls.filter((c) => ['syncBtBlocks', 'syncBtChats', 'syncNearbyLinks', 'uploadBtMessages'].includes(c));
    const CHAIN = ['syncBtBlocks', 'syncBtChats', 'syncNearbyLinks', 'uploadBtMessages'];
    // Store calls made after a poll's answer would add entries and break the exact comparisons
    // below.
    holdConversations = true;
    let refresh: (() => Promise<unknown>) | null = null;
    // Hands refresh out of the component tree so the test can ask for a new account record by
    // itself.
    function RefreshingPage() {
      refresh = useAuth().refresh;
      return <Text>discover page</Text>;
    }
    renderRouter({ ...routes, '(tabs)/discover': RefreshingPage }, { initialUrl: '/discover' });
    await screen.findByText('discover page');
    await waitFor(() => expect(chainOf()).toEqual(CHAIN));

    calls = [];
    act(() => reportNetwork(false));
    // Gives pending promises a turn, so a chain started while offline would be in the log before
    // the check.
    await act(async () => undefined);
    expect(chainOf()).toEqual([]);
    act(() => reportNetwork(true));
    await waitFor(() => expect(chainOf()).toEqual(CHAIN));

    calls = [];
    me = account({ ...PROFILE, nickname: 'Sam R' });
    // The fake /me now answers with the new nickname. The network has not changed since the log
    // was emptied, so the chain that follows comes from the new record.
    await act(async () => refresh?.());
    await waitFor(() => expect(chainOf()).toEqual(CHAIN));
    expect(calls).toContain('autoMesh:Sam R:true'); // a new nickname goes to the mesh too
  });

  test('with Bluetooth on, the dialog offers Nearby and opens it without asking for Bluetooth', async () => {
    // Spreading fakes keeps the recording turnOnBluetooth in place, without which the last check
    // of this test would prove nothing.
    configureTabSync({ ...fakes, bluetoothState: async () => 'poweredOn' });
    const router = await openTabs();
    act(() => reportNetwork(false));
    expect(
      await screen.findByText('You can still find Morivelle users within about 100 m over Bluetooth.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open Nearby'));
    await waitFor(() => expect(router.getPathnameWithParams()).toBe('/nearby?start=1'));
    expect(calls).not.toContain('turnOnBluetooth');
  });

  test('"Later" closes the dialog and stays on Discover', async () => {
    const router = await openTabs();
    act(() => reportNetwork(false));
    fireEvent.press(await screen.findByLabelText('Later'));
    await waitFor(() => expect(screen.queryByText("You're offline")).toBeNull());
    expect(router.getPathname()).toBe('/discover');
  });

  test('going offline on Discover shows the dialog once; its button turns Bluetooth on and opens Nearby', async () => {
    const router = await openTabs();
    act(() => reportNetwork(false));
    expect(await screen.findByText("You're offline")).toBeTruthy();
    expect(calls).toContain('autoMesh:Sam:false');
    fireEvent.press(screen.getByLabelText('Turn on Bluetooth'));
    await waitFor(() => expect(router.getPathnameWithParams()).toBe('/nearby?start=1'));
    expect(calls).toContain('turnOnBluetooth');

    act(() => reportNetwork(true));
    act(() => reportNetwork(false));
    expect(screen.queryByText("You're offline")).toBeNull();
  });

  test('the dialog closes by itself when the connection comes back before it was answered', async () => {
    await openTabs();
    act(() => reportNetwork(false));
    expect(await screen.findByText("You're offline")).toBeTruthy();
    act(() => reportNetwork(true));
    await waitFor(() => expect(screen.queryByText("You're offline")).toBeNull());
  });

  test('a tapped alert opens its screen on top of the tabs; the routing ends with the layout', async () => {
    let open: ((path: string) => void) | null = null;
    const ended = jest.fn();
    // The layout passes in its function for opening a path and gets back the one that ends the
    // routing. The test keeps the first to act as the tap and counts calls of the second after the
    // unmount.
    configureTabSync({
      onAlertTap: (next) => {
        open = next;
        return ended;
      },
    });
    const router = await openTabs();
    act(() => open?.('/chat/c9'));
    expect(await screen.findByText('chat page')).toBeTruthy();
    expect(router.getPathname()).toBe('/chat/c9');
    router.unmount();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('going offline on Nearby shows no dialog, then or later', async () => {
    renderRouter(routes, { initialUrl: '/nearby' });
    await screen.findByText('nearby page');
    act(() => reportNetwork(false));
    act(() => reportNetwork(true));
    // The second loss is there to catch a dialog that was only put off the first time.
    act(() => reportNetwork(false));
    // bluetoothState answers through a promise, so the check waits for a turn in which a late
    // dialog could still appear.
    await act(async () => undefined);
    expect(screen.queryByText("You're offline")).toBeNull();
  });
});
