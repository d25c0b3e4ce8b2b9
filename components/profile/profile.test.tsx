/*
 * Checks the profile page's plain rules and then the contact form built on them. The rule tests
 * call functions directly with small fixtures; the form tests press and type, with a send function
 * that either resolves or rejects.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Account, Profile } from '@/lib/api';
import { ContactUs } from './ContactUs';
import {
  canUnlinkWhatsApp,
  checkContact,
  contactHint,
  contactThanks,
  initialEdit,
  summaryLine,
} from './rules';

/**
 * Starts with an address but no password and no WhatsApp; each case patches only what it is about.
 */
const account = (patch: Partial<Account>): Account => ({
  email: 'sam@example.com',
  hasPassword: false,
  whatsappLinked: false,
  whatsappAlertsOffered: false,
  whatsappAlerts: false,
  isAdmin: false,
  ...patch,
});

/**
 * Its radius of 25 differs from the default of 5, so a test can tell a saved radius from a
 * filled-in one.
 */
const PROFILE: Profile = {
  nickname: 'Sam',
  age: 34,
  gender: 'woman',
  intent: 'both',
  lookingFor: ['man'],
  friendWith: [],
  lgbtq: false,
  lgbtqOnly: false,
  ageMin: 30,
  ageMax: 45,
  radiusMi: 25,
  answers: [],
  hasLocation: false,
  watching: [],
};

test('the edit card starts from the profile, with 5 miles when no radius was saved', () => {
  expect(initialEdit(PROFILE)).toMatchObject({
    nickname: 'Sam',
    radius: 25,
    preferences: { intent: 'both', lookingFor: ['man'], ageMin: '30', ageMax: '45' },
  });
  // Null counts as missing here, so the default of 5 applies.
  expect(initialEdit({ ...PROFILE, radiusMi: null }).radius).toBe(5);
  expect(summaryLine(PROFILE)).toBe('34 · Woman · Friends & soulmate');
});

// Both conditions are needed: a linked account without an address has no other way left to sign
// in.
test.each([
  [{ whatsappLinked: true, email: 'a@b.co' }, true],
  [{ whatsappLinked: true, email: null }, false],
  [{ whatsappLinked: false }, false],
])('WhatsApp %o can be disconnected: %s', (patch, can) => {
  expect(canUnlinkWhatsApp(account(patch))).toBe(can);
});

// Length is counted after trimming, and five is the minimum: '  abcd  ' has eight characters but
// only four that count, while 'abcde' just passes and is returned trimmed.
test.each([
  ['  abcd  ', { error: 'Please write a little more.' }],
  ['  abcde ', { message: 'abcde' }],
])('a contact message %p', (text, result) => {
  expect(checkContact(text)).toEqual(result);
});

test('the reply lines name the address, or WhatsApp without one', () => {
  expect(contactHint('sam@example.com')).toBe(
    "We'll reply to sam@example.com. Please don't send passwords or card details.",
  );
  expect(contactThanks(null)).toBe(
    "Thanks, we got your message. We'll reply on WhatsApp, usually within 2 days.",
  );
});

describe('the contact form', () => {
  test('keeps the text through Cancel, refuses a short one, and thanks once sent', async () => {
    const send = jest.fn(async () => {});
    render(<ContactUs email="sam@example.com" send={send} failureText={() => 'x'} />);
    fireEvent.press(screen.getByRole('button', { name: 'Drop us a message' }));
    // Three characters once trimmed, so this text serves both the Cancel step and the refusal.
    fireEvent.changeText(screen.getByLabelText('Your message'), ' hey ');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Drop us a message' }));
    // The outer spaces are still there, because Cancel changes the stage and not the text;
    // trimming happens only on sending.
    expect(screen.getByLabelText('Your message').props.value).toBe(' hey ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // No waiting is needed, since the check fails before anything is awaited.
    expect(screen.getByText('Please write a little more.')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Your message'), ' hello there ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The thanks appear only after the send promise resolves, hence the wait.
    await waitFor(() => expect(screen.getByText(/Thanks, we got your message/)).toBeTruthy());
    expect(send).toHaveBeenCalledWith('hello there');
  });

  test('a failed send keeps the text and shows the failure', async () => {
    render(
      <ContactUs
        send={async () => {
          // Throwing inside an async function rejects its promise, which is how a failed send
          // reaches the form.
          throw new Error('down');
        }}
        failureText={() => 'Could not send. Please try again.'}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Drop us a message' }));
    fireEvent.changeText(screen.getByLabelText('Your message'), 'hello there');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.getByText('Could not send. Please try again.')).toBeTruthy());
    // The field is still on screen, so the form stayed open and the user can retry without typing
    // again.
    expect(screen.getByLabelText('Your message').props.value).toBe('hello there');
  });
});
