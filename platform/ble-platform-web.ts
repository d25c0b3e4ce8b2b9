/**
 * The browser's side of the Bluetooth platform. A browser has no radio the mesh can use, so this platform has
 * none, unless the page is a simulation build (the build setting EXPO_PUBLIC_BLE_SIM names the relay): then
 * the radio is the relay's, the permissions a phone would ask for count as granted unless the simulated phone
 * refuses them, and the request to turn Bluetooth on switches the simulated adapter on.
 */
import type { MorivelleBle } from '../mesh/bridge';
import { REQUEST_ENABLE_BLUETOOTH, type BlePlatform } from './ble-platform';

/** What a simulated phone adds: its owner's answer to permission requests and to turning Bluetooth on. */
export interface SimulatedPhone {
  /** False while the simulated phone refuses the permissions (as after "Don't allow"). */
  permitted(): boolean;
  /** Switches the simulated adapter on (the owner said yes to the system's request). */
  switchOn(): Promise<void>;
}

export function createWebBlePlatform(radio: () => MorivelleBle | null, phone?: SimulatedPhone): BlePlatform {
  const granted = () => radio() !== null && (phone?.permitted() ?? true);
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  return {
    module: radio,
    apiLevel: () => 0,
    checkPermission: async () => granted(),
    requestPermissions: async (permissions) =>
      Object.fromEntries(permissions.map((p) => [p, granted() ? 'granted' : 'denied'])),
    sendIntent: async (action) => {
      if (phone && action === REQUEST_ENABLE_BLUETOOTH) return phone.switchOn();
      throw new Error('a browser has no system intents');
    },
    openSettings: async () => undefined,
    alert: (title, message) => {
      if (typeof window !== 'undefined') window.alert(`${title}\n\n${message}`);
    },
    // The app's notification permission is installed over these (platform/install).
    notificationsOn: async () => false,
    askNotifications: async () => undefined,
    isForeground: visible,
    onForegroundChange(listener) {
      if (typeof document === 'undefined') return () => undefined;
      let last = visible();
      const changed = () => {
        const now = visible();
        if (now === last) return;
        last = now;
        listener(now);
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
    vibrate: (ms) => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    },
  };
}
