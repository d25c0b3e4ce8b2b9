/**
 * What the Bluetooth side of the app needs from the device, behind one small interface: the radio module,
 * the app's foreground state, a short vibration, runtime permissions, system intents and the settings page.
 *
 * lib/ code reads it through `blePlatform()`; the app installs the phone's or the browser's at start
 * (platform/install), and until then (and in tests) a quiet stand-in answers: no radio, nothing granted.
 */
import type { MorivelleBle } from '../mesh/bridge';

/** The Android system action that asks the person to switch the Bluetooth adapter on. */
export const REQUEST_ENABLE_BLUETOOTH = 'android.bluetooth.adapter.action.REQUEST_ENABLE';

/** The platform's answer for one runtime permission. */
export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

/** A button of a system dialog. */
export interface DialogButton {
  text: string;
  style?: 'cancel' | 'default' | 'destructive';
  onPress?: () => void;
}

export interface BlePlatform {
  /** The radio: the native module, the simulated one of a simulation build, or null where there is none. */
  module(): MorivelleBle | null;
  /** The Android API level; 0 on any other platform. */
  apiLevel(): number;
  /** Whether the permission is held, without asking; rejects when the check itself fails. */
  checkPermission(permission: string): Promise<boolean>;
  /** Asks for every permission in one system request; rejects when the request fails. */
  requestPermissions(permissions: readonly string[]): Promise<Record<string, PermissionResult>>;
  /** Sends a system action (for example the request to switch Bluetooth on); rejects when it cannot. */
  sendIntent(action: string): Promise<void>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
  /** Shows a system dialog. */
  alert(title: string, message: string, buttons: DialogButton[]): void;
  /** Whether the notification permission is on. */
  notificationsOn(): Promise<boolean>;
  /** Asks for the notification permission. */
  askNotifications(): Promise<void>;
  /** Whether the app is in the foreground now. */
  isForeground(): boolean;
  /** Calls `listener` whenever the app moves between foreground and background; returns a remover. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  vibrate(ms: number): void;
}

/** A platform with no radio that refuses every permission: the default until the app installs its own. */
export const absentBlePlatform: BlePlatform = {
  module: () => null,
  apiLevel: () => 0,
  checkPermission: async () => false,
  requestPermissions: async (permissions) =>
    Object.fromEntries(permissions.map((p) => [p, 'denied' as PermissionResult])),
  sendIntent: async () => {
    throw new Error('no system intents here');
  },
  openSettings: async () => undefined,
  alert: () => undefined,
  notificationsOn: async () => false,
  askNotifications: async () => undefined,
  isForeground: () => true,
  onForegroundChange: () => () => undefined,
  vibrate: () => undefined,
};

let installed: BlePlatform = absentBlePlatform;

export function installBlePlatform(platform: BlePlatform): void {
  installed = platform;
}

export function blePlatform(): BlePlatform {
  return installed;
}
