// Config plugin of the Bluetooth module: writes into the app's Android manifest the permissions that
// Bluetooth LE needs from Android 6 to 15, the foreground service that keeps the mesh running while the app
// is in the background, and the link scheme that message alerts open.
const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_CLASS = 'app.morivelle.ble.MeshForegroundService';
const SCHEME_META = 'app.morivelle.ble.LINK_SCHEME';

/** Every permission with the attributes it needs; `maxSdkVersion` limits the legacy ones. */
const PERMISSIONS = [
  // Android 12 and later: the "Nearby devices" group. Scanning never derives the location.
  { name: 'android.permission.BLUETOOTH_SCAN', usesPermissionFlags: 'neverForLocation' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.BLUETOOTH_ADVERTISE' },
  // Android 11 and earlier: the classic permissions, and location for scanning.
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: '30' },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: '30' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  // The foreground service while the mesh runs (its type is required from Android 14 on).
  { name: 'android.permission.FOREGROUND_SERVICE' },
  { name: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE' },
  // Message alerts (Android 13 and later ask for it at run time).
  { name: 'android.permission.POST_NOTIFICATIONS' },
  // The system dialog that exempts the app from battery optimisation.
  { name: 'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS' },
];

function withPermissionAttributes(manifest) {
  const list = manifest.manifest['uses-permission'] ?? [];
  for (const wanted of PERMISSIONS) {
    const matches = list.filter((p) => p.$['android:name'] === wanted.name);
    const entry = matches[0] ?? { $: { 'android:name': wanted.name } };
    if (!matches.length) list.push(entry);
    // One entry per permission: a second one with other attributes would make the merge ambiguous.
    for (const extra of matches.slice(1)) list.splice(list.indexOf(extra), 1);
    if (wanted.usesPermissionFlags) {
      entry.$['android:usesPermissionFlags'] = wanted.usesPermissionFlags;
      entry.$['tools:targetApi'] = 's';
    }
    // A permission the app also needs for something else (fine location for the map) keeps no upper bound.
    if (wanted.maxSdkVersion) entry.$['android:maxSdkVersion'] = wanted.maxSdkVersion;
  }
  manifest.manifest['uses-permission'] = list;
  manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  return manifest;
}

function withFeature(manifest) {
  const features = manifest.manifest['uses-feature'] ?? [];
  if (!features.some((f) => f.$['android:name'] === 'android.hardware.bluetooth_le')) {
    // Not required: phones without Bluetooth LE still install the app and use it online.
    features.push({ $: { 'android:name': 'android.hardware.bluetooth_le', 'android:required': 'false' } });
  }
  manifest.manifest['uses-feature'] = features;
  return manifest;
}

function withService(manifest, scheme) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE_CLASS);
  app.service.push({
    $: {
      'android:name': SERVICE_CLASS,
      'android:exported': 'false',
      'android:foregroundServiceType': 'connectedDevice',
    },
  });
  if (scheme) AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, SCHEME_META, scheme);
  return manifest;
}

/** The first link scheme of the app: message alerts open their path under it. */
function schemeOf(config) {
  const s = config.android?.scheme ?? config.scheme;
  return Array.isArray(s) ? s[0] : s;
}

const withMorivelleBle = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = withService(withFeature(withPermissionAttributes(c.modResults)), schemeOf(config));
    return c;
  });

module.exports = createRunOncePlugin(withMorivelleBle, 'morivelle-ble', '1.0.0');
