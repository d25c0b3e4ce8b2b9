/**
 * The online section of the Nearby tab over a scripted service: a failed load says so and can be tried
 * again from the screen, and the answer that then comes replaces the sentence with the people.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { NearbyOnline } from './NearbyOnline';

/**
 * Jest lifts jest.mock calls above the other statements and lets their factories use outside
 * variables only when the name starts with "mock".
 */
const mockDiscover = jest.fn();

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn() }),
  // Focus is taken as mounted: the effect runs on mount and again only when its callback changes.
  useFocusEffect: (effect: () => void | (() => void)) => {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    useEffect(effect, [effect]);
  },
}));

jest.mock('@/lib/api', () => {
  const actual = jest.requireActual<typeof import('@/lib/api')>('@/lib/api');
  // Everything except the connection state and discover stays real, so the ApiError thrown below
  // is the class the rest of the code knows.
  return {
    ...actual,
    useOnline: () => true,
    api: { ...actual.api, discover: (...args: unknown[]) => mockDiscover(...args) },
  };
});

jest.mock('@/lib/location', () => ({
  describeLocation: () => 'Camden',
  refreshLocationIfStale: async () => false,
}));

jest.mock('@/lib/session', () => ({
  // This returns a new account object on every call. The component leaves the account out of its
  // focus effect's dependencies, so that alone starts no further load.
  useAuth: () => ({
    me: { profile: { intent: 'friends', location: { lat: 51.5, lon: -0.14, label: 'Camden' } } },
    refresh: async () => null,
  }),
}));

jest.mock('@/components/discover/PersonCard', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { PersonCard: ({ person }: { person: { nickname: string } }) => <Text>{person.nickname}</Text> };
});

test('a failed load offers Try again, which loads the people', async () => {
  const { ApiError } = jest.requireActual<typeof import('@/lib/api')>('@/lib/api');
  // Fails the first call only; the answer for the second is queued before the button is pressed.
  mockDiscover.mockRejectedValueOnce(
    new ApiError('The service is busy. Try again in a minute.', 503, 'busy'),
  );
  render(<NearbyOnline />);
  expect(await screen.findByText('The service is busy. Try again in a minute.')).toBeTruthy();

  mockDiscover.mockResolvedValueOnce({ people: [{ id: 'p1', nickname: 'Bea' }] });
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Bea')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('The service is busy. Try again in a minute.')).toBeNull());
  expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  // One load came from focus and one from the press.
  expect(mockDiscover).toHaveBeenCalledTimes(2);
});
