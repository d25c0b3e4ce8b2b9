/*
 * Runs normalizeEmail over a table of raw inputs, each with the address it must give or null for a
 * refusal.
 */
import { expect, test } from 'vitest';
import { normalizeEmail } from '../src/email.js';

test('addresses: one strict rule, so the mail goes to the account’s own address and nowhere else', () => {
  // Outer spaces are trimmed and capitals lowered, but a line break inside is refused. The case
  // with 65 letters before the @ is one over the 64 that mail standards allow.
  const cases: Array<[string, string | null]> = [
    [' New.Person@Example.com ', 'new.person@example.com'],
    ['a+tag@mail.example.co.uk', 'a+tag@mail.example.co.uk'],
    ['x@xn--bcher-kva.xn--p1ai', 'x@xn--bcher-kva.xn--p1ai'],
    ['x:attacker@evil.test;', null],
    ['victim@example.com,other@evil.test', null],
    ['"a b"@example.com', null],
    ['Name <a@example.com>', null],
    ['a@example.com;b@evil.test', null],
    ['a@@example.com', null],
    ['a@example', null],
    ['a.@example.com', null],
    ['.a@example.com', null],
    ['a..b@example.com', null],
    ['a@-example.com', null],
    ['a@example.c0m', null],
    ['a\n@example.com', null],
    ['a\u0000b@example.com', null],
    [`${'a'.repeat(65)}@example.com`, null],
    [`a@${'b'.repeat(250)}.com`, null],
  ];
  // The raw text sits on both sides so that a failure shows which case broke.
  for (const [raw, want] of cases) expect([raw, normalizeEmail(raw)]).toEqual([raw, want]);
});
