import { preferencesFromProfile, type PreferenceValue } from '@/components/preferences';
import { GENDER_LABEL, INTENT_LABEL, type Account, type Profile } from '@/lib/api';

export const RADIUS_CHOICES = [1, 5, 10, 25, 50, 100] as const;
export const DEFAULT_PROFILE_RADIUS = 5;
export const NICKNAME_MAX = 32;

export interface ProfileEdit {
  nickname: string;
  preferences: PreferenceValue;
  radius: number;
}

/** What the edit card starts from: taken once from the profile, so later refreshes never overwrite typing. */
export function initialEdit(profile: Profile | null | undefined): ProfileEdit {
  return {
    nickname: profile?.nickname ?? '',
    preferences: preferencesFromProfile(profile),
    radius: profile?.radiusMi ?? DEFAULT_PROFILE_RADIUS,
  };
}

/** "34 · Woman · Soulmate" under the nickname. */
export function summaryLine(profile: Profile): string {
  return [String(profile.age), GENDER_LABEL[profile.gender], INTENT_LABEL[profile.intent]].join(' · ');
}

export function emailLine(account: Account): string {
  return account.email ? `Email: ${account.email}` : 'No email added';
}

export function whatsappLine(account: Account): string {
  return `WhatsApp: ${account.phone || 'connected'}`;
}

/** WhatsApp can be disconnected here only when an e-mail address is left to sign in with. */
export function canUnlinkWhatsApp(account: Account): boolean {
  return account.whatsappLinked && !!account.email;
}

export function passwordLine(account: Account): string {
  return account.hasPassword ? 'Password: set' : 'No password yet: you sign in with a code each time';
}

export function passwordButton(account: Account): string {
  return account.hasPassword ? 'Change password' : 'Set a password';
}

export const CONTACT_MAX = 2000;
export const CONTACT_TOO_SHORT = 'Please write a little more.';

/** The message to send, trimmed, or the sentence that explains why it is not sent. */
export function checkContact(text: string): { message: string } | { error: string } {
  const message = text.trim();
  return message.length < 5 ? { error: CONTACT_TOO_SHORT } : { message };
}

function replyTo(email: string | null | undefined): string {
  return email ? `to ${email}` : 'on WhatsApp';
}

export function contactHint(email: string | null | undefined): string {
  return `We'll reply ${replyTo(email)}. Please don't send passwords or card details.`;
}

export function contactThanks(email: string | null | undefined): string {
  return `Thanks, we got your message. We'll reply ${replyTo(email)}, usually within 2 days.`;
}
