/**
 * The app's update check: updates-core bound to the build's settings, the service's site, the phone's
 * secure values, the browser or store opener and the package installer.
 */
import Constants from 'expo-constants';
import { Linking } from 'react-native';

import { downloadPackage, installPackage, installedBuildNumber } from '@/platform/package-installer';

import { apiOrigin } from './api';
import { loadValue, saveValue } from './storage';
import { createUpdates } from './updates-core';

export {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_MS,
  newerVersion,
  type UpdateDialog,
  type UpdateState,
} from './updates-core';

/** A build handed out through an app store (a build setting); the direct build updates itself. */
export const PLAY_BUILD = process.env.EXPO_PUBLIC_PLAY_BUILD === '1';

/** The installed version text, "" when the configuration has none. */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? '';
}

/** The service's origin; the web build is served by the service, so there it is the page's own. */
function siteOrigin(): string {
  const origin = apiOrigin();
  if (origin) return origin;
  return typeof location !== 'undefined' && location.origin ? location.origin : '';
}

export const updates = createUpdates({
  playBuild: PLAY_BUILD,
  appVersion,
  buildNumber: installedBuildNumber,
  origin: siteOrigin,
  now: () => Date.now(),
  async getJson(url, headers) {
    const res = await fetch(url, { headers });
    if (!res.ok) throw new Error(`manifest answered ${res.status}`);
    return res.json();
  },
  loadValue,
  saveValue,
  openUrl: (url) => Linking.openURL(url).then(() => undefined),
  download: downloadPackage,
  install: installPackage,
});

/** Runs one update check; `asked` when the user pressed "Check for updates" (answers every outcome). */
export function checkForUpdate(asked = false): Promise<void> {
  return updates.checkForUpdate(asked);
}
