/*
 * Table tests for the sign-in decisions in `./rules`, called as plain functions with nothing
 * rendered. Rows pair an input with the exact result, including the full sentence a user reads, so
 * a change of wording fails here as much as a change of logic. The tests share no state and can
 * run in any order.
 */
import {
  checkEmail,
  checkPasswordSignIn,
  codeDigits,
  initialTab,
  isCompleteCode,
  offlineRefusal,
  passwordGhost,
  passwordProblem,
  passwordTitle,
  passwordWho,
} from './rules';

describe('welcome tab at opening', () => {
  // The last row shows that the comparison is with the string itself: an array holding 'signin'
  // does not count as a request for sign-in, so online it gives 'create'. The fourth shows that
  // being offline beats an explicit 'create'.
  test.each([
    ['signin', true, 'signin'],
    [undefined, true, 'create'],
    [undefined, false, 'signin'],
    ['create', false, 'signin'],
    [['signin'], true, 'create'],
  ] as const)('mode %p, online %p gives %p', (mode, online, tab) => {
    // `as const` makes the array row read-only, which the parameter type does not accept, hence
    // the cast.
    expect(initialTab(mode as string | string[] | undefined, online)).toBe(tab);
  });
});

describe('checkEmail', () => {
  test.each([
    ['  Ana.Smith@Example.CO.uk ', 'ana.smith@example.co.uk'],
    ['a@b.c', 'a@b.c'],
    ['first.last@sub.domain.org', 'first.last@sub.domain.org'],
  ])('accepts %p as %p', (typed, email) => {
    expect(checkEmail(typed)).toEqual({ email });
  });

  // The pattern needs at least one character on both sides of a dot after the at sign. In
  // 'ana@.com.' the first dot has nothing before it and the last has nothing after it, so neither
  // can serve.
  test.each([
    '',
    '   ',
    'ana@example',
    'ana@.com.',
    'ana@example.',
    '@example.com',
    'ana@@example.com',
    'an a@example.com',
    'ana@exa mple.com',
    'ana.example.com',
  ])('refuses %p', (typed) => {
    expect(checkEmail(typed)).toEqual({ error: 'Please enter a valid email address.' });
  });
});

describe('checkPasswordSignIn', () => {
  test('trims the login but keeps the password as typed', () => {
    expect(checkPasswordSignIn('  ana@example.com ', ' secret ')).toEqual({ login: 'ana@example.com' });
  });

  // Three spaces trim to an empty string, so that login counts as missing.
  test.each([
    ['   ', 'secret'],
    ['ana@example.com', ''],
  ])('refuses login %p with password %p', (login, password) => {
    expect(checkPasswordSignIn(login, password)).toEqual({ error: 'Please fill in both.' });
  });
});

test('offline refusal depends on whether this phone remembers a sign-in at all', () => {
  expect(offlineRefusal(true)).toBe(
    "That doesn't match what this phone remembers. Use the email or number and password you last signed in with here.",
  );
  expect(offlineRefusal(false)).toBe(
    'This phone needs to sign in with your password once while online. After that it works without internet.',
  );
});

describe('code field', () => {
  // Non-digits go before the cut to six. Cutting first would turn '12 34 56' into '12 34 ' and
  // lose the last two digits.
  test.each([
    ['12 34 56', '123456'],
    ['12345678', '123456'],
    ['ab1c2', '12'],
    ['', ''],
  ])('keeps the digits of %p: %p', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  // Nothing is stripped here: '12345a' has six characters but only five digits, so it is
  // incomplete.
  test.each([
    ['123456', true],
    ['12345', false],
    ['12345a', false],
  ])('%p is complete: %p', (code, complete) => {
    expect(isCompleteCode(code)).toBe(complete);
  });
});

describe('passwordProblem', () => {
  // Seven characters and a different repeat break both rules, which shows which sentence wins.
  test('the length is checked before the repeat', () => {
    expect(passwordProblem('1234567', 'different')).toBe('Please use at least 8 characters.');
  });
  test('a different repeat is refused', () => {
    expect(passwordProblem('12345678', '1234567')).toBe("The two passwords aren't the same.");
  });
  test('eight characters repeated exactly are accepted', () => {
    expect(passwordProblem('12345678', '12345678')).toBeNull();
  });
});

describe('password screen wording', () => {
  // The fourth column is the `later` flag, checked below but not part of the test name. It is true
  // just for the two rows that have no password and did not come from the profile.
  test.each([
    [
      { fromProfile: false, afterCode: true, hasPassword: true },
      'Set a new password',
      'Keep my old password',
      false,
    ],
    [
      { fromProfile: false, afterCode: true, hasPassword: false },
      'Set a password',
      'Later (you can set it in Profile)',
      true,
    ],
    [
      { fromProfile: false, afterCode: false, hasPassword: false },
      'Set a password',
      'Later (you can set it in Profile)',
      true,
    ],
    [{ fromProfile: true, afterCode: false, hasPassword: true }, 'Change your password', 'Back', false],
    [{ fromProfile: true, afterCode: false, hasPassword: false }, 'Set a password', 'Back', false],
  ])('%p: title %p, ghost %p', (situation, title, ghost, later) => {
    expect(passwordTitle(situation)).toBe(title);
    expect(passwordGhost(situation)).toEqual({ title: ghost, later });
  });

  // An email wins over a linked WhatsApp number, and a missing account reads like one with
  // neither.
  test.each([
    [{ email: 'ana@example.com', whatsappLinked: true }, 'ana@example.com'],
    [{ whatsappLinked: true }, 'your WhatsApp number'],
    [{ whatsappLinked: false }, 'your email'],
    [undefined, 'your email'],
  ])('names the login of %p as %p', (account, who) => {
    expect(passwordWho(account)).toBe(who);
  });
});
