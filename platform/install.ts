// Puts the phone's storage under lib/storage, its notification system under platform/notifications (with
// the stores' alerts routed through the app's alert queue) and its native crypto under the mesh and the
// offline sign-in check. Imported first thing by the entry point, right after the secure random source.
import { installPresentation, notify } from '@/lib/notifications';
import { installStorageAdapters } from '@/lib/storage';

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
