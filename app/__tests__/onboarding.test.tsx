import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { QUESTIONS } from '@/components/content';
import { ApiError, api, type Me } from '@/lib/api';
import Consent from '@/app/consent';
import Onboarding from '@/app/onboarding';

jest.mock('@/lib/api', () => ({
  ...jest.requireActual('@/lib/api'),
  api: { saveProfile: jest.fn(), consent: jest.fn(), deleteAccount: jest.fn() },
}));
const mockApi = api as unknown as Record<'saveProfile' | 'consent' | 'deleteAccount', jest.Mock>;

const mockAuth = {
  ready: true,
  token: 'tok' as string | null,
  me: null as Me | null,
  setMe: jest.fn(),
  refresh: jest.fn(),
  signOut: jest.fn(),
};
jest.mock('@/lib/session', () => ({ useAuth: () => mockAuth }));
// The later steps' blocks are tested on their own; here they only need to show.
jest.mock('@/components/location', () => {
  const { Text, Pressable } = jest.requireActual('react-native');
  return {
    LocationPicker: ({ onSaved }: { onSaved: () => void }) => (
      <Pressable role="button" aria-label="save a place" onPress={onSaved}>
        <Text>picker</Text>
      </Pressable>
    ),
    WatchPlaces: () => <Text>watch places</Text>,
  };
});
jest.mock('@/components/photos', () => {
  const { Text } = jest.requireActual('react-native');
  return { PhotoManager: () => <Text>photo manager</Text> };
});

const routes = { index: () => null, welcome: () => null, onboarding: Onboarding, consent: Consent };

function account(profile: Me['profile'], consented = true): Me {
  return {
    id: 'a',
    account: {
      hasPassword: false,
      consented,
      whatsappLinked: false,
      whatsappAlertsOffered: false,
      whatsappAlerts: false,
      isAdmin: false,
    },
    profile,
    photos: [],
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.ready = true;
  mockAuth.token = 'tok';
  mockAuth.me = account(null);
  mockAuth.refresh.mockResolvedValue(null);
  mockAuth.signOut.mockResolvedValue(undefined);
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function fillFirstTwoSteps() {
  type('Nickname (what others see)', ' NightOwl ');
  type('First name (private, never shown)', 'Nora');
  type('Day of birth', '5');
  type('Month of birth', '3');
  type('Year of birth', '2000');
  press('Next');
  expect(await screen.findByText('Your details')).toBeOnTheScreen();
  press('Man');
  press('Friendship');
  press('Next');
  expect(await screen.findByText('Your answers')).toBeOnTheScreen();
}

test.each<[string, Me['profile'] | null, string, string]>([
  ['no profile', null, 'Step 1 of 5', 'About you'],
  ['a profile without a location', { hasLocation: false } as Me['profile'], 'Step 4 of 5', 'Where you are'],
  ['a profile with a location', { hasLocation: true } as Me['profile'], 'Step 5 of 5', 'Photos (optional)'],
])('an account with %s opens the wizard at the right step', async (_, profile, counter, title) => {
  mockAuth.me = account(profile ?? null);
  renderRouter(routes, { initialUrl: '/onboarding' });
  expect(await screen.findByText(counter)).toBeOnTheScreen();
  expect(screen.getByText(title)).toBeOnTheScreen();
  // No way back to the first steps once the profile exists.
  if (profile) expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
});

test('without a token the wizard goes to Welcome', async () => {
  mockAuth.token = null;
  const r = renderRouter(routes, { initialUrl: '/onboarding' });
  await waitFor(() => expect(r.getPathname()).toBe('/welcome'));
});

test('nothing is sent until the box is ticked; a refused profile keeps every entry; then step 4', async () => {
  renderRouter(routes, { initialUrl: '/onboarding' });
  await fillFirstTwoSteps();
  for (const q of QUESTIONS.slice(0, 3)) {
    press(q);
    type(q, `about ${q} `);
  }
  press('Save profile');
  expect(
    await screen.findByText('Please tick the box to agree before saving your profile.'),
  ).toBeOnTheScreen();
  expect(mockApi.saveProfile).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('checkbox'));
  mockApi.saveProfile.mockRejectedValueOnce(new ApiError('That nickname is taken.', 409, 'taken'));
  press('Save profile');
  expect(await screen.findByText('That nickname is taken.')).toBeOnTheScreen();
  expect(screen.getByLabelText(QUESTIONS[0]).props.value).toBe(`about ${QUESTIONS[0]} `);
  press('Back');
  press('Back');
  expect(screen.getByLabelText('Nickname (what others see)').props.value).toBe(' NightOwl ');
  press('Next');
  press('Next');

  const saved = account({ hasLocation: false } as Me['profile']);
  mockApi.saveProfile.mockResolvedValueOnce(saved);
  press('Save profile');
  expect(await screen.findByText('Where you are')).toBeOnTheScreen();
  expect(mockAuth.setMe).toHaveBeenCalledWith(saved);
  expect(mockApi.saveProfile).toHaveBeenLastCalledWith(
    expect.objectContaining({
      nickname: 'NightOwl',
      realName: 'Nora',
      birthdate: '2000-03-05',
      gender: 'man',
      intent: 'friendship',
      answers: QUESTIONS.slice(0, 3).map((q) => ({ q, a: `about ${q}` })),
      radiusKm: 50,
      consent: true,
    }),
  );

  // Step 4 goes on only once a place is saved; step 5 leaves through the start gate.
  expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  press('save a place');
  expect(await screen.findByText('✓ Location saved')).toBeOnTheScreen();
  press('Next');
  expect(await screen.findByText('Photos (optional)')).toBeOnTheScreen();
});

test('the last step leaves for the start gate after fetching the account', async () => {
  mockAuth.me = account({ hasLocation: true } as Me['profile']);
  const r = renderRouter(routes, { initialUrl: '/onboarding' });
  press('Skip for now');
  await waitFor(() => expect(r.getPathname()).toBe('/'));
  expect(mockAuth.refresh).toHaveBeenCalled();
});

test('Sign out on any step leaves for Welcome', async () => {
  const r = renderRouter(routes, { initialUrl: '/onboarding' });
  press('Sign out');
  await waitFor(() => expect(r.getPathname()).toBe('/welcome'));
  expect(mockAuth.signOut).toHaveBeenCalled();
});

describe('Consent', () => {
  test('Continue stays disabled until the box is ticked, then agrees and goes on through the gate', async () => {
    mockAuth.me = account({ hasLocation: true } as Me['profile'], false);
    const agreed = { ...mockAuth.me.account, consented: true };
    mockApi.consent.mockResolvedValue({ account: agreed });
    const r = renderRouter(routes, { initialUrl: '/consent' });
    expect(screen.getByText('Before you carry on')).toBeOnTheScreen();
    press('Continue');
    expect(mockApi.consent).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('checkbox'));
    press('Continue');
    await waitFor(() => expect(r.getPathname()).toBe('/'));
    expect(mockAuth.setMe).toHaveBeenCalledWith({ ...mockAuth.me, account: agreed });
  });

  test.each([
    [
      new ApiError('Please tick the box to agree before you carry on.', 400, 'consent_required'),
      'Please tick the box to agree before you carry on.',
    ],
    [new Error('boom'), 'Something went wrong.'],
  ])('a failure shows its sentence and stays', async (failure, sentence) => {
    mockApi.consent.mockRejectedValue(failure);
    const r = renderRouter(routes, { initialUrl: '/consent' });
    fireEvent.press(screen.getByRole('checkbox'));
    press('Continue');
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/consent');
  });
  test.each([
    ['the service deletes it: signed out, on to Welcome', null],
    ['the service refuses: still here, told why', new ApiError('Try again in a moment.', 503, 'busy')],
  ])('someone who does not agree deletes the account from here, %s', async (_name, refusal) => {
    mockAuth.me = account({ hasLocation: true } as Me['profile'], false);
    mockAuth.signOut.mockClear();
    if (refusal) mockApi.deleteAccount.mockRejectedValue(refusal);
    else mockApi.deleteAccount.mockResolvedValue({});
    const r = renderRouter(routes, { initialUrl: '/consent' });
    press('Delete my account');
    press('Keep my account');
    expect(mockApi.deleteAccount).not.toHaveBeenCalled();
    press('Delete my account');
    press('Delete forever');
    if (refusal) {
      expect(
        await screen.findByText('Your account was not deleted. Try again in a moment.'),
      ).toBeOnTheScreen();
      expect(r.getPathname()).toBe('/consent');
      expect(mockAuth.signOut).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(r.getPathname()).toBe('/welcome'));
      expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
    }
    expect(mockApi.deleteAccount).toHaveBeenCalledTimes(1);
  });
});

test('the consent screen opened while signed out goes to Welcome', async () => {
  mockAuth.token = null;
  mockAuth.me = null;
  const r = renderRouter(routes, { initialUrl: '/consent' });
  await waitFor(() => expect(r.getPathname()).toBe('/welcome'));
});

test('a session opened offline waits on the wizard instead of bouncing through Welcome', async () => {
  mockAuth.token = null;
  Object.assign(mockAuth, { offlineOnly: true });
  const r = renderRouter(routes, { initialUrl: '/onboarding' });
  expect(await screen.findByText(/Creating your profile needs the internet once/)).toBeOnTheScreen();
  expect(r.getPathname()).toBe('/onboarding');
  Object.assign(mockAuth, { offlineOnly: false });
});
