/*
 * Checks that a signed value is tied to its secret, purpose, id and expiry. One value is issued up
 * front and each refused case changes one condition; a valid check returns the expiry, a refused
 * one null.
 */
import { expect, test } from 'vitest';
import { checkExpiring, signExpiring } from '../src/signed.js';

const SECRET = 'a-server-secret-of-enough-length-0123456789';
const ID = '0123456789abcdef0123456789abcdef';

test('signed links are bound to their purpose, their id and their expiry', () => {
  const signed = signExpiring(SECRET, 'photo', ID, 2000);
  // Always changes the last hex digit, 0 to 1 and anything else to 0. The result keeps its form,
  // so it is refused for a wrong signature and not a wrong shape.
  const flip = (s: string) => s.slice(0, -1) + (s.endsWith('0') ? '1' : '0');
  // The expiry is exclusive: 1999 passes, 2000 does not.
  const cases: Array<[string, () => number | null, number | null]> = [
    ['as issued, before its expiry', () => checkExpiring(SECRET, 'photo', ID, signed, 1999), 2000],
    ['at its expiry second', () => checkExpiring(SECRET, 'photo', ID, signed, 2000), null],
    ['for another purpose', () => checkExpiring(SECRET, 'export', ID, signed, 1000), null],
    ['for another id', () => checkExpiring(SECRET, 'photo', ID.replace('0', 'f'), signed, 1000), null],
    [
      'with the expiry moved on',
      () => checkExpiring(SECRET, 'photo', ID, signed.replace('2000.', '9000.'), 1000),
      null,
    ],
    [
      'with one character of the signature changed',
      () => checkExpiring(SECRET, 'photo', ID, flip(signed), 1000),
      null,
    ],
    ['under another secret', () => checkExpiring(`${SECRET}x`, 'photo', ID, signed, 1000), null],
    ['malformed', () => checkExpiring(SECRET, 'photo', ID, `${signed}0`, 1000), null],
  ];
  for (const [what, run, want] of cases) expect([what, run()]).toEqual([what, want]);
  expect(signed).toMatch(/^2000\.[0-9a-f]{32}$/);
});
