import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { api, type Me } from '@/lib/api';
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
