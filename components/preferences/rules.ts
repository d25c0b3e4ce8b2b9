import { GENDERS, type Gender, type Intent, type ProfileFields } from '@/lib/api';

/** What a user is looking for, as the control edits it. Ages stay text until they are sent. */
export interface PreferenceValue {
  intent: Intent | null;
  /** Who the user would like to meet as a soulmate, in the order the keys were added. */
  lookingFor: Gender[];
  /** Who the user would like as friends; empty means everyone. */
  friendWith: Gender[];
  lgbtq: boolean;
  lgbtqOnly: boolean;
  ageMin: string;
  ageMax: string;
}

/** The value a new profile starts from. */
export const EMPTY_PREFERENCES: PreferenceValue = {
  intent: null,
  lookingFor: [],
  friendWith: [],
  lgbtq: false,
  lgbtqOnly: false,
  ageMin: '18',
  ageMax: '67',
};

export const MIN_AGE = 18;
export const MAX_AGE = 99;

/** The digits of what was typed into an age field, at most two of them. */
export function ageDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 2);
}

/** Adds the key at the end of the list, or takes it out when it is there already. */
export function toggleKey<T>(list: readonly T[], key: T): T[] {
  return list.includes(key) ? list.filter((k) => k !== key) : [...list, key];
}

export function showsSoulmate(intent: Intent | null): boolean {
  return intent === 'soulmate' || intent === 'both';
}

export function showsFriends(intent: Intent | null): boolean {
  return intent === 'friendship' || intent === 'both';
}

/** The first problem with the value, or null when it can be saved. */
export function validatePreferences(value: PreferenceValue): string | null {
  if (!value.intent) return 'Choose what you are here for.';
  if (value.intent !== 'friendship' && value.lookingFor.length === 0)
    return 'Choose who you would like to meet as a soulmate.';
  // An empty field counts as 0, so it fails the lower bound.
  const min = Number(value.ageMin || 0);
  const max = Number(value.ageMax || 0);
  if (min < MIN_AGE || max < min || max > MAX_AGE) return 'Check the age range (18 to 99, min below max).';
  return null;
}

export type PreferenceFields = Required<
  Pick<ProfileFields, 'intent' | 'lookingFor' | 'friendWith' | 'lgbtq' | 'lgbtqOnly' | 'ageMin' | 'ageMax'>
>;

/**
 * The profile fields a save sends for a valid value. Someone here only for friendship is matched as a
 * soulmate by nobody, so every gender is sent; the friends-only tag filter means nothing to a soulmate search.
 */
export function preferencesPayload(value: PreferenceValue): PreferenceFields {
  if (!value.intent) throw new Error('preferencesPayload needs an intent: validate first');
  return {
    intent: value.intent,
    lookingFor: value.intent === 'friendship' ? [...GENDERS] : [...value.lookingFor],
    friendWith: [...value.friendWith],
    lgbtq: value.lgbtq,
    lgbtqOnly: value.intent === 'soulmate' ? false : value.lgbtqOnly,
    ageMin: Number(value.ageMin || 0),
    ageMax: Number(value.ageMax || 0),
  };
}

/** The value the Profile screen starts from: the saved profile, with the usual defaults for what it lacks. */
export function preferencesFromProfile(
  profile: Partial<Pick<ProfileFields, keyof PreferenceFields>> | null | undefined,
): PreferenceValue {
  return {
    intent: profile?.intent ?? 'soulmate',
    lookingFor: [...(profile?.lookingFor ?? [])],
    friendWith: [...(profile?.friendWith ?? [])],
    lgbtq: profile?.lgbtq ?? false,
    lgbtqOnly: profile?.lgbtqOnly ?? false,
    ageMin: String(profile?.ageMin ?? MIN_AGE),
    ageMax: String(profile?.ageMax ?? 67),
  };
}
