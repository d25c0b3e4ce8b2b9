/**
 * The Android Bluetooth module, `MorivelleBle`, as JavaScript sees it: the native object registered under
 * that name (Kotlin in android/), whose operations and events are typed in mesh/bridge.ts. Null where the
 * app runs without it (the web build, Expo Go, tests).
 */
import { requireOptionalNativeModule } from 'expo';

import type { MorivelleBle } from '@/mesh/bridge';

import { MORIVELLE_BLE_MODULE_NAME } from './module-name';

export { MORIVELLE_BLE_MODULE_NAME };

export function loadMorivelleBle(): MorivelleBle | null {
  try {
    return requireOptionalNativeModule<MorivelleBle>(MORIVELLE_BLE_MODULE_NAME);
  } catch {
    return null;
  }
}
