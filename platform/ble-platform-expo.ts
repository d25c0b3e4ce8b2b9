/**
 * The phone's side of the Bluetooth platform: the native module, Android runtime permissions, the request to
 * switch Bluetooth on, the app's settings page, system dialogs, the foreground state and vibration.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import {
  Alert,
  AppState,
  Linking,
  PermissionsAndroid,
  Platform,
  Vibration,
  type Permission,
} from 'react-native';

import type { BlePlatform, PermissionResult } from './ble-platform';
import { nativeBle } from './ble';

/**
 * Gives 0 off Android and also when the version does not parse, so callers compare a number and
 * never NaN.
 */
function apiLevel(): number {
  if (Platform.OS !== 'android') return 0;
  const version =
    typeof Platform.Version === 'number' ? Platform.Version : parseInt(String(Platform.Version), 10);
  return Number.isFinite(version) ? version : 0;
}

/**
 * Anything but the two known answers counts as denied, including undefined for a permission absent
 * from the reply.
 */
function toResult(answer: string | undefined): PermissionResult {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  return 'denied';
}

export const expoBlePlatform: BlePlatform = {
  module: nativeBle,
  apiLevel,
  async checkPermission(permission) {
    if (Platform.OS !== 'android') return true;
    return PermissionsAndroid.check(permission as Permission);
  },
  async requestPermissions(permissions) {
    // Off Android nothing is asked: each permission in the list is reported as granted without a
    // dialog.
    if (Platform.OS !== 'android') return Object.fromEntries(permissions.map((p) => [p, 'granted']));
    const answers = await PermissionsAndroid.requestMultiple(permissions as Permission[]);
    // Built from the permissions asked for, not from the reply, so each has an entry even when the
    // reply lacks it.
    return Object.fromEntries(permissions.map((p) => [p, toResult((answers as Record<string, string>)[p])]));
  },
  // The activity's result is dropped: resolving does not mean the person agreed, so a caller must
  // read the adapter state to know.
  async sendIntent(action) {
    await IntentLauncher.startActivityAsync(action);
  },
  openSettings: () => Linking.openSettings(),
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
  // The app's notification permission is installed over these (platform/install).
  notificationsOn: async () => false,
  askNotifications: async () => undefined,
  isForeground: () => AppState.currentState === 'active',
  onForegroundChange(listener) {
    let last = AppState.currentState === 'active';
    const sub = AppState.addEventListener('change', (next) => {
      const foreground = next === 'active';
      // A move from inactive to background changes the app state but not the foreground answer;
      // this comparison keeps the listener from hearing false twice.
      if (foreground === last) return;
      last = foreground;
      listener(foreground);
    });
    return () => sub.remove();
  },
  vibrate: (ms) => Vibration.vibrate(ms),
};
