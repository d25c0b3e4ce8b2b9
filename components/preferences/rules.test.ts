/*
 * Pins the rules behind the preference control without rendering anything. It covers which problem
 * is reported first, how an edited value turns into the fields a save sends, and how a saved
 * profile turns back into an editable value. Ages are strings on the editing side and numbers on
 * the sending side, and several cases check that crossing.
 */
import {
  EMPTY_PREFERENCES,
  ageDigits,
  preferencesFromProfile,
  preferencesPayload,
  toggleKey,
  validatePreferences,
  type PreferenceValue,
} from './rules';

/**
 * Anything a case leaves out comes from the empty value: no intent, empty lists, switches off,
 * ages '18' to '67'.
 */
const value = (over: Partial<PreferenceValue>): PreferenceValue => ({ ...EMPTY_PREFERENCES, ...over });

describe('validatePreferences', () => {
  // The messages are spelled out here and compared exactly, so changing a sentence in the rules
  // fails these cases.
  const INTENT = 'Choose what you are here for.';
  const SOULMATE = 'Choose who you would like to meet as a soulmate.';
  const AGES = 'Check the age range (18 to 99, min below max).';
  // Checks run in the order intent, soulmate list, ages, and the first failure wins. Friends do
  // not make up for an empty soulmate list under 'both'. An empty maximum counts as 0, which is
  // below the minimum of 18; equal ages pass.
  test.each<[string, Partial<PreferenceValue>, string | null]>([
    ['no intent', {}, INTENT],
    ['no intent comes before bad ages', { ageMin: '' }, INTENT],
    ['friendship with nobody as a soulmate', { intent: 'friendship' }, null],
    ['soulmate with nobody chosen', { intent: 'soulmate' }, SOULMATE],
    ['both with nobody chosen', { intent: 'both', friendWith: ['man'] }, SOULMATE],
    ['equal ages', { intent: 'friendship', ageMin: '18', ageMax: '18' }, null],
    ['the widest range', { intent: 'friendship', ageMin: '18', ageMax: '99' }, null],
    ['youngest below 18', { intent: 'friendship', ageMin: '17', ageMax: '30' }, AGES],
    ['max below min', { intent: 'soulmate', lookingFor: ['woman'], ageMin: '30', ageMax: '25' }, AGES],
    ['empty maximum', { intent: 'friendship', ageMax: '' }, AGES],
    ['empty minimum', { intent: 'friendship', ageMin: '' }, AGES],
  ])('%s', (_, over, message) => {
    expect(validatePreferences(value(over))).toBe(message);
  });
});

describe('preferencesPayload', () => {
  // The picked ['man'] is replaced by the full gender list in its own order, while friendWith
  // keeps the picked order.
  test('friendship sends every gender as a soulmate whatever the list held, and numeric ages', () => {
    expect(
      preferencesPayload(
        value({
          intent: 'friendship',
          lookingFor: ['man'],
          friendWith: ['nonbinary', 'woman'],
          lgbtqOnly: true,
        }),
      ),
    ).toEqual({
      intent: 'friendship',
      lookingFor: ['woman', 'man', 'nonbinary'],
      friendWith: ['nonbinary', 'woman'],
      lgbtq: false,
      lgbtqOnly: true,
      ageMin: 18,
      ageMax: 67,
    });
  });

  test('soulmate never sends the friends-only filter, even when it was switched on under both', () => {
    const sent = preferencesPayload(
      value({ intent: 'soulmate', lookingFor: ['man', 'woman'], lgbtq: true, lgbtqOnly: true, ageMin: '25' }),
    );
    expect(sent).toMatchObject({ lookingFor: ['man', 'woman'], lgbtq: true, lgbtqOnly: false, ageMin: 25 });
  });

  // Nonbinary before man differs from the order of the full list, so sorting the picks would fail
  // here.
  test('both keeps the lists in the order they were picked and the switch', () => {
    const sent = preferencesPayload(
      value({ intent: 'both', lookingFor: ['nonbinary', 'man'], friendWith: [], lgbtqOnly: true }),
    );
    expect(sent).toMatchObject({ lookingFor: ['nonbinary', 'man'], friendWith: [], lgbtqOnly: true });
  });
});

describe('age fields and lists', () => {
  // ' 4 2 ' shows that digits are filtered before the cut: cutting to two characters first would
  // leave only '4'.
  test.each([
    ['1a8', '18'],
    ['100', '10'],
    [' 4 2 ', '42'],
    ['x', ''],
  ])('typing %p keeps %p', (typed, kept) => {
    expect(ageDigits(typed)).toBe(kept);
  });

  test('a key toggles in and out and keeps the order of adding', () => {
    expect(toggleKey(['man'], 'woman')).toEqual(['man', 'woman']);
    expect(toggleKey(['man', 'woman'], 'man')).toEqual(['woman']);
  });

  // Without a profile the intent becomes 'soulmate', unlike the empty value, where it is null.
  test('the Profile screen starts from the saved profile and fills what it lacks', () => {
    expect(preferencesFromProfile(null)).toEqual({ ...EMPTY_PREFERENCES, intent: 'soulmate' });
    expect(
      preferencesFromProfile({ intent: 'both', lookingFor: ['woman'], ageMin: 30, ageMax: 40, lgbtq: true }),
    ).toEqual({
      ...EMPTY_PREFERENCES,
      intent: 'both',
      lookingFor: ['woman'],
      lgbtq: true,
      ageMin: '30',
      ageMax: '40',
    });
  });
});
