// Puts the browser's storage under lib/storage, its notification system under platform/notifications and
// routes the stores' alerts through the app's alert queue; installs the browser's Bluetooth side under
// platform/ble-platform. Imported first thing by the root layout, right after the secure random source. The
// service worker is registered at once, so taps on alerts reach the page from the start.
import { askNotifications, notificationPermission, notify } from '@/lib/notifications';
import { webPushKey } from '@/lib/push';
import { installStorageAdapters } from '@/lib/storage';

import type { MorivelleBle } from '../mesh/bridge';
import { installBlePlatform } from './ble-platform';
import { createWebBlePlatform, type SimulatedPhone } from './ble-platform-web';
import { createWebFileStore } from './files-web';
import { installNotificationSystem } from './notifications';
import { createWebNotifications, serviceWorker } from './notifications-web';
import { createWebSecureStore } from './secure-store-web';
import { installNotifier } from './notify';

const NOTIFICATION_ASK_WAIT_MS = 4000;

/**
 * The radio of a simulation build and the simulated phone around it. The setting is inlined by the bundler,
 * so in any other build the branch is dropped before bundling and the relay code never reaches the bundle.
 */
function simulated(): { radio: () => MorivelleBle | null; phone?: SimulatedPhone } {
  if (process.env.EXPO_PUBLIC_BLE_SIM) {
    const url = process.env.EXPO_PUBLIC_BLE_SIM;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sim = require('./ble-sim/relay-web') as typeof import('./ble-sim/relay-web');
    // Connected at once, so the adapter state is known by the time a screen first asks.
    const radio = sim.relayRadio(url, (title, body, tag, path) => void notify(title, body, tag, path));
    return { radio: () => radio, phone: sim.simulatedPhone(radio) };
  }
  return { radio: () => null };
}

const sim = simulated();

installStorageAdapters({ secure: createWebSecureStore(), files: createWebFileStore() });
installNotificationSystem(createWebNotifications(webPushKey));
installNotifier({ notify: ({ title, body }) => notify(title, body) });
void serviceWorker();
installBlePlatform({
  ...createWebBlePlatform(sim.radio, sim.phone),
  notificationsOn: async () => (await notificationPermission()) === 'on',
  // A browser may leave the permission request unanswered (no prompt shown); the round-up goes on after a
  // while rather than staying busy, and its next check tells what was granted.
  askNotifications: () =>
    Promise.race([
      askNotifications().then(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, NOTIFICATION_ASK_WAIT_MS)),
    ]),
});
