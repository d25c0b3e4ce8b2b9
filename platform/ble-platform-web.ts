/**
 * The browser's side of the Bluetooth platform. A browser has no radio the mesh can use, so this platform has
 * none, unless the page is a simulation build (the build setting EXPO_PUBLIC_BLE_SIM names the relay): then
 * the radio is the relay's and the permissions a phone would ask for count as granted.
 */
import type { MorivelleBle } from '../mesh/bridge';
import type { BlePlatform } from './ble-platform';

export function createWebBlePlatform(radio: () => MorivelleBle | null): BlePlatform {
  const simulated = () => radio() !== null;
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  return {
    module: radio,
    apiLevel: () => 0,
    checkPermission: async () => simulated(),
    requestPermissions: async (permissions) =>
      Object.fromEntries(permissions.map((p) => [p, simulated() ? 'granted' : 'denied'])),
    sendIntent: async () => {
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
