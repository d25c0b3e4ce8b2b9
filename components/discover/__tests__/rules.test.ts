/*
 * Checks Discover's wording and choices as tables of inputs and expected results, with no
 * rendering. Time is passed in as a fixed number of seconds, so the results do not depend on the
 * clock. Two builders supply a saved location of a given age and a complete person, and each row
 * changes only the fields its rule looks at.
 */
import type { Person, SavedLocation } from '@/lib/api-records';

import {
  activityPill,
  checkOpener,
  locationFreshness,
  locationSign,
  personFacts,
  startMode,
  watchLinkText,
} from '../rules';

const NOW = 1_800_000_000;
const gps = (secondsAgo: number): SavedLocation => ({ lat: 0, lon: 0, at: NOW - secondsAgo, source: 'gps' });

// Only friendship starts in friendship mode; "both" and a missing intent fall to soulmate.
test.each([
  ['friendship', 'friendship'],
  ['soulmate', 'soulmate'],
  ['both', 'soulmate'],
  [undefined, 'soulmate'],
] as const)('intent %s starts in %s mode', (intent, mode) => {
  expect(startMode(intent)).toBe(mode);
});

// Ages are rounded to whole minutes first, and the limits apply to the rounded value. So 80 s is
// 1.33, becomes 1 and reads "just now", while 90 s is 1.5 and becomes 2. At 59 min 40 s the
// minutes round to 60, which moves the text on to hours. Hours are rounded again from the minutes:
// 150 / 60 is 2.5 and gives 3.
test.each<[string, SavedLocation | null, string]>([
  ['80 s old', gps(80), 'Location updated just now'],
  ['90 s old (1.5 min rounds up)', gps(90), 'Location updated 2 min ago'],
  ['59 min 20 s old', gps(59 * 60 + 20), 'Location updated 59 min ago'],
  ['59 min 40 s old (rounds to 60)', gps(59 * 60 + 40), 'Location updated 1 h ago'],
  ['150 min old (2.5 h rounds up)', gps(150 * 60), 'Location updated 3 h ago'],
  ['typed, whatever its age', { ...gps(999_999), source: 'typed' }, 'Town you chose'],
  ['without a time', { lat: 0, lon: 0, source: 'gps' } as unknown as SavedLocation, 'Location saved earlier'],
  ['no location at all', null, 'Location saved earlier'],
])('a location %s reads "%s"', (_, location, text) => {
  expect(locationFreshness(location, NOW)).toBe(text);
});

// A failed locate wins even over a fresh detected spot. No location at all gets the same house as
// a typed town.
test.each<[boolean, SavedLocation | null, string]>([
  [true, gps(10), '⚠️'],
  [false, gps(10), '📍'],
  [false, { ...gps(10), source: 'typed' }, '🏠'],
  [false, null, '🏠'],
])('sign with a failed locate %s', (failed, location, sign) => {
  expect(locationSign(failed, location)).toBe(sign);
});

// A town is cut at its first comma, but a country keeps its whole label, because a comma can be
// part of its name.
test.each([
  [[], '+ Also show people in another town or country'],
  [[{ kind: 'place', label: 'Leeds, West Yorkshire, England' }], 'Also watching: Leeds  ✎'],
  [
    [
      { kind: 'place', label: 'Bath, Somerset' },
      { kind: 'country', label: 'Korea, Republic of' },
    ],
    'Also watching: Bath · Korea, Republic of  ✎',
  ],
])('the watch link for %j', (watching, text) => {
  expect(watchLinkText(watching)).toBe(text);
});

/**
 * Leaves out `distance`, `locationAge`, `source` and `onlineNow`, so each row below adds just the
 * ones it tests.
 */
const person = (fields: Partial<Person>): Person => ({
  id: 'p',
  nickname: 'Kim',
  age: 29,
  gender: 'nonbinary',
  intent: 'both',
  answers: [],
  lgbtq: false,
  activity: 'Active today',
  ...fields,
});

// The pin marks a person found through a watched place. The "located" part needs a distance to
// refer to, so with an empty distance even a given `locationAge` is dropped.
test.each<[string, Partial<Person>, string]>([
  [
    'found near the user',
    { distance: '< 2 mi', locationAge: '3 h ago' },
    '29 · Non-binary · < 2 mi · located 3 h ago',
  ],
  ['found through a watched place', { distance: '3 mi', source: 'watching' }, '29 · Non-binary · 📍 3 mi'],
  ['without a distance the age is left out', { distance: '', locationAge: 'today' }, '29 · Non-binary · '],
])('the facts line of a person %s', (_, fields, line) => {
  expect(personFacts(person(fields))).toBe(line);
});

// `onlineNow` is looked at before the activity text, so the same "Active now" gives two different
// pills in the first two rows. Null counts as not online.
test.each<[Partial<Person>, { text: string; tone: string }]>([
  [
    { onlineNow: true, activity: 'Active now' },
    { text: 'Online now', tone: 'accent' },
  ],
  [
    { onlineNow: false, activity: 'Active now' },
    { text: 'Active now', tone: 'mint' },
  ],
  [
    { onlineNow: null, activity: 'Active 2 days ago' },
    { text: 'Active 2 days ago', tone: 'muted' },
  ],
])('activity pill for %j', (fields, pill) => {
  expect(activityPill(person(fields))).toEqual(pill);
});

// A line break counts as white space too, so the first row trims to nothing and is refused. An
// accepted opener comes back without its outer spaces.
test.each([
  ['   \n ', { ok: false, error: 'Write something first.' }],
  ['  Hi Kim!  ', { ok: true, text: 'Hi Kim!' }],
])('the opener %j', (text, result) => {
  expect(checkOpener(text)).toEqual(result);
});
