/*
 * Calls versionManifest directly with release settings and an origin, without starting a service:
 * a complete release must give the manifest, an incomplete or malformed one null.
 */
import { expect, test } from 'vitest';
import { versionManifest } from '../src/download/manifest.js';

const origin = 'https://morivelle.example';

test('a configured release gives the manifest with the package on the same origin', () => {
  // The version code goes in as the text '42' and must come out as the number 42. Without an
  // apkFile setting, the package name is built from the version.
  expect(
    versionManifest(
      {
        version: '1.4.0',
        versionCode: '42',
        notes: 'Faster chats',
        playUrl: 'https://play.google.com/store/apps/details?id=app.morivelle',
        playVersion: '1.3.9',
      },
      origin,
    ),
  ).toEqual({
    version: '1.4.0',
    versionCode: 42,
    url: `${origin}/download/morivelle-1.4.0.apk`,
    notes: 'Faster chats',
    play: { url: 'https://play.google.com/store/apps/details?id=app.morivelle', version: '1.3.9' },
  });
});

// Rows with several settings spoil one and keep the rest valid, so a manifest here means that
// setting went unchecked.
test.each([
  ['no version', { versionCode: '3' }],
  ['no version code', { version: '1.0.0' }],
  ['a version code that is not a number', { version: '1.0.0', versionCode: 'x' }],
  ['a version that is not dotted numbers', { version: '1.0-beta', versionCode: '3' }],
  ['a package name with a path in it', { version: '1.0.0', versionCode: '3', apkFile: '../secret.apk' }],
])('%s gives no manifest', (_name, settings) => {
  expect(versionManifest(settings, origin)).toBeNull();
});
