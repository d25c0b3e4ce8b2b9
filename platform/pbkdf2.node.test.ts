/*
 * Checks that `pbkdf2Sha256`, which picks its own path, and the pure JavaScript derivation both
 * give the same 32 bytes as Node's `pbkdf2Sync` for a non-ASCII password.
 */
import { pbkdf2Sync } from 'node:crypto';

import { expect, test } from 'vitest';

import { pbkdf2Sha256, pbkdf2Sha256Portable } from './pbkdf2';

const password = new TextEncoder().encode('pässword');
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);

test.each([
  ['WebCrypto', pbkdf2Sha256],
  ['portable', pbkdf2Sha256Portable],
])('the %s derivation matches node:crypto', async (_, derive) => {
  const expected = pbkdf2Sync(password, salt, 1000, 32, 'sha256');
  expect(Buffer.from(await derive(password, salt, 1000, 32)).equals(expected)).toBe(true);
});
