/**
 * `expo prebuild --platform android` on a temporary copy of the app (never in the repository): the manifest
 * it writes holds the Bluetooth permissions and the mesh's foreground service, and autolinking picks up the
 * module and the native crypto. Gradle and the Android SDK are not needed, so this runs everywhere; what it
 * cannot show is that the Kotlin compiles.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const root = join(__dirname, '..', '..');
// What prebuild reads: app.json, package.json, the assets app.json names, and the local modules.
const SKIP = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'dist-android',
  'data',
  '.expo',
  'server',
  'e2e',
]);

/**
 * Filled once by beforeAll; the tests only read the result, so their order does not matter.
 */
let dir: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let prebuildMs = 0;

const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
/**
 * Runs a tool from the real app's node_modules with the copy as its working directory, and returns
 * what it prints. A non-zero exit code throws, which fails the caller.
 */
const run = (args: string[]) =>
  execFileSync(join(root, 'node_modules/.bin', args[0]), args.slice(1), {
    cwd: dir,
    env,
    encoding: 'utf8',
    stdio: 'pipe',
  });

// The copy and the prebuild happen once for all tests, with three minutes allowed instead of the
// usual hook timeout.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morivelle-prebuild-'));
  cpSync(root, dir, {
    recursive: true,
    // Only the first part of the path below the root is compared. The app's own android directory
    // is left out, while modules/morivelle-ble/android starts with "modules" and is copied, as
    // autolinking needs it.
    filter: (src) => src === root || !SKIP.has(src.slice(root.length + 1).split('/')[0]),
  });
  // The packages are linked rather than copied. Removing the temporary directory later deletes the
  // link, not the packages behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const started = Date.now();
  run(['expo', 'prebuild', '--platform', 'android', '--no-install']);
  prebuildMs = Date.now() - started;
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
}, 180_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  console.log(`expo prebuild --platform android took ${prebuildMs} ms`);
});

describe('prebuild for Android', () => {
  // Returns every match rather than the first, so that duplicates show. The whole name is
  // compared, so BLUETOOTH does not also find BLUETOOTH_SCAN.
  const permission = (name: string) =>
    (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] === `android.permission.${name}`,
    );

  test.each([
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
    ['BLUETOOTH_CONNECT', {}],
    ['BLUETOOTH_ADVERTISE', {}],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_FINE_LOCATION', {}],
    ['FOREGROUND_SERVICE', {}],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', {}],
    ['POST_NOTIFICATIONS', {}],
    ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {}],
    // The direct build hands its downloaded update to the package installer.
    ['REQUEST_INSTALL_PACKAGES', {}],
  ])('the manifest asks for %s once, with %o', (name, attributes) => {
    const found = permission(name);
    expect(found).toHaveLength(1);
    // Only the listed attributes are compared, and an empty object accepts any others. That is why
    // the missing upper bound on location has its own test.
    expect(found[0].$).toMatchObject(attributes);
  });

  test('location keeps no upper bound: the map needs it on every Android version', () => {
    expect(permission('ACCESS_FINE_LOCATION')[0].$).not.toHaveProperty('android:maxSdkVersion');
  });

  test('the foreground service is declared as a connected-device service, not exported', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // All entries of the class are kept, so the one-element list expected below also rules out a
    // second declaration.
    const services = (app.service ?? []).filter(
      (s) => s.$['android:name'] === 'app.morivelle.ble.MeshForegroundService',
    );
    expect(services.map((s) => s.$)).toEqual([
      expect.objectContaining({
        'android:exported': 'false',
        'android:foregroundServiceType': 'connectedDevice',
      }),
    ]);
    // The expected value comes from the real app.json. The comparison holds as long as the scheme
    // there is a single string, since the plugin stores only the first entry of a list.
    const scheme = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.scheme;
    expect(
      AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, 'app.morivelle.ble.LINK_SCHEME'),
    ).toBe(scheme);
  });

  test('autolinking lists the Bluetooth module from modules/ and the native crypto with its peers', () => {
    const expo = JSON.parse(run(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']));
    const ble = expo.modules.find((m: { packageName: string }) => m.packageName === 'morivelle-ble');
    // The source directory must lie in the temporary copy, which shows that the module was found
    // there and not in the repository.
    expect(ble?.projects).toEqual([
      expect.objectContaining({
        sourceDir: join(dir, 'modules/morivelle-ble/android'),
        modules: [expect.objectContaining({ classifier: 'app.morivelle.ble.MorivelleBleModule' })],
      }),
    ]);

    // React Native packages are listed by a separate command. Only the three named here are
    // required; others may appear beside them.
    const rn = JSON.parse(
      run(['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']),
    );
    expect(Object.keys(rn.dependencies)).toEqual(
      expect.arrayContaining([
        'react-native-quick-crypto',
        'react-native-nitro-modules',
        'react-native-quick-base64',
      ]),
    );
  });
});
