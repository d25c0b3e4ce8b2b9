/**
 * The phone's native Bluetooth module, looked up once by name. Null where the platform has none (the web
 * build, Expo Go, tests): the app then runs the mesh on the simulated radio instead.
 */
import { requireOptionalNativeModule } from 'expo';
import type { MorivelleBle } from '@/mesh/bridge';

let looked = false;
let module: MorivelleBle | null = null;

export function nativeBle(): MorivelleBle | null {
  if (!looked) {
    looked = true;
    try {
      module = requireOptionalNativeModule<MorivelleBle>('MorivelleBle');
    } catch {
      module = null;
    }
  }
  return module;
}
