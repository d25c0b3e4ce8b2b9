/*
 * Checks the onboarding rules by calling them directly, without rendering a screen. The step
 * tables compare the one sentence a check returns, with null meaning the step passes, so a row
 * with two problems also pins which is reported first. Ages are judged against a fixed day and
 * don't drift with the clock. The remaining tests cover picking prompts, the body sent to create a
 * profile and the step at which the wizard opens.
 */
import { EMPTY_PREFERENCES, validatePreferences } from '@/components/preferences';
import { QUESTIONS } from '@/components/content';
import type { Me } from '@/lib/api';
import {
  ageOn,
  checkAboutYou,
  checkAnswers,
  checkDetails,
  digitsOnly,
  newProfileBody,
  parseBirthDate,
  startStep,
  today,
  togglePrompt,
  type AboutYou,
} from './rules';

/**
 * 30 December leaves one more day in the year, so both sides of an 18th birthday, 30 and 31
 * December 2008, share a birth year and only the day decides.
 */
const ON = { year: 2026, month: 12, day: 30 };
/**
 * Entries that pass every check, typed as strings like the form's fields; a case overrides just
 * what it is about.
 */
const about = (over: Partial<AboutYou>): AboutYou => ({
  nickname: 'NightOwl',
  firstName: 'Ana',
  day: '5',
  month: '3',
  year: '2000',
  ...over,
});

describe('step 1', () => {
  const VALID = 'Please enter a valid date of birth.';
  const ADULTS = 'Morivelle is for adults only (18+).';
  // Impossible dates are caught because Date.UTC rolls them over: 31 June becomes 1 July, so the
  // month no longer matches the typed one. 1 January 1899 is a real day but lies below the 1900
  // floor. A future birth parses fine and gives 2026 - 2030 = -4 years, which is under 18, hence
  // the adults sentence and not the date one.
  test.each<[string, Partial<AboutYou>, string | null]>([
    ['all fine', {}, null],
    [
      'a one-letter nickname after trimming',
      { nickname: '  A  ' },
      'Pick a nickname of at least 2 characters.',
    ],
    ['no first name', { firstName: '   ' }, 'Please add your first name (only you can see it).'],
    [
      'the nickname is checked before the date',
      { nickname: 'A', day: '' },
      'Pick a nickname of at least 2 characters.',
    ],
    ['29 February of a leap year', { day: '29', month: '2', year: '2004' }, null],
    ['29 February of another year', { day: '29', month: '2', year: '2003' }, VALID],
    ['31 June', { day: '31', month: '6', year: '2000' }, VALID],
    ['31 February', { day: '31', month: '2', year: '2000' }, VALID],
    ['month 13', { month: '13' }, VALID],
    ['year 1899', { day: '1', month: '1', year: '1899' }, VALID],
    ['day 0', { day: '0' }, VALID],
    ['an empty year', { year: '' }, VALID],
    ['18 today', { day: '30', month: '12', year: '2008' }, null],
    ['18 tomorrow', { day: '31', month: '12', year: '2008' }, ADULTS],
    ['born in the future', { day: '1', month: '1', year: '2030' }, ADULTS],
  ])('%s', (_, over, message) => {
    expect(checkAboutYou(about(over), ON)).toBe(message);
  });

  test('age counts whole years, less one before the birthday', () => {
    expect(ageOn(ON, { year: 2000, month: 12, day: 30 })).toBe(26);
    expect(ageOn(ON, { year: 2000, month: 12, day: 31 })).toBe(25);
    // Someone born on 29 February is not a year older on the 28th: 2026 - 2004 = 22, less one, is
    // 21. The birthday counts from 1 March in a common year.
    expect(ageOn({ year: 2026, month: 2, day: 28 }, { year: 2004, month: 2, day: 29 })).toBe(21);
  });

  test('the fields keep digits only, and today is the local calendar day', () => {
    // Letters go before the cut: '1a2b3' becomes '123', then '12'. Cutting first would leave '1a'
    // and lose a digit.
    expect(digitsOnly('1a2b3', 2)).toBe('12');
    expect(digitsOnly('20x001', 4)).toBe('2000');
    // The Date constructor counts months from 0, so 1 is February, and today adds one back. One
    // minute to midnight would expose a reading in UTC wherever local time is behind it.
    expect(today(new Date(2026, 1, 3, 23, 59))).toEqual({ year: 2026, month: 2, day: 3 });
    expect(parseBirthDate({ day: '05', month: '03', year: '2000' })).toEqual({
      year: 2000,
      month: 3,
      day: 5,
    });
  });
});

// The first row has valid preferences, so the sentence can only come from the missing gender. In
// the second the gender is set and the validator's own sentence is passed on unchanged.
test.each<[string, Parameters<typeof checkDetails>[0], typeof EMPTY_PREFERENCES, string | null]>([
  ['no gender', null, { ...EMPTY_PREFERENCES, intent: 'friendship' }, 'Please choose your gender.'],
  ['the preferences speak next', 'woman', EMPTY_PREFERENCES, 'Choose what you are here for.'],
  ['all fine', 'nonbinary', { ...EMPTY_PREFERENCES, intent: 'friendship' }, null],
])('step 2: %s', (_, gender, prefs, message) => {
  expect(checkDetails(gender, prefs, validatePreferences)).toBe(message);
});

describe('step 3', () => {
  const picked = (...answers: string[]) => answers.map((a, i) => ({ q: QUESTIONS[i], a }));
  // The checks run in the order count, blank texts, tick box. Spaces count as no answer because
  // the text is trimmed first.
  test.each<[string, ReturnType<typeof picked>, boolean, string | null]>([
    ['two answers', picked('a', 'b'), true, 'Pick and answer at least 3 questions.'],
    [
      'one answered with spaces only',
      picked('a', '   ', 'c'),
      true,
      'Please answer every question you picked.',
    ],
    [
      'all fine but not ticked',
      picked('a', 'b', 'c'),
      false,
      'Please tick the box to agree before saving your profile.',
    ],
    ['all fine', picked('a', 'b', 'c'), true, null],
  ])('%s', (_, answers, agreed, message) => {
    expect(checkAnswers(answers, agreed)).toBe(message);
  });

  test('a sixth prompt is not added; a picked one leaves with its answer; new ones join at the end', () => {
    let list = QUESTIONS.slice(0, 5).reduce((l, q) => togglePrompt(l, q), [] as { q: string; a: string }[]);
    // Distinct texts make a lost or shifted answer visible in the comparisons that follow.
    list = list.map((a, i) => ({ ...a, a: `answer ${i}` }));
    expect(togglePrompt(list, QUESTIONS[6])).toEqual(list);
    const without = togglePrompt(list, QUESTIONS[1]);
    expect(without.map((a) => a.q)).toEqual([QUESTIONS[0], QUESTIONS[2], QUESTIONS[3], QUESTIONS[4]]);
    const again = togglePrompt(without, QUESTIONS[1]);
    // A prompt that was dropped and picked again starts over: last in the list and empty, without
    // its earlier 'answer 1'.
    expect(again[4]).toEqual({ q: QUESTIONS[1], a: '' });
  });
});

// The first name travels as realName, the typed ages become numbers, and the answers keep the
// order 4, 0, 2 in which they were picked. The radius and consent come from newProfileBody itself,
// not from the entries.
test('the profile body: trimmed texts, the padded date, the preference fields and the answers in pick order', () => {
  expect(
    newProfileBody({
      ...about({ nickname: ' Seat 12B ', firstName: ' Ana ' }),
      gender: 'woman',
      preferences: { ...EMPTY_PREFERENCES, intent: 'friendship', ageMin: '21', ageMax: '40' },
      answers: [
        { q: QUESTIONS[4], a: ' cats ' },
        { q: QUESTIONS[0], a: 'tea' },
        { q: QUESTIONS[2], a: 'Oslo\n' },
      ],
    }),
  ).toEqual({
    nickname: 'Seat 12B',
    realName: 'Ana',
    birthdate: '2000-03-05',
    gender: 'woman',
    intent: 'friendship',
    lookingFor: ['woman', 'man', 'nonbinary'],
    friendWith: [],
    lgbtq: false,
    lgbtqOnly: false,
    ageMin: 21,
    ageMax: 40,
    answers: [
      { q: QUESTIONS[4], a: 'cats' },
      { q: QUESTIONS[0], a: 'tea' },
      { q: QUESTIONS[2], a: 'Oslo' },
    ],
    radiusKm: 50,
    consent: true,
  });
});

// startStep reads nothing of the profile but hasLocation, so a partial object with a cast is
// enough here.
test.each<[string, Pick<Me, 'profile'>, number]>([
  ['no profile', { profile: null }, 1],
  ['a profile without a location', { profile: { hasLocation: false } as Me['profile'] }, 4],
  ['a profile with a location', { profile: { hasLocation: true } as Me['profile'] }, 5],
])('the wizard opens for %s at step %p', (_, me, step) => {
  expect(startStep(me)).toBe(step);
});
