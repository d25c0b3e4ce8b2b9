/**
 * Bluetooth availability, the adapter state and the Android runtime permissions Bluetooth LE needs.
 *
 * From Android 12 (API level 31) scanning, advertising and connecting each have their own permission; below
 * that, Bluetooth scanning is granted with fine location alone.
 */
import { REQUEST_ENABLE_BLUETOOTH, blePlatform, type BlePlatform } from '@/platform/ble-platform';

export { REQUEST_ENABLE_BLUETOOTH };

export const ANDROID_12 = 31;
export const ANDROID_13 = 33;

export const PERMISSION = {
  scan: 'android.permission.BLUETOOTH_SCAN',
  advertise: 'android.permission.BLUETOOTH_ADVERTISE',
  connect: 'android.permission.BLUETOOTH_CONNECT',
  fineLocation: 'android.permission.ACCESS_FINE_LOCATION',
  coarseLocation: 'android.permission.ACCESS_COARSE_LOCATION',
  notifications: 'android.permission.POST_NOTIFICATIONS',
} as const;

export const ALLOW_NEARBY_TITLE = 'Allow Nearby devices';
export const ALLOW_NEARBY_MESSAGE = 'Morivelle needs the "Nearby devices" permission to use Bluetooth.';

export type BlePermissionResult = 'granted' | 'blocked' | 'denied';

/** The permissions Bluetooth needs at this API level. */
export function blePermissionSet(apiLevel: number): string[] {
  return apiLevel >= ANDROID_12
    ? [PERMISSION.scan, PERMISSION.advertise, PERMISSION.connect]
    : [PERMISSION.fineLocation];
}

export interface BtState {
  bluetoothSupported(): boolean;
  bluetoothState(): Promise<string>;
  requestBlePermissions(): Promise<BlePermissionResult>;
  hasBlePermissions(): Promise<boolean>;
  turnOnBluetooth(): Promise<void>;
}

export function createBtState(platform: () => BlePlatform = blePlatform): BtState {
  async function bluetoothState(): Promise<string> {
    const module = platform().module();
    if (!module) return 'unknown';
    try {
      const state = await module.getState();
      return typeof state === 'string' ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function requestBlePermissions(): Promise<BlePermissionResult> {
    const p = platform();
    const level = p.apiLevel();
    const set = blePermissionSet(level);
    const answers = await p.requestPermissions(set);
    if (level >= ANDROID_13) {
      // Message alerts need this one too; the answer does not decide whether Bluetooth may run.
      try {
        await p.requestPermissions([PERMISSION.notifications]);
      } catch {
        // ignored on purpose
      }
    }
    if (set.every((perm) => answers[perm] === 'granted')) return 'granted';
    if (set.some((perm) => answers[perm] === 'never_ask_again')) return 'blocked';
    return 'denied';
  }

  async function hasBlePermissions(): Promise<boolean> {
    const p = platform();
    const checks = await Promise.all(
      blePermissionSet(p.apiLevel()).map((perm) => p.checkPermission(perm).catch(() => false)),
    );
    return checks.every(Boolean);
  }

  async function turnOnBluetooth(): Promise<void> {
    const p = platform();
    let result: BlePermissionResult;
    try {
      result = await requestBlePermissions();
    } catch {
      result = 'denied';
    }
    if (result === 'granted') {
      try {
        await p.sendIntent(REQUEST_ENABLE_BLUETOOTH);
      } catch {
        await p.openSettings().catch(() => undefined);
      }
      return;
    }
    p.alert(ALLOW_NEARBY_TITLE, ALLOW_NEARBY_MESSAGE, [
      { text: 'Not now', style: 'cancel' },
      { text: 'Open Settings', onPress: () => void p.openSettings().catch(() => undefined) },
    ]);
  }

  return {
    bluetoothSupported: () => platform().module() !== null,
    bluetoothState,
    requestBlePermissions,
    hasBlePermissions,
    turnOnBluetooth,
  };
}

const appBtState = createBtState();

/**
 * True where the app can run Bluetooth at all: in the phone app, and in a simulation build on its simulated
 * radio. Fixed for the life of the app once the platform is installed.
 */
export const bluetoothSupported = (): boolean => appBtState.bluetoothSupported();
export const bluetoothState = (): Promise<string> => appBtState.bluetoothState();
export const requestBlePermissions = (): Promise<BlePermissionResult> => appBtState.requestBlePermissions();
export const hasBlePermissions = (): Promise<boolean> => appBtState.hasBlePermissions();
export const turnOnBluetooth = (): Promise<void> => appBtState.turnOnBluetooth();
