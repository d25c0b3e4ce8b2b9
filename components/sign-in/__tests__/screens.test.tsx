/*
 * Runs the welcome, code and password screens in an in-memory router and checks what the user
 * reads, where the router ends up and which calls leave the screens. The service, session and
 * storage modules are replaced by fakes backed by plain mutable objects. Changing those objects
 * doesn't render anything again, so a test sets them first, then renders, types, presses and waits
 * for a path or a sentence. The hook before each test puts the shared values back, so one test's
 * settings don't leak into the next.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import { colors } from '@/components/kit';
import { ApiError, api, type Me } from '@/lib/api';
import Password from '@/app/password';
import Verify from '@/app/verify';
import Welcome from '@/app/welcome';

// The screens talk to the service, the session and the phone's storage only through these modules.
let mockOnline = true;
// Jest lifts this call above the imports, so the screens load the fake, and its factory may refer
// to outside variables only if their names start with "mock". Spreading the actual module keeps
// the real ApiError, so the errors thrown in these tests are of the class the screens import.
jest.mock('@/lib/api', () => ({
  ...jest.requireActual('@/lib/api'),
  api: { config: jest.fn(), requestCode: jest.fn(), verify: jest.fn(), setPassword: jest.fn() },
  // The variable is read on each call; returning a value captured when the module loads would
  // ignore what a test sets later.
  useOnline: () => mockOnline,
}));
/**
 * The same object seen as Jest mocks, so that tests can give each call its answer. The step
 * through unknown is there because the declared type of api has no mock methods.
 */
const mockApi = api as unknown as Record<'config' | 'requestCode' | 'verify' | 'setPassword', jest.Mock>;

/**
 * The session as the screens see it. Tests change its fields in place, because useAuth hands out
 * this very object. The sign-in functions are bare mocks: they record the call but don't set token
 * or me.
 */
const mockAuth = {
  ready: true,
  token: null as string | null,
  offlineOnly: false,
  me: null as Me | null,
  signIn: jest.fn(),
  signInWithPassword: jest.fn(),
  signInOffline: jest.fn(),
  setMe: jest.fn(),
};
/**
 * Stands in for the real marker of a sign-in by code. The fakes below really set and clear it, so
 * a test can check its state as well as the calls.
 */
const mockMarker = { pending: false };
jest.mock('@/lib/session', () => ({
  useAuth: () => mockAuth,
  markCodeSignIn: jest.fn(() => (mockMarker.pending = true)),
  clearCodeSignIn: jest.fn(() => (mockMarker.pending = false)),
  codeSignInPending: () => mockMarker.pending,
  // Empties the photos, which is why the record expected by rememberOfflineLogin below has an
  // empty list.
  offlineCopy: (me: Me) => ({ ...me, photos: [] }),
}));

/**
 * Holds what the phone is said to remember and collects the names of saved flags in the order they
 * are saved.
 */
const mockStorage = {
  remembered: false,
  flags: [] as string[],
  rememberOfflineLogin: jest.fn(async () => undefined),
};
jest.mock('@/lib/storage', () => ({
  hasOfflineLogin: async () => mockStorage.remembered,
  // The void drops the new length that push returns, so the promise resolves to undefined.
  saveFlag: async (name: string) => void mockStorage.flags.push(name),
  // The wrapper looks the mock up at call time, after mockStorage exists. The cast satisfies the
  // mock's type, which takes no parameters; at run time the arguments still pass through
  // unchanged.
  rememberOfflineLogin: (...args: unknown[]) => mockStorage.rememberOfflineLogin(...(args as [])),
}));

/**
 * The keys are route paths. Places that a test merely arrives at render nothing, since the path
 * alone proves the navigation.
 */
const routes = {
  index: () => null,
  welcome: Welcome,
  verify: Verify,
  password: Password,
  whatsapp: () => null,
  profile: () => null,
};

/**
 * The default is a consented email account without a password. Because over is spread last, an
 * explicit undefined also wins: email: undefined makes an account without an email.
 */
function account(over: Partial<Me['account']> = {}): Me['account'] {
  return {
    email: 'ana@example.com',
    hasPassword: false,
    consented: true,
    whatsappLinked: false,
    whatsappAlertsOffered: false,
    whatsappAlerts: false,
    isAdmin: false,
    ...over,
  } as Me['account'];
}

beforeEach(() => {
  // Clears the recorded calls but not the answers given to the mocks. A rejected config from one
  // test would therefore live on, which is why its default answer is set again at the end of this
  // hook.
  jest.clearAllMocks();
  mockOnline = true;
  mockAuth.token = null;
  mockAuth.offlineOnly = false;
  mockAuth.me = null;
  mockMarker.pending = false;
  mockStorage.remembered = false;
  mockStorage.flags = [];
  mockApi.config.mockResolvedValue({ whatsapp: false });
});

describe('Welcome', () => {
  test('asks for a code with the trimmed lower-case address and opens the code screen', async () => {
    mockApi.requestCode.mockResolvedValue({});
    const r = renderRouter(routes, { initialUrl: '/welcome' });
    fireEvent.changeText(await screen.findByLabelText('Your email'), '  Ana@Example.COM ');
    fireEvent.press(screen.getByRole('button', { name: 'Get my code' }));
    await waitFor(() => expect(r.getPathname()).toBe('/verify'));
    expect(mockApi.requestCode).toHaveBeenCalledWith('ana@example.com');
    expect(r.getSearchParams()).toEqual({ email: 'ana@example.com' });
  });

  test('the code screen takes the place of Welcome, so Back after signing in never returns to it', async () => {
    mockApi.requestCode.mockResolvedValue({});
    const r = renderRouter(routes, { initialUrl: '/welcome' });
    fireEvent.changeText(await screen.findByLabelText('Your email'), 'ana@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Get my code' }));
    await waitFor(() => expect(r.getPathname()).toBe('/verify'));
    // The first root route holds the nested stack. If the code screen were pushed instead of
    // replacing Welcome, the names would be welcome and verify, and Back would lead to the form
    // again.
    const stack = r.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);
    expect(stack).toEqual(['verify']);
  });

  test('the code screen opened without an address sends the visitor back to Welcome', async () => {
    const r = renderRouter(routes, { initialUrl: '/verify' });
    await waitFor(() => expect(r.getPathname()).toBe('/welcome'));
    // Without an address there is nobody to send a code to, so the redirect must not ask for one.
    expect(mockApi.requestCode).not.toHaveBeenCalled();
  });

  test('an address without a dot after the at sign is refused before anything is sent', async () => {
    renderRouter(routes, { initialUrl: '/welcome' });
    // This has an at sign but no dot in the domain, so a check for the at sign alone would let it
    // through.
    fireEvent.changeText(await screen.findByLabelText('Your email'), 'ana@example');
    fireEvent.press(screen.getByRole('button', { name: 'Get my code' }));
    expect(await screen.findByText('Please enter a valid email address.')).toBeOnTheScreen();
    expect(mockApi.requestCode).not.toHaveBeenCalled();
  });

  test('the service refusing a code shows its own sentence', async () => {
    // The message must reach the screen word for word, so the service can explain its own limits.
    mockApi.requestCode.mockRejectedValue(new ApiError('Too many codes. Try again in an hour.', 429, 'rate'));
    renderRouter(routes, { initialUrl: '/welcome' });
    fireEvent.changeText(await screen.findByLabelText('Your email'), 'ana@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Get my code' }));
    expect(await screen.findByText('Too many codes. Try again in an hour.')).toBeOnTheScreen();
  });

  test('WhatsApp shows only when the service offers it, and then the code button is secondary', async () => {
    mockApi.config.mockResolvedValue({ whatsapp: true });
    renderRouter(routes, { initialUrl: '/welcome' });
    expect(await screen.findByRole('button', { name: 'Continue with WhatsApp' })).toBeOnTheScreen();
    expect(screen.getByText('or with email')).toBeOnTheScreen();
    const codeButton = screen.getByRole('button', { name: 'Get my code' });
    // A style prop can be a nested array, so it is flattened before the colour is read. With
    // WhatsApp offered, the code button gives up the accent colour and takes panel2.
    expect(StyleSheet.flatten(codeButton.props.style).backgroundColor).toBe(colors.panel2);
  });

  test('without WhatsApp (or without a configuration) no WhatsApp button shows', async () => {
    // A failed configuration request has to look the same as a service that doesn't offer
    // WhatsApp.
    mockApi.config.mockRejectedValue(new Error('offline'));
    renderRouter(routes, { initialUrl: '/welcome' });
    await screen.findByLabelText('Your email');
    // Lets the rejected request settle first. Without this the absence checks could pass simply
    // because no answer had arrived yet.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Continue with WhatsApp' })).toBeNull();
    expect(screen.queryByText('or with email')).toBeNull();
    const codeButton = screen.getByRole('button', { name: 'Get my code' });
    expect(StyleSheet.flatten(codeButton.props.style).backgroundColor).toBe(colors.accent);
  });

  test('?mode=signin opens the sign-in tab online; a password sign-in goes to the start gate', async () => {
    mockAuth.signInWithPassword.mockResolvedValue(undefined);
    const r = renderRouter(routes, { initialUrl: '/welcome?mode=signin' });
    // The spaces around the address must be gone by the time signInWithPassword is called.
    fireEvent.changeText(await screen.findByLabelText('Email or WhatsApp number'), ' ana@example.com ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret123');
    expect(screen.getByRole('button', { name: 'Reset password' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(r.getPathname()).toBe('/'));
    expect(mockAuth.signInWithPassword).toHaveBeenCalledWith('ana@example.com', 'secret123');
  });

  test('a refused password shows the service sentence and keeps the fields', async () => {
    mockAuth.signInWithPassword.mockRejectedValue(new ApiError('Wrong email or password.', 401, 'bad_login'));
    renderRouter(routes, { initialUrl: '/welcome?mode=signin' });
    fireEvent.changeText(await screen.findByLabelText('Email or WhatsApp number'), 'ana@example.com');
    // The password is still empty here, so the form answers by itself; the mocked refusal comes
    // into play with the second press.
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Please fill in both.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Password'), 'nope');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Wrong email or password.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email or WhatsApp number').props.value).toBe('ana@example.com');
  });

  // Each row pairs whether this phone holds a remembered login with the sentence shown after a
  // refusal: sign in online once, or use the details last used here.
  test.each([
    [
      false,
      'This phone needs to sign in with your password once while online. After that it works without internet.',
    ],
    [
      true,
      "That doesn't match what this phone remembers. Use the email or number and password you last signed in with here.",
    ],
  ])(
    'offline, with a record remembered: %p, a refused pair shows its sentence',
    async (remembered, sentence) => {
      mockOnline = false;
      mockStorage.remembered = remembered;
      // A mismatch offline is a resolved false, not a rejected promise as with the online sign-in.
      mockAuth.signInOffline.mockResolvedValue(false);
      renderRouter(routes, { initialUrl: '/welcome' });
      // Offline the screen opens on the sign-in tab, with no reset and an offline button.
      fireEvent.changeText(await screen.findByLabelText('Email or WhatsApp number'), '07123 456789');
      fireEvent.changeText(screen.getByLabelText('Password'), 'secret123');
      expect(screen.queryByRole('button', { name: 'Reset password' })).toBeNull();
      // Gives promises started by the render, such as a lookup of the remembered login, time to
      // settle before the press, since the sentence depends on it.
      await act(async () => undefined);
      fireEvent.press(screen.getByRole('button', { name: 'Sign in offline' }));
      expect(await screen.findByText(sentence)).toBeOnTheScreen();
      expect(mockAuth.signInOffline).toHaveBeenCalledWith('07123 456789', 'secret123');
    },
  );

  test('pressing a tab keeps the typed text but clears the error; reset mode shows the code form', async () => {
    renderRouter(routes, { initialUrl: '/welcome' });
    // Text typed in the create form must turn up again in the reset form further down, even after
    // a change of tab, while the error it caused must not.
    fireEvent.changeText(await screen.findByLabelText('Your email'), 'nope');
    fireEvent.press(screen.getByRole('button', { name: 'Get my code' }));
    await screen.findByText('Please enter a valid email address.');
    fireEvent.press(screen.getByRole('tab', { name: 'Sign in' }));
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Reset password' }));
    expect(screen.getByText("We'll send you a code, then you set a new password:")).toBeOnTheScreen();
    expect(screen.getByLabelText('Your email').props.value).toBe('nope');
    fireEvent.press(screen.getByRole('button', { name: 'Back to password' }));
    expect(screen.getByLabelText('Password')).toBeOnTheScreen();
  });

  // A row holds a name for the title, the URL, the texts by field label, the field whose go key is
  // pressed, and a function returning the mock that should be called once.
  test.each([
    ['code', '/welcome', { 'Your email': 'ana@example.com' }, 'Your email', () => mockApi.requestCode],
    [
      'password',
      '/welcome?mode=signin',
      { 'Email or WhatsApp number': 'ana@example.com', Password: 'secret123' },
      'Password',
      () => mockAuth.signInWithPassword,
    ],
  ])('a second go key in the %s form while its request runs sends nothing more', async (...c) => {
    const [, url, texts, goField, call] = c;
    // A promise that never settles keeps the request running for the whole test.
    call().mockReturnValue(new Promise(() => undefined));
    renderRouter(routes, { initialUrl: url });
    await screen.findByLabelText(goField);
    for (const [label, text] of Object.entries(texts))
      fireEvent.changeText(screen.getByLabelText(label), text);
    // Two go keys in a row, with no wait for an answer between them: the second must find the form
    // busy and send nothing.
    fireEvent(screen.getByLabelText(goField), 'submitEditing');
    fireEvent(screen.getByLabelText(goField), 'submitEditing');
    await act(async () => undefined);
    expect(call()).toHaveBeenCalledTimes(1);
  });

  test('with a token the screen sends the user to the start gate at once', async () => {
    // Set before rendering, because the screen has to see the token on its first render.
    mockAuth.token = 'tok';
    const r = renderRouter(routes, { initialUrl: '/welcome' });
    await waitFor(() => expect(r.getPathname()).toBe('/'));
  });
});

describe('Verify', () => {
  test('six pasted digits with spaces verify at once, then sign in with the marker set', async () => {
    mockApi.verify.mockResolvedValue({ token: 'tok' });
    // The check runs inside signIn, so it proves the order: the marker is set before the session
    // changes. Checking after the navigation would not show which came first.
    mockAuth.signIn.mockImplementation(async () => expect(mockMarker.pending).toBe(true));
    const r = renderRouter(routes, { initialUrl: '/verify?email=ana%40example.com' });
    expect(screen.getByText('ana@example.com')).toBeOnTheScreen();
    // No button is pressed: the sixth digit sends the code, and the spaces are dropped, so 12 34
    // 56 goes out as 123456.
    fireEvent.changeText(screen.getByLabelText('Code'), '12 34 56');
    await waitFor(() => expect(r.getPathname()).toBe('/'));
    expect(mockApi.verify).toHaveBeenCalledWith('ana@example.com', '123456');
    expect(mockAuth.signIn).toHaveBeenCalledWith('tok');
  });

  test('five digits leave Continue disabled; eight keep the first six; a wrong code keeps the field', async () => {
    mockApi.verify.mockRejectedValue(new ApiError('That code is not right.', 400, 'bad_code'));
    renderRouter(routes, { initialUrl: '/verify?email=ana%40example.com' });
    fireEvent.changeText(screen.getByLabelText('Code'), '12345');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Eight digits are cut to 987654, which is sent without a press. After the refusal the field
    // still shows those six, so the user can correct them.
    fireEvent.changeText(screen.getByLabelText('Code'), '98765432');
    expect(await screen.findByText('That code is not right.')).toBeOnTheScreen();
    expect(mockApi.verify).toHaveBeenCalledWith('ana@example.com', '987654');
    expect(screen.getByLabelText('Code').props.value).toBe('987654');
    // A refused code must not leave the marker set, as no sign-in followed.
    expect(mockMarker.pending).toBe(false);
  });

  test('"Send a new code" asks again for the same address and says so', async () => {
    mockApi.requestCode.mockResolvedValue({});
    renderRouter(routes, { initialUrl: '/verify?email=ana%40example.com' });
    fireEvent.press(screen.getByRole('button', { name: 'Send a new code' }));
    expect(await screen.findByText('A new code is on its way.')).toBeOnTheScreen();
    // The address comes from the URL, so the user doesn't type it again.
    expect(mockApi.requestCode).toHaveBeenCalledWith('ana@example.com');
  });
});

describe('Password', () => {
  test('after a code on an account with a password: new-password wording, keeping the old one clears the marker', async () => {
    // The marker together with hasPassword is what selects the "new password" wording; the profile
    // test below has the password without the marker and gets "Change your password".
    mockMarker.pending = true;
    mockAuth.me = { id: 'a', account: account({ hasPassword: true }), photos: [] } as Me;
    const r = renderRouter(routes, { initialUrl: '/password' });
    expect(screen.getByText('Set a new password')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Keep my old password' }));
    await waitFor(() => expect(r.getPathname()).toBe('/'));
    expect(mockMarker.pending).toBe(false);
    // Keeping the old password is not the same as putting one off, so no flag is saved.
    expect(mockStorage.flags).toEqual([]);
  });

  test('a short password is refused before the repeat is compared; a saved one is remembered offline', async () => {
    mockAuth.me = { id: 'a', account: account({ email: undefined, whatsappLinked: true }), photos: [] } as Me;
    const saved = account({ email: undefined, whatsappLinked: true, hasPassword: true });
    mockApi.setPassword.mockResolvedValue({ account: saved });
    const r = renderRouter(routes, { initialUrl: '/password' });
    expect(screen.getByText(/sign in with your WhatsApp number and this password/)).toBeOnTheScreen();
    // Seven characters and a repeat that differs break both rules at once, so the sentence shown
    // tells which is checked first. Eight characters then pass the length rule and the mismatch
    // appears.
    fireEvent.changeText(screen.getByLabelText('Password'), '1234567');
    fireEvent.changeText(screen.getByLabelText('Password again'), 'other');
    fireEvent.press(screen.getByRole('button', { name: 'Save password' }));
    expect(await screen.findByText('Please use at least 8 characters.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Password'), '12345678');
    fireEvent.press(screen.getByRole('button', { name: 'Save password' }));
    expect(await screen.findByText("The two passwords aren't the same.")).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Password again'), '12345678');
    fireEvent.press(screen.getByRole('button', { name: 'Save password' }));
    await waitFor(() => expect(r.getPathname()).toBe('/'));
    // The account returned by the service replaces the old one inside me, while id and photos stay
    // as they were.
    expect(mockAuth.setMe).toHaveBeenCalledWith({ id: 'a', account: saved, photos: [] });
    expect(mockStorage.rememberOfflineLogin).toHaveBeenCalledWith('', '12345678', {
      id: 'a',
      account: saved,
      photos: [],
    });
  });

  test('the done key while a save runs saves nothing more', async () => {
    mockAuth.me = { id: 'a', account: account(), photos: [] } as Me;
    mockApi.setPassword.mockReturnValue(new Promise(() => undefined));
    renderRouter(routes, { initialUrl: '/password' });
    fireEvent.changeText(screen.getByLabelText('Password'), '12345678');
    fireEvent.changeText(screen.getByLabelText('Password again'), '12345678');
    fireEvent(screen.getByLabelText('Password again'), 'submitEditing');
    // The first save is still waiting for its answer, so this second done key must be ignored.
    fireEvent(screen.getByLabelText('Password again'), 'submitEditing');
    await act(async () => undefined);
    expect(mockApi.setPassword).toHaveBeenCalledTimes(1);
  });

  test('a failed save remembers nothing and keeps the fields', async () => {
    mockAuth.me = { id: 'a', account: account(), photos: [] } as Me;
    mockApi.setPassword.mockRejectedValue(
      new ApiError('No connection. Check your internet and try again.', 0, 'network'),
    );
    renderRouter(routes, { initialUrl: '/password' });
    fireEvent.changeText(screen.getByLabelText('Password'), '12345678');
    fireEvent.changeText(screen.getByLabelText('Password again'), '12345678');
    fireEvent.press(screen.getByRole('button', { name: 'Save password' }));
    expect(await screen.findByText('No connection. Check your internet and try again.')).toBeOnTheScreen();
    // Remembering comes after the service has accepted the password; otherwise the phone would
    // accept one offline that the service doesn't know.
    expect(mockStorage.rememberOfflineLogin).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Password again').props.value).toBe('12345678');
  });

  test('"Later" sets the flag, then goes on', async () => {
    mockAuth.me = { id: 'a', account: account(), photos: [] } as Me;
    const r = renderRouter(routes, { initialUrl: '/password' });
    expect(screen.getByText('Set a password')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Later (you can set it in Profile)' }));
    await waitFor(() => expect(r.getPathname()).toBe('/'));
    // The flag is saved under exactly this name, and the array shows it is saved once.
    expect(mockStorage.flags).toEqual(['password-later']);
  });

  test('from the profile the title is about changing and the button reads "Back"', async () => {
    mockAuth.me = { id: 'a', account: account({ hasPassword: true }), photos: [] } as Me;
    const p = renderRouter(routes, { initialUrl: '/password?from=profile' });
    expect(screen.getByText('Change your password')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The test opens the password screen directly, with no profile page before it, so Back has to
    // reach /profile without relying on history.
    await waitFor(() => expect(p.getPathname()).toBe('/profile'));
  });
});
