import { preferencesPayload, type PreferenceValue } from '@/components/preferences';
import type { Answer, Gender, Me, ProfileFields } from '@/lib/api';

export const STEP_TITLES = [
  'About you',
  'Your details',
  'Your answers',
  'Where you are',
  'Photos (optional)',
];
export const STEP_COUNT = STEP_TITLES.length;

export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 32;
export const FIRST_NAME_MAX = 80;
export const ANSWERS_MIN = 3;
export const ANSWERS_MAX = 5;
export const ANSWER_MAX = 300;
export const ADULT_AGE = 18;
/** The search radius a new profile starts with. */
export const NEW_PROFILE_RADIUS_KM = 50;

/** Where the wizard opens: the profile first, then the location, then photos. */
export function startStep(me: Pick<Me, 'profile'>): number {
  if (!me.profile) return 1;
  return me.profile.hasLocation ? 5 : 4;
}

export interface BirthDate {
  day: string;
  month: string;
  year: string;
}

export interface CalendarDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

export function today(now: Date = new Date()): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

export function digitsOnly(text: string, most: number): string {
  return text.replace(/\D/g, '').slice(0, most);
}

/** The typed date as numbers when it is a real calendar date from 1900 on (31 April and 29 February 2003 are not). */
export function parseBirthDate({ day, month, year }: BirthDate): CalendarDay | null {
  const d = Number(day || 0);
  const m = Number(month || 0);
  const y = Number(year || 0);
  if (!d || !m || !y || y < 1900) return null;
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCMonth() !== m - 1 || date.getUTCFullYear() !== y) return null;
  return { year: y, month: m, day: d };
}

/** Whole years from birth to the given day; negative for a date in the future. */
export function ageOn(on: CalendarDay, birth: CalendarDay): number {
  const beforeBirthday = on.month < birth.month || (on.month === birth.month && on.day < birth.day);
  return on.year - birth.year - (beforeBirthday ? 1 : 0);
}

/** The date as the service takes it: YYYY-MM-DD. */
export function birthdateText(birth: CalendarDay): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(birth.year, 4)}-${pad(birth.month, 2)}-${pad(birth.day, 2)}`;
}

export interface AboutYou extends BirthDate {
  nickname: string;
  firstName: string;
}

export function checkAboutYou(about: AboutYou, on: CalendarDay): string | null {
  if (about.nickname.trim().length < NICKNAME_MIN) return 'Pick a nickname of at least 2 characters.';
  if (!about.firstName.trim()) return 'Please add your first name (only you can see it).';
  const birth = parseBirthDate(about);
  if (!birth) return 'Please enter a valid date of birth.';
  if (ageOn(on, birth) < ADULT_AGE) return 'Morivelle is for adults only (18+).';
  return null;
}

export function checkDetails(
  gender: Gender | null,
  preferences: PreferenceValue,
  validate: (p: PreferenceValue) => string | null,
): string | null {
  if (!gender) return 'Please choose your gender.';
  return validate(preferences);
}

export function checkAnswers(answers: readonly Answer[], agreed: boolean): string | null {
  if (answers.length < ANSWERS_MIN) return 'Pick and answer at least 3 questions.';
  if (answers.some((a) => !a.a.trim())) return 'Please answer every question you picked.';
  if (!agreed) return 'Please tick the box to agree before saving your profile.';
  return null;
}

/** Pressing a prompt: a picked one goes with its answer; another joins at the end, unless 5 are picked. */
export function togglePrompt(picked: readonly Answer[], q: string): Answer[] {
  if (picked.some((a) => a.q === q)) return picked.filter((a) => a.q !== q);
  if (picked.length >= ANSWERS_MAX) return [...picked];
  return [...picked, { q, a: '' }];
}

export interface WizardEntries extends AboutYou {
  gender: Gender | null;
  preferences: PreferenceValue;
  answers: Answer[];
}

/** The body of the profile creation, from entries that passed the three checks. */
export function newProfileBody(entries: WizardEntries): ProfileFields {
  const birth = parseBirthDate(entries);
  if (!birth || !entries.gender) throw new Error('newProfileBody needs checked entries');
  return {
    nickname: entries.nickname.trim(),
    realName: entries.firstName.trim(),
    birthdate: birthdateText(birth),
    gender: entries.gender,
    ...preferencesPayload(entries.preferences),
    answers: entries.answers.map((a) => ({ q: a.q, a: a.a.trim() })),
    radiusKm: NEW_PROFILE_RADIUS_KM,
    consent: true,
  };
}
