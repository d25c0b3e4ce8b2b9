/**
 * The decisions of the sign-in screens, kept apart from the screens so they can be checked without
 * rendering anything.
 */

export type WelcomeTab = 'create' | 'signin';

/** The tab the welcome screen opens on: sign-in when asked for, or when there is no network to create. */
export function initialTab(mode: string | string[] | undefined, online: boolean): WelcomeTab {
  return mode === 'signin' || !online ? 'signin' : 'create';
}

/** The address as it is sent: trimmed and in lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

// Something without spaces or at signs, an at sign, then a domain with at least one dot inside it.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email);
}

export const INVALID_EMAIL = 'Please enter a valid email address.';

/** The address to ask a code for, or the sentence that explains why it cannot be used. */
export function checkEmail(text: string): { email: string } | { error: string } {
  const email = normalizeEmail(text);
  return isValidEmail(email) ? { email } : { error: INVALID_EMAIL };
}

export const FILL_IN_BOTH = 'Please fill in both.';

/** A password sign-in needs a login (after trimming) and a password (as typed). */
export function checkPasswordSignIn(login: string, password: string): { login: string } | { error: string } {
  const trimmed = login.trim();
  return trimmed && password ? { login: trimmed } : { error: FILL_IN_BOTH };
}

export const OFFLINE_MISMATCH =
  "That doesn't match what this phone remembers. Use the email or number and password you last signed in with here.";
export const OFFLINE_NEVER =
  'This phone needs to sign in with your password once while online. After that it works without internet.';

/** Why an offline sign-in was refused: a wrong pair, or no pair remembered on this phone at all. */
export function offlineRefusal(rememberedHere: boolean): string {
  return rememberedHere ? OFFLINE_MISMATCH : OFFLINE_NEVER;
}

export const CODE_LENGTH = 6;

/** What the code field keeps of a typed or pasted text: its digits, at most six of them. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function isCompleteCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}

export const MIN_PASSWORD = 8;
export const TOO_SHORT = 'Please use at least 8 characters.';
export const NOT_SAME = "The two passwords aren't the same.";

/** The sentence that stops a password from being saved, or null when it may be saved. */
export function passwordProblem(password: string, repeat: string): string | null {
  if (password.length < MIN_PASSWORD) return TOO_SHORT;
  if (repeat !== password) return NOT_SAME;
  return null;
}

export type PasswordSituation = { fromProfile: boolean; afterCode: boolean; hasPassword: boolean };

/** The title of the password screen for the way it was reached. */
export function passwordTitle({ afterCode, hasPassword }: PasswordSituation): string {
  if (afterCode && hasPassword) return 'Set a new password';
  if (hasPassword) return 'Change your password';
  return 'Set a password';
}

/** The one ghost button of the password screen: its title and whether it postpones the password. */
export function passwordGhost({ fromProfile, afterCode, hasPassword }: PasswordSituation): {
  title: string;
  later: boolean;
} {
  if (fromProfile) return { title: 'Back', later: false };
  if (afterCode && hasPassword) return { title: 'Keep my old password', later: false };
  return { title: 'Later (you can set it in Profile)', later: true };
}

/** How the password screen names the login the user will sign in with. */
export function passwordWho(
  account: { email?: string | null; whatsappLinked?: boolean } | undefined,
): string {
  if (account?.email) return account.email;
  return account?.whatsappLinked ? 'your WhatsApp number' : 'your email';
}
