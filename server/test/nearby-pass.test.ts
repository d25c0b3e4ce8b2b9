/*
 * Checks the signed passes that stand for an account and its key for a limited time, and the
 * salted account hash. A pass is issued with fixed inputs and then checked as it is, with a field
 * changed, with another secret or in a broken shape. The time is handed in as a plain number of
 * seconds, so no clock or service is needed.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, test } from 'vitest';
import { accountHash, checkPass, issuePass } from '../src/nearby/pass.js';

const secret = Buffer.from('a-test-secret-of-enough-length-123456');
const account = '0123456789abcdef0123456789abcdef';
const key = 'fedcba9876543210';
const now = 1_800_000_000;

describe('passes', () => {
  test('an issued pass has the four fields and checks out until its expiry second', () => {
    const pass = issuePass(secret, account, key, now);
    expect(pass).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{16}\.[0-9]{1,12}\.[0-9a-f]{32}$/);
    const [, , expires] = pass.split('.');
    expect(Number(expires)).toBe(now + 48 * 3600);
    // The expiry second itself is already too late: with now at 1_800_000_000 the pass works at
    // 1_800_172_799 and has expired at 1_800_172_800.
    expect(checkPass(secret, pass, now + 48 * 3600 - 1)).toEqual({
      ok: true,
      pass: { accountId: account, keyHash: key, expiresAt: now + 48 * 3600 },
    });
    expect(checkPass(secret, pass, now + 48 * 3600)).toEqual({ ok: false, reason: 'expired' });
  });

  test('a changed field or another key makes it forged', () => {
    const pass = issuePass(secret, account, key, now);
    const [a, k, e, mac] = pass.split('.');
    // The account starts with 0, so this is a different one that still has 32 lower-case hex
    // characters. The pass keeps its shape and only the signature can give it away.
    const other = 'f' + account.slice(1);
    expect(checkPass(secret, [other, k, e, mac].join('.'), now).ok).toBe(false);
    expect(checkPass(secret, [a, k, String(Number(e) + 1000), mac].join('.'), now)).toEqual({
      ok: false,
      reason: 'forged',
    });
    expect(checkPass(Buffer.from('another-secret-entirely-0000000000'), pass, now)).toEqual({
      ok: false,
      reason: 'forged',
    });
  });

  test.each([
    ['upper-case hex', (p: string) => p.toUpperCase()],
    ['13-digit expiry', (p: string) => p.replace(/\.(\d+)\./, '.1234567890123.')],
    ['extra field', (p: string) => p + '.00'],
    ['missing field', (p: string) => p.split('.').slice(0, 3).join('.')],
    ['trailing newline', (p: string) => p + '\n'],
  ])('a pass with %s is malformed', (_name, mangle) => {
    // The signature no longer fits these passes either, yet the reason has to be malformed: the
    // shape is judged before the signature.
    expect(checkPass(secret, mangle(issuePass(secret, account, key, now)), now)).toEqual({
      ok: false,
      reason: 'malformed',
    });
  });
});

test('account hashes are what a phone computes from salt and id', () => {
  const salt = 'k3Jx9_salt';
  const phone = bytesToHex(sha256(utf8ToBytes(`${salt}:${account}`)));
  expect(accountHash(salt, account)).toBe(phone);
  expect(accountHash(salt, account)).toMatch(/^[0-9a-f]{64}$/);
});
