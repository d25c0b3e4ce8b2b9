/*
 * Runs useProfileCare against a mocked session and a fetch controlled by the test, so that what
 * reaches setMe and signOut can be checked. The first group holds back an account answer until the
 * session has a newer record, then lets it arrive. The second gives a deletion three outcomes and
 * counts the sign-outs. Both share one mockAuth object, whose me is set before the hook renders.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { Account, Me } from './api';
import { configureApi } from './api';
import { useProfileCare } from './profile-care';

const mockAuth: { me: Me | null; setMe: jest.Mock; refresh: jest.Mock; signOut: jest.Mock } = {
  me: null,
  setMe: jest.fn(),
  refresh: jest.fn(async () => null),
  signOut: jest.fn(async () => {}),
};
// Jest lifts this call above the imports and lets the factory use outside variables only when
// their names begin with mock. The inner arrow reads mockAuth at each useAuth call, so a changed
// me is seen at the next render.
jest.mock('./session', () => ({ useAuth: () => mockAuth }));

const ACCOUNT: Account = {
  email: 'sam@example.com',
  hasPassword: true,
  whatsappLinked: true,
  phone: '+44 100',
  whatsappAlertsOffered: true,
  whatsappAlerts: false,
  isAdmin: false,
};
const me = (nickname: string): Me => ({
  id: 'u1',
  account: ACCOUNT,
  photos: [],
  profile: {
    nickname,
    age: 30,
    gender: 'woman',
    intent: 'soulmate',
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
});

afterEach(() => configureApi());

test.each([
  [
    'alerts switched',
    (care: ReturnType<typeof useProfileCare>) => care.saveSettings({ whatsappAlerts: true }),
  ],
  ['WhatsApp disconnected', (care: ReturnType<typeof useProfileCare>) => care.unlinkWhatsApp()],
])('an account answer arriving after a profile save keeps the saved profile (%s)', async (_name, change) => {
  // Does nothing until the fetch below has been called and put its own resolver here. Calling it
  // earlier would leave pending unsettled.
  let answer: (body: object) => void = () => {};
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: () =>
      new Promise((done) => {
        answer = (body) => done({ status: 200, text: async () => JSON.stringify(body) } as Response);
      }),
  });
  mockAuth.me = me('Sam');
  const { result, rerender } = renderHook(() => useProfileCare());
  let pending!: Promise<void>;
  act(() => {
    pending = change(result.current);
  });
  // Meanwhile the session took a newer record (a profile save answered first).
  mockAuth.me = me('Sam Rose');
  // Rendering again moves the hook's latest ref on to the Sam Rose record. The pending change was
  // started from the first render, but it reads the same ref when its answer comes.
  rerender({});
  const account = { ...ACCOUNT, whatsappAlerts: true };
  await act(async () => {
    answer({ account });
    await pending;
  });
  // The merge takes the nickname from the newer record and only the account from the answer.
  // Merging into the record of the first render would bring back Sam.
  expect(mockAuth.setMe).toHaveBeenLastCalledWith({ ...me('Sam Rose'), account });
});

test.each([
  ['confirmed by the service', 200, true],
  ['refused by the service', 500, false],
  ['without a connection', 0, false],
])('deleting the account %s: signed out only once it is really gone', async (_name, status, gone) => {
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: async () => {
      // Status 0 is the table's own mark for no answer at all: fetch rejects instead of returning
      // a response.
      if (status === 0) throw new TypeError('Failed to fetch');
      return {
        status,
        text: async () => JSON.stringify(status === 200 ? {} : { error: 'Try later.', code: 'internal' }),
      } as Response;
    },
  });
  mockAuth.me = me('Sam');
  // The mock is shared by the cases, so earlier calls must be dropped before sign-outs are
  // counted.
  mockAuth.signOut.mockClear();
  const { result } = renderHook(() => useProfileCare());
  const deletion = result.current.deleteAccount();
  if (gone) await expect(deletion).resolves.toBeUndefined();
  else await expect(deletion).rejects.toThrow();
  // A rejected api.deleteAccount leaves the hook's method before it reaches signOut, hence no
  // calls for 500 and 0 and one call for 200.
  expect(mockAuth.signOut).toHaveBeenCalledTimes(gone ? 1 : 0);
});
