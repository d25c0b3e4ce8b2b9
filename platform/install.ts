// Puts the phone's storage under lib/storage, its notification system under platform/notifications (with
// the stores' alerts routed through the app's alert queue), its native crypto under the mesh and the
// offline sign-in check, and its Bluetooth side under platform/ble-platform. Imported first thing by the
// entry point, right after the secure random source.
import { askNotifications, installPresentation, notificationPermission, notify } from '@/lib/notifications';
import { installStorageAdapters } from '@/lib/storage';

import { installBlePlatform } from './ble-platform';
import { expoBlePlatform } from './ble-platform-expo';
import { createExpoFileStore } from './files-expo';
import { expoNotifications } from './notifications-expo';
import { installNotificationSystem } from './notifications';
import { expoSecureStore } from './secure-store-expo';
import { installNativeCrypto } from './crypto-install';
import { installNotifier } from './notify';

installStorageAdapters({ secure: expoSecureStore, files: createExpoFileStore() });
installNotificationSystem(expoNotifications);
installPresentation();
installNotifier({ notify: ({ title, body }) => notify(title, body) });
installNativeCrypto();
installBlePlatform({
  ...expoBlePlatform,
  notificationsOn: async () => (await notificationPermission()) === 'on',
  askNotifications: async () => void (await askNotifications()),
});
