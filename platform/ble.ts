/**
 * The phone's native Bluetooth module, obtained once by name when the app starts (index.ts imports this
 * file before any route). Null where the platform has none (the web build, Expo Go, tests): the app then
 * runs the mesh on the simulated radio instead.
 */
import type { MorivelleBle } from '@/mesh/bridge';
import { loadMorivelleBle } from '@/modules/morivelle-ble';

const module: MorivelleBle | null = loadMorivelleBle();

export function nativeBle(): MorivelleBle | null {
  return module;
}
