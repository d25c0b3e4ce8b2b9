/**
 * The permission round-up: Bluetooth chat and message alerts need the Bluetooth ("Nearby devices")
 * permissions, location (older Android grants Bluetooth scanning only with it), notifications and an
 * exemption from battery optimisation. This checks all four at once and asks for all of them at once.
 */
import { blePlatform, type BlePlatform } from '@/platform/ble-platform';

import { ANDROID_12, ANDROID_13, PERMISSION, createBtState, type BtState } from './bt-state';

export const ALLOW_ALL_SEEN = 'allowAllSeen';

export interface PermissionCheck {
  notifications: boolean;
  bluetooth: boolean;
  location: boolean;
  battery: boolean;
}

export function allAllowed(check: PermissionCheck): boolean {
  return check.notifications && check.bluetooth && check.location && check.battery;
}

/** Everything asked for in the one system request of `allowEverything`, by API level. */
export function roundUpPermissions(apiLevel: number): string[] {
  const list: string[] =
    apiLevel >= ANDROID_12
      ? [PERMISSION.coarseLocation, PERMISSION.scan, PERMISSION.advertise, PERMISSION.connect]
      : [PERMISSION.fineLocation, PERMISSION.coarseLocation];
  if (apiLevel >= ANDROID_13) list.push(PERMISSION.notifications);
  return list;
}

/** The location permission Bluetooth depends on at this API level. */
export function locationPermission(apiLevel: number): string {
  return apiLevel >= ANDROID_12 ? PERMISSION.coarseLocation : PERMISSION.fineLocation;
}

/** The battery exemption: null when the radio module cannot answer (or there is none). */
export function batteryExempt(platform: BlePlatform): boolean | null {
  const module = platform.module();
  if (!module) return null;
  try {
    return module.isIgnoringBatteryOptimizations() === true;
  } catch {
    return null;
  }
}

export interface PermissionRoundUp {
  checkPermissions(): Promise<PermissionCheck>;
  allowEverything(): Promise<PermissionCheck>;
}

export function createPermissionRoundUp(
  platform: () => BlePlatform = blePlatform,
  bt: BtState = createBtState(platform),
): PermissionRoundUp {
  async function checkPermissions(): Promise<PermissionCheck> {
    const p = platform();
    const [notifications, bluetooth, location] = await Promise.all([
      p.notificationsOn().catch(() => false),
      bt.hasBlePermissions().catch(() => false),
      p.checkPermission(locationPermission(p.apiLevel())).catch(() => true),
    ]);
    // A module that cannot tell counts as exempt: nothing the user could do about it here.
    const battery = batteryExempt(p) ?? true;
    return { notifications, bluetooth, location, battery };
  }

  async function allowEverything(): Promise<PermissionCheck> {
    const p = platform();
    try {
      await p.requestPermissions(roundUpPermissions(p.apiLevel()));
    } catch {
      // a failed request leaves the permissions as they were; the check below tells
    }
    await p.askNotifications().catch(() => undefined);
    const after = await checkPermissions();
    if (!after.battery) {
      try {
        await p.module()?.requestIgnoreBatteryOptimizations();
      } catch {
        // ignored on purpose
      }
    }
    return checkPermissions();
  }

  return { checkPermissions, allowEverything };
}

const appRoundUp = createPermissionRoundUp();

export const checkPermissions = (): Promise<PermissionCheck> => appRoundUp.checkPermissions();
export const allowEverything = (): Promise<PermissionCheck> => appRoundUp.allowEverything();
