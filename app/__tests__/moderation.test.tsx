import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { ApiError, api, type Me } from '@/lib/api';
import Moderation from '@/app/moderation';

jest.mock('@/lib/api', () => ({
  ...jest.requireActual('@/lib/api'),
  api: { adminReports: jest.fn(async () => ({ reports: [] })) },
}));
const mockReports = api.adminReports as jest.Mock;

const mockAuth = { ready: true, token: null as string | null, me: null as Me | null };
jest.mock('@/lib/session', () => ({ useAuth: () => mockAuth }));

const member = (isAdmin: boolean): Me => ({
  id: 'a',
  account: {
    email: 'sam@example.com',
    hasPassword: true,
    whatsappLinked: false,
    whatsappAlertsOffered: false,
    whatsappAlerts: false,
    isAdmin,
  },
  profile: null,
  photos: [],
});

const routes = { welcome: () => null, '(tabs)/profile': () => null, moderation: Moderation };

beforeEach(() => jest.clearAllMocks());

test.each([
  ['a signed-out visitor is sent to sign in', null, null, '/welcome'],
  ['a member who is not a moderator is refused', 'tok', member(false), '/moderation'],
])('%s, and no report is asked for', async (_name, token, me, path) => {
  mockAuth.token = token;
  mockAuth.me = me;
  const r = renderRouter(routes, { initialUrl: '/moderation' });
  await waitFor(() => expect(r.getPathname()).toBe(path));
  if (me) expect(screen.getByText('Not allowed.')).toBeOnTheScreen();
  expect(mockReports).not.toHaveBeenCalled();
});

test('a moderator whose first load fails is told why and can try again', async () => {
  mockAuth.token = 'tok';
  mockAuth.me = member(true);
  mockReports.mockRejectedValueOnce(
    new ApiError('No connection. Check your internet and try again.', 0, 'network'),
  );
  renderRouter(routes, { initialUrl: '/moderation' });
  expect(await screen.findByText('No connection. Check your internet and try again.')).toBeOnTheScreen();
  expect(screen.queryByText(/Loading…/)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('No reports.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  expect(mockReports).toHaveBeenCalledTimes(2);
});
