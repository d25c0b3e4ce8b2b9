/*
 * Runs the real AuthProvider over in-memory stores and a fake service, and follows a session
 * through start, sign-in, loss and return of the network, and sign-out. Tests seed the stores and
 * set the service's switches, mount the provider through start, then act on the latest auth value
 * that Probe captured. Results are checked in three places: the auth value, the stored entries and
 * the log of requests. Stored state must be seeded before start, because restoring happens on
 * mount.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createMemoryFileStore, type MemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import { ApiError, configureApi, setApiToken, setUnauthorizedHandler } from './api';
import type { Me } from './api-records';
import { currentAccountId } from './current-account';
import { reportNetwork, resetConnectivity } from './online';
import { AuthProvider, offlineCopy, useAuth, type Auth } from './session';
import { checkOfflineLogin, installStorageAdapters, rememberOfflineLogin, writeJson } from './storage';

// Sign-out clean-ups, recorded so their order can be checked against the logout call.
const mockSteps: string[] = [];
// The steps look up mockSteps.push when they run, not when the lists are built, so the sign-out
// test can replace push later and still see them.
jest.mock('./session-cleanups', () => ({
  BEFORE_LOGOUT: [
    async () => mockSteps.push('stopPush'),
    async () => {
      mockSteps.push('resetAlerts');
      // Thrown after the step is recorded, so the sign-out test also shows that a failing clean-up
      // does not hold back the logout call or the later steps.
      throw new Error('alert memory unavailable');
    },
  ],
  AFTER_LOGOUT: ['resetBtMessages', 'resetBtPasses', 'resetBtBlocks', 'resetChatCopies'].map(
    (name) => async () => mockSteps.push(name),
  ),
}));

/**
 * Photos, answers, watched places and location are all filled in, so their removal by offlineCopy
 * shows up in a comparison.
 */
const LIVE: Me = {
  id: 'u1',
  account: {
    email: 'sam@example.com',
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
    lookingFor: ['woman'],
    friendWith: [],
    lgbtq: false,
    lgbtqOnly: false,
    ageMin: 25,
    ageMax: 40,
    answers: [{ q: 'Q', a: 'A' }],
    hasLocation: true,
    location: { lat: 51.5, lon: -0.1, at: 1, source: 'gps' },
    watching: [{ id: 1, kind: 'place', label: 'York' }],
  },
  photos: [{ id: 'p1', url: '/photos/p1.jpg' }],
};

/** A stand-in service: it answers the routes the session uses, or nothing at all while `down`. */
const service = {
  down: false,
  meStatus: 200,
  loginStatus: 200,
  /** A raw body for GET /me with status 200, as a captive portal would send. */
  meRaw: null as string | null,
  issued: 0,
  log: [] as string[],
};

function reply(status: number, body: unknown): Response {
  return { status, text: async () => JSON.stringify(body) } as Response;
}

async function fakeFetch(url: string, init?: RequestInit): Promise<Response> {
  const path = url.replace('http://svc/api', '');
  const auth = (init?.headers as Record<string, string> | undefined)?.Authorization ?? '';
  // Logged before the outage check, so attempts that fail are counted too. slice(7) cuts the
  // "Bearer " prefix: a request with the token saved reads "GET /me [saved]".
  service.log.push(`${init?.method ?? 'GET'} ${path}${auth ? ` [${auth.slice(7)}]` : ''}`);
  if (service.down) throw new TypeError('Network request failed');
  // Comes before the status check, so a raw body wins over meStatus. It is sent as it is, without
  // JSON encoding, to make an answer that cannot be parsed.
  if (path === '/me' && service.meRaw !== null)
    return { status: 200, text: async () => service.meRaw } as Response;
  if (path === '/me')
    return service.meStatus === 200 ? reply(200, LIVE) : reply(service.meStatus, { error: 'Signed out.' });
  if (path === '/auth/login') {
    if (service.loginStatus !== 200)
      return reply(service.loginStatus, { error: 'Wrong password.', code: 'bad_login' });
    // Only accepted logins are counted, so the first success gives t1 even after refused attempts.
    service.issued += 1;
    return reply(200, { token: `t${service.issued}` });
  }
  // Other routes, the logout among them, succeed with an empty object.
  return reply(200, {});
}

let secure: ReturnType<typeof createMemorySecureStore>;
let files: MemoryFileStore;
let auth: Auth;

function Probe() {
  // Replaced at each render of Probe. Tests must read auth afresh after an action, as a value kept
  // from before would still show the old state.
  auth = useAuth();
  return <Text>{auth.ready ? 'ready' : 'restoring'}</Text>;
}

async function start() {
  const screen = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(auth.ready).toBe(true));
  return screen;
}

/**
 * With no entry stored, JSON.parse receives the word undefined and throws, which makes a
 * surrounding waitFor try again. A stored "null" parses to null instead.
 */
const savedMe = () => JSON.parse(secure.data.get('morivelle.value.me') ?? 'undefined');

// The service object and mockSteps are reset in place because fakeFetch and the mocked steps hold
// on to them. The stores are made anew, so nothing saved by one test reaches the next.
beforeEach(() => {
  Object.assign(service, { down: false, meStatus: 200, loginStatus: 200, meRaw: null, issued: 0, log: [] });
  mockSteps.length = 0;
  secure = createMemorySecureStore();
  files = createMemoryFileStore();
  installStorageAdapters({ secure, files });
  resetConnectivity();
  configureApi({ baseUrl: 'http://svc/api', fetch: fakeFetch });
  // The token and the handler are set on the api module, outside any provider, so unmounting alone
  // cannot be relied on to reset them.
  setApiToken(null);
  setUnauthorizedHandler(null);
});

afterAll(() => configureApi());

test('offlineCopy drops photos, answers, watched places and location, and keeps the rest', () => {
  const copy = offlineCopy(LIVE);
  // hasLocation stays true although the location itself becomes null: only the listed fields
  // change.
  expect(copy).toEqual({
    ...LIVE,
    photos: [],
    profile: { ...LIVE.profile, answers: [], watching: [], location: null },
  });
  expect(offlineCopy({ ...LIVE, profile: undefined }).profile).toBeUndefined();
  // The source record must keep its photo, since the live session goes on using it.
  expect(LIVE.photos).toHaveLength(1);
});

test('useAuth outside the provider fails with a clear message', () => {
  // React reports a render error on the console as well as throwing it; the spy keeps that
  // expected noise out of the test output.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider');
  spy.mockRestore();
});

test('no saved token: ready and signed out without asking the service', async () => {
  await start();
  expect(auth).toMatchObject({ token: null, me: null, offline: false, offlineOnly: false });
  expect(service.log).toEqual([]);
});

test('a keystore that fails at start counts as no saved session', async () => {
  // Only reading fails; the spread keeps the store's other methods working. It must be installed
  // before start, which does the reading.
  installStorageAdapters({
    secure: { ...secure, getItem: () => Promise.reject(new Error('keystore locked')) },
  });
  await start();
  expect(auth).toMatchObject({ ready: true, token: null, me: null });
});

test('saved token, no network, saved copy: opens on the copy, then goes live when the service answers', async () => {
  secure.data.set('morivelle.token', 'saved');
  secure.data.set('morivelle.value.me', JSON.stringify(offlineCopy(LIVE)));
  service.down = true;
  await start();
  expect(auth).toMatchObject({ token: 'saved', offline: true, me: offlineCopy(LIVE) });

  // The service has to be up before the network is reported, because the report is what sets off
  // the second GET /me.
  service.down = false;
  act(() => reportNetwork(true)); // the health probe got an answer
  await waitFor(() => expect(auth.offline).toBe(false));
  expect(auth.me).toEqual(LIVE);
  // One request failed at start and one succeeded after the report. Both carry the saved token, so
  // going live needed no new login.
  expect(service.log.filter((l) => l === 'GET /me [saved]')).toHaveLength(2);
  await waitFor(() => expect(savedMe()).toEqual(offlineCopy(LIVE)));
});

test('saved token, no network, no saved copy: ready with a token and no account', async () => {
  secure.data.set('morivelle.token', 'saved');
  service.down = true;
  await start();
  // It is the same outage as in the test above, but with no copy to show offline stays false. With
  // a token and no account, startView then gives the spinner or the could-not-load screen.
  expect(auth).toMatchObject({ token: 'saved', me: null, offline: false });
  // A refresh that gets no answer resolves to null rather than rejecting.
  await act(async () => expect(await auth.refresh()).toBeNull());
});

test('a 401 on any request clears the token and the saved copy', async () => {
  secure.data.set('morivelle.token', 'saved');
  await start();
  expect(auth.me).toEqual(LIVE);
  // Switched only after a normal start, so the 401 meets a session that is already live.
  service.meStatus = 401;
  await act(async () => expect(await auth.refresh()).toBeNull());
  await waitFor(() => expect(secure.data.has('morivelle.token')).toBe(false));
  expect(auth).toMatchObject({ token: null, me: null, offline: false });
  // The saved copy is overwritten with a JSON null, not removed, so the entry itself still exists.
  expect(secure.data.get('morivelle.value.me')).toBe('null');
});

test('an answer to /me that is not an account replaces neither the account nor its saved copies', async () => {
  await rememberOfflineLogin('sam@example.com', 'hunter22', offlineCopy(LIVE));
  secure.data.set('morivelle.token', 'saved');
  await start();
  await waitFor(() => expect(savedMe()).toEqual(offlineCopy(LIVE)));

  // The status is still 200, so the body alone must reveal that this is not an account.
  service.meRaw = '<html>Sign in to the station Wi-Fi</html>';
  await act(async () => expect(await auth.refresh()).toBeNull());
  // The login itself succeeds and only the following account request is unreadable. This covers
  // the second path that could overwrite the remembered login with a bad record.
  await act(() => auth.signInWithPassword('sam@example.com', 'hunter22'));
  // let any unawaited write (key derivation included) land before looking
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(auth.me).toEqual(LIVE);
  expect(savedMe()).toEqual(offlineCopy(LIVE));
  expect(await checkOfflineLogin('sam@example.com', 'hunter22')).toEqual(offlineCopy(LIVE));
});

test('password sign-in: saves the token, holds the account and remembers the offline login', async () => {
  await start();
  // Typed with spaces and capitals on purpose: the check below finds the login under the trimmed,
  // lower-case address.
  await act(() => auth.signInWithPassword(' Sam@Example.com ', 'hunter22'));
  expect(auth).toMatchObject({ token: 't1', me: LIVE, offline: false, offlineOnly: false });
  expect(secure.data.get('morivelle.token')).toBe('t1');
  // Remembering the login involves a key derivation and may finish after sign-in has resolved, so
  // the check is repeated until it matches.
  await waitFor(async () =>
    expect(await checkOfflineLogin('sam@example.com', 'hunter22')).toEqual(offlineCopy(LIVE)),
  );
});

test('a refused password throws the service error and changes nothing', async () => {
  await start();
  service.loginStatus = 401;
  let thrown: unknown;
  await act(async () => {
    // Caught inside act, so the error can be examined after the state updates have settled.
    thrown = await auth.signInWithPassword('sam@example.com', 'nope').catch((e: unknown) => e);
  });
  expect(thrown).toBeInstanceOf(ApiError);
  expect(thrown).toMatchObject({ message: 'Wrong password.', status: 401 });
  expect(auth).toMatchObject({ token: null, me: null });
  expect(secure.data.has('morivelle.token')).toBe(false);
});

test('offline sign-in, then the network returns: signs in online with the kept login, new salt', async () => {
  await rememberOfflineLogin('sam@example.com', 'hunter22', offlineCopy(LIVE));
  // Kept to tell a freshly written login record from the old one, as the password is the same in
  // both.
  const firstSalt = JSON.parse(secure.data.get('morivelle.value.offlineLogin') as string).salt;
  service.down = true;
  await start();
  // The network is first reported gone, so that the later report counts as its return.
  act(() => reportNetwork(false));

  await act(async () => expect(await auth.signInOffline('sam@example.com', 'wrong')).toBe(false));
  expect(auth.me).toBeNull();
  await act(async () => expect(await auth.signInOffline('SAM@example.com', 'hunter22')).toBe(true));
  // An offline session has an account but no token: the password was checked against the stored
  // login, not by the service.
  expect(auth).toMatchObject({ token: null, me: offlineCopy(LIVE), offline: true, offlineOnly: true });

  service.down = false;
  act(() => reportNetwork(true));
  await waitFor(() => expect(auth.offlineOnly).toBe(false));
  expect(auth).toMatchObject({ token: 't1', me: LIVE, offline: false });
  // The token is stored as well as held, so the next start can restore the session without the
  // password.
  expect(secure.data.get('morivelle.token')).toBe('t1');
  // A changed salt proves that the online sign-in wrote the login record again instead of leaving
  // the first one.
  await waitFor(() =>
    expect(JSON.parse(secure.data.get('morivelle.value.offlineLogin') as string).salt).not.toBe(firstSalt),
  );
  expect(await checkOfflineLogin('sam@example.com', 'hunter22')).not.toBeNull();
});

test('a failed upgrade keeps the offline session and tries again at the next return of the network', async () => {
  await rememberOfflineLogin('sam@example.com', 'hunter22', offlineCopy(LIVE));
  service.down = true;
  await start();
  act(() => reportNetwork(false));
  await act(async () => void (await auth.signInOffline('sam@example.com', 'hunter22')));
  service.down = false;
  // The service is reachable but answers the login with 500, so this failure is not a lost
  // connection.
  service.loginStatus = 500;
  act(() => reportNetwork(true));
  await waitFor(() => expect(service.log).toContain('POST /auth/login'));
  expect(auth).toMatchObject({ offlineOnly: true, token: null });
  service.loginStatus = 200;
  // Going away and coming back once more gives the upgrade its second chance. The token is t1, not
  // t2, because the 500 issued none.
  act(() => reportNetwork(false));
  act(() => reportNetwork(true));
  await waitFor(() => expect(auth.token).toBe('t1'));
});

test('signOut runs its clean-ups in order, survives a failed logout and a failing step, keeps the offline login', async () => {
  await rememberOfflineLogin('sam@example.com', 'hunter22', offlineCopy(LIVE));
  secure.data.set('morivelle.token', 'saved');
  secure.data.set('morivelle.flag.introPlayed', '1');
  await start();
  expect(currentAccountId()).toBe(LIVE.id);
  // Puts one JSON file in the store, so that the size of 0 after sign-out means something was
  // really deleted.
  await act(() => writeJson('btMessages', [{ id: 'm1' }]));
  expect(files.files.size).toBe(1);

  service.down = true;
  // Marks where sign-out begins in the log, leaving out the requests made by start.
  const logIndex = service.log.length;
  // Steps and requests are recorded in two separate arrays, which cannot show how they interleave.
  // Both push methods are wrapped to write into this one list as well, then pass the items on to
  // the original.
  const order: string[] = [];
  const realPush = mockSteps.push.bind(mockSteps);
  mockSteps.push = (...items: string[]) => {
    order.push(...items);
    return realPush(...items);
  };
  const logout = service.log.push.bind(service.log);
  service.log.push = (...items: string[]) => {
    // Drops the token part, so "POST /auth/logout [saved]" is listed as "POST /auth/logout".
    order.push(...items.map((i) => i.split(' [')[0]));
    return logout(...items);
  };
  await act(() => auth.signOut());

  expect(order).toEqual([
    'stopPush',
    'resetAlerts',
    'POST /auth/logout',
    'resetBtMessages',
    'resetBtPasses',
    'resetBtBlocks',
    'resetChatCopies',
  ]);
  // The logout still carries the token, so the session must not be cleared before this call. It is
  // sent once and not repeated after failing.
  expect(service.log.slice(logIndex)).toEqual(['POST /auth/logout [saved]']);
  expect(auth).toMatchObject({ token: null, me: null, offline: false, offlineOnly: false });
  expect(currentAccountId()).toBeUndefined();
  expect(files.files.size).toBe(0);
  expect(secure.data.has('morivelle.token')).toBe(false);
  expect(secure.data.get('morivelle.value.me')).toBe('null');
  // Sign-out is selective in the secure store: the token goes and the account copy becomes null,
  // while this flag and the remembered offline login remain.
  expect(secure.data.get('morivelle.flag.introPlayed')).toBe('1');
  expect(await checkOfflineLogin('sam@example.com', 'hunter22')).not.toBeNull();
});

test('signOut of an offline-only session forgets the kept credentials: no upgrade afterwards', async () => {
  await rememberOfflineLogin('sam@example.com', 'hunter22', offlineCopy(LIVE));
  service.down = true;
  await start();
  act(() => reportNetwork(false));
  await act(async () => void (await auth.signInOffline('sam@example.com', 'hunter22')));
  // Signing out must also drop the credentials held for the upgrade, or the return of the network
  // would sign the user in again.
  await act(() => auth.signOut());
  service.down = false;
  act(() => reportNetwork(true));
  // Gives promises already under way a turn, so that an unwanted login would have a chance to
  // appear in the log.
  await act(async () => undefined);
  expect(service.log).not.toContain('POST /auth/login');
  expect(auth).toMatchObject({ token: null, me: null, offlineOnly: false });
});

test('setMe holds the record and saves its offline copy', async () => {
  await start();
  const changed = { ...LIVE, id: 'u1', photos: [{ id: 'p2', url: '/x' }] };
  act(() => auth.setMe(changed));
  expect(auth.me).toEqual(changed);
  // The auth value keeps photo p2 while the saved copy has no photos, so the two are compared with
  // different records.
  await waitFor(() => expect(savedMe()).toEqual(offlineCopy(changed)));
});
