/*
 * Checks what the WhatsApp screen shows in link mode for each state of an attempt. The hook behind
 * the attempt is replaced by one that returns the shared mockState, and the session by a signed-in
 * fake, so no code is really requested. Each test writes its state before it renders, because
 * nothing tells the screen about later changes.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import type { WhatsAppAttemptState } from '@/lib/whatsapp-attempt';
import WhatsApp from '@/app/whatsapp';

/**
 * jest lifts the mock calls above the other statements and lets their factories use outer
 * variables only when the name begins with "mock".
 */
const mockState: WhatsAppAttemptState = {
  attempt: null,
  error: '',
  finished: false,
  begin: async () => {},
};
jest.mock('@/lib/whatsapp-attempt', () => ({
  ...jest.requireActual('@/lib/whatsapp-attempt'),
  useWhatsAppAttempt: () => mockState,
}));
jest.mock('@/lib/session', () => ({
  markCodeSignIn: jest.fn(),
  useAuth: () => ({ ready: true, token: 'tok', signIn: jest.fn(), refresh: jest.fn() }),
}));

const ATTEMPT = {
  code: 'AB12CD34',
  secret: 's',
  link: 'https://wa.me/100?text=Morivelle%20code%20AB12CD34',
  number: '+44 100',
  message: 'Morivelle code AB12CD34',
};
const routes = { whatsapp: WhatsApp, '(tabs)/profile': () => null };

test.each([
  ['while waiting for the message, the code card stands', { finished: false, error: '' }, true],
  [
    'after the code expired, the card goes and New code is offered',
    { finished: true, error: 'That code expired. Tap "New code" and send it again.' },
    false,
  ],
])('%s', (_name, patch, shown) => {
  // Changes the shared object in place, so values last into the next test; that is why each test
  // sets attempt, finished and error.
  Object.assign(mockState, { attempt: ATTEMPT, ...patch });
  renderRouter(routes, { initialUrl: '/whatsapp?mode=link' });
  expect(screen.queryByText('Morivelle code AB12CD34') !== null).toBe(shown);
  expect(screen.queryByRole('button', { name: 'Open WhatsApp' }) !== null).toBe(shown);
  expect(screen.queryByText(/^Waiting for your message/) !== null).toBe(shown);
  expect(screen.queryByRole('button', { name: 'New code' }) !== null).toBe(!shown);
});

test('while the service hands out the code, a spinner says so', () => {
  Object.assign(mockState, { attempt: null, finished: false, error: '' });
  renderRouter(routes, { initialUrl: '/whatsapp?mode=link' });
  expect(screen.getByLabelText('Getting your code')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Open WhatsApp' })).toBeNull();
});
