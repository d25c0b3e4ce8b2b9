/**
 * The Android Bluetooth module on the web: a browser never has it. Answering null here, without asking
 * Expo's module registry, keeps that registry's code out of the page's first script task.
 */
import type { MorivelleBle } from '@/mesh/bridge';

import { MORIVELLE_BLE_MODULE_NAME } from './module-name';

export { MORIVELLE_BLE_MODULE_NAME };

export function loadMorivelleBle(): MorivelleBle | null {
  return null;
}
