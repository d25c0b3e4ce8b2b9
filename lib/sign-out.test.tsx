// Sign-out on a shared phone: after account A signs out and account B signs in, nothing A had on the
// phone can be read any more, and the service no longer pushes A's alerts to it.
import { act, render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createMemoryFileStore, type MemoryFileStore } from '@/platform/files';
import { createMemoryNotifications, installNotificationSystem } from '@/platform/notifications';
import { createMemorySecureStore } from '@/platform/secure-store';

import { newAlerts } from './alerts';
import { configureApi, setApiToken, setUnauthorizedHandler } from './api';
import type { Conversation, Me } from './api-records';
import { addBtMessage, btForChat, btMessages, btOnlyChats } from './bt-messages';
import { blockOffline, isBlockedConv, isBlockedPeer } from './bt-blocks';
import { addChatPartner, addPeerPass, chatPartners, myPassNow, passForPeer, setMyPass } from './bt-passes';
import { readChatCopy, readChatList, refreshChatCopies, saveChatCopy } from './chat-copies';
import { pushActive, syncPush } from './notifications';
import { resetConnectivity } from './online';
import { AuthProvider, useAuth, type Auth } from './session';
import { flushJsonWrites, installStorageAdapters } from './storage';

const account = (id: string, nickname: string): Me => ({
  id,
  account: {
    email: `${nickname.toLowerCase()}@example.com`,
    hasPassword: true,
    consented: true,
    whatsappLinked: false,
    whatsappAlertsOffered: false,
    whatsappAlerts: false,
    isAdmin: false,
  },
  profile: {
    nickname,
    age: 30,
    gender: 'woman',
    intent: 'both',
    lookingFor: ['man'],
    friendWith: [],
    lgbtq: false,
    lgbtqOnly: false,
    ageMin: 25,
    ageMax: 40,
    answers: [],
    hasLocation: false,
    watching: [],
  },
  photos: [],
});

const A = account('a'.repeat(32), 'Ana');
const B = account('b'.repeat(32), 'Bea');
const ACCOUNTS: Record<string, Me> = { 'token-a': A, 'token-b': B };

// Everything of A's that the test puts on the phone carries this mark, so any leftover can be found.
const MARK = 'ana-secret';
const A_PEER = 'a1a1a1a1a1a1a1a1';
const A_OWN_KEY = 'a2a2a2a2a2a2a2a2';
const A_CONV = `conv-${MARK}`;
const far = Math.floor(Date.now() / 1000) + 86_400;
const passFor = (key: string) => `${'c'.repeat(32)}.${key}.${far}.${'d'.repeat(32)}`;

const SHARED = 'conv-ab';

const log: string[] = [];

async function fakeFetch(url: string, init?: RequestInit): Promise<Response> {
  const path = url.replace('http://svc/api', '');
  const bearer = ((init?.headers as Record<string, string> | undefined)?.Authorization ?? '').slice(7);
  const body = typeof init?.body === 'string' ? init.body : '';
  log.push(`${init?.method ?? 'GET'} ${path} [${bearer}] ${body}`.trim());
  const json = (status: number, value: unknown) =>
    ({ status, text: async () => JSON.stringify(value) }) as Response;
  if (path === '/me')
    return ACCOUNTS[bearer] ? json(200, ACCOUNTS[bearer]) : json(401, { error: 'Signed out.' });
  if (path === '/push/config') return json(200, { fcm: true, webPushKey: null });
  if (path.startsWith(`/conversations/${SHARED}/messages`)) {
    // A and B are partners in one conversation: each sees the same message from their own side.
    const message = { id: 7, body: 'see you at 8', mine: bearer === 'token-b', at: 100 };
    return json(200, { status: 'active', messages: [message] });
  }
  return json(200, {});
}

let auth: Auth;
function Probe() {
  auth = useAuth();
  return <Text>{auth.ready ? 'ready' : 'restoring'}</Text>;
}

let secure: ReturnType<typeof createMemorySecureStore>;
let files: MemoryFileStore;

beforeEach(() => {
  log.length = 0;
  secure = createMemorySecureStore();
  files = createMemoryFileStore();
  installStorageAdapters({ secure, files });
  resetConnectivity();
  configureApi({ baseUrl: 'http://svc/api', fetch: fakeFetch });
  setApiToken(null);
  setUnauthorizedHandler(null);
});

afterAll(() => configureApi());

const conversation = (id: string, nickname: string, over: Partial<Conversation> = {}): Conversation => ({
  id,
  status: 'active',
  origin: 'online',
  initiatedByMe: false,
  kind: 'soulmate',
  partner: { nickname } as Conversation['partner'],
  lastMessage: { body: `hello from ${nickname}`, mine: false, at: 100 },
  unread: 1,
  updatedAt: 100,
  iRevealed: false,
  theyRevealed: false,
  revealUnlocked: false,
  revealAt: 0,
  ...over,
});

/** Every value the phone holds that mentions A, in files or in the secure store. */
function leftovers(): string[] {
  const found: string[] = [];
  for (const [name, text] of files.files) if (text.includes(MARK) || text.includes(A.id)) found.push(name);
  for (const [name, text] of secure.data) {
    if (text.includes(MARK) || text.includes(A.id) || text.includes('token-a')) found.push(name);
  }
  return found;
}

test('after A signs out and B signs in, nothing of A is readable and push no longer reaches the phone', async () => {
  const phone = createMemoryNotifications({ granted: true });
  phone.state.target = { kind: 'fcm', token: 'device-1' };
  installNotificationSystem(phone.system);

  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(auth.ready).toBe(true));
  await act(() => auth.signIn('token-a'));
  expect(auth.me?.id).toBe(A.id);

  // A uses the app: push registered, Bluetooth messages, passes, a block, chat copies, alert memory.
  await act(() => syncPush());
  expect(pushActive()).toBe(true);
  addBtMessage({
    id: 'm1',
    peer: A_PEER,
    conv: A_CONV,
    mine: false,
    text: `psst ${MARK}`,
    at: Date.now(),
    name: 'Pia',
  });
  setMyPass(A_OWN_KEY, passFor(A_OWN_KEY));
  expect(await addPeerPass(A_PEER, passFor(A_PEER), `Pia ${MARK}`)).toBe(true);
  addChatPartner(A_PEER, A_CONV, `Pia ${MARK}`);
  await blockOffline({ peers: [A_PEER], conv: A_CONV, report: { reason: 'spam', details: MARK } });
  const aConv = conversation(A_CONV, `Pia ${MARK}`);
  await saveChatCopy(aConv, [{ id: 1, body: `hi ${MARK}`, mine: false, at: 100 }]);
  const shared = conversation(SHARED, 'Bea');
  await refreshChatCopies([aConv, shared]);
  expect((await readChatCopy(SHARED))?.messages[0].mine).toBe(false);
  newAlerts([aConv]);
  await flushJsonWrites();

  // All of it is readable while A is signed in, so the checks below can fail.
  expect(btMessages()).toHaveLength(1);
  expect(btOnlyChats().length + btForChat(A_CONV).length).toBeGreaterThan(0);
  expect([myPassNow(A_OWN_KEY), passForPeer(A_PEER)]).toEqual([passFor(A_OWN_KEY), passFor(A_PEER)]);
  expect(chatPartners().size).toBe(1);
  expect([isBlockedPeer(A_PEER), isBlockedConv(A_CONV)]).toEqual([true, true]);
  expect(await readChatCopy(A_CONV)).not.toBeNull();
  expect(await readChatList()).not.toBeNull();
  expect(leftovers().length).toBeGreaterThan(0);

  await act(() => auth.signOut());

  // The device token was withdrawn with A's own session, before the session ended.
  const unregister = log.findIndex((l) => l === 'DELETE /me/fcm [token-a] {"token":"device-1"}');
  const logout = log.findIndex((l) => l.startsWith('POST /auth/logout [token-a]'));
  expect(unregister).toBeGreaterThanOrEqual(0);
  expect(unregister).toBeLessThan(logout);
  expect(pushActive()).toBe(false);

  phone.state.target = null; // B has not allowed push on this phone
  await act(() => auth.signIn('token-b'));
  expect(auth.me?.id).toBe(B.id);

  expect(btMessages()).toEqual([]);
  expect(btOnlyChats()).toEqual([]);
  expect(btForChat(A_CONV)).toEqual([]);
  expect([myPassNow(A_OWN_KEY), passForPeer(A_PEER)]).toEqual([undefined, undefined]);
  expect(chatPartners().size).toBe(0);
  expect([isBlockedPeer(A_PEER), isBlockedConv(A_CONV)]).toEqual([false, false]);
  expect(await readChatCopy(A_CONV)).toBeNull();
  expect(await readChatList()).toBeNull();
  await flushJsonWrites();
  expect(leftovers()).toEqual([]);
  // B's own copy of the conversation the two share is made afresh, not skipped as already copied.
  await refreshChatCopies([conversation(SHARED, 'Ana')]);
  expect((await readChatCopy(SHARED))?.messages[0].mine).toBe(true);
  // The alert memory starts over: B's first list is taken in silently, whatever it holds.
  expect(newAlerts([conversation('conv-b', 'Cal', { status: 'request', unread: 3 })])).toEqual([]);
  expect(pushActive()).toBe(false);
});
