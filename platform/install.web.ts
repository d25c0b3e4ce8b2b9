// Puts the browser's storage under lib/storage, its notification system under platform/notifications and
// routes the stores' alerts through the app's alert queue. Imported first thing by the root layout, right
// after the secure random source. The service worker is registered at once, so taps on alerts reach the
// page from the start.
import { notify } from '@/lib/notifications';
import { webPushKey } from '@/lib/push';
import { installStorageAdapters } from '@/lib/storage';

import { createWebFileStore } from './files-web';
import { installNotificationSystem } from './notifications';
import { createWebNotifications, serviceWorker } from './notifications-web';
import { createWebSecureStore } from './secure-store-web';
import { installNotifier } from './notify';

installStorageAdapters({ secure: createWebSecureStore(), files: createWebFileStore() });
installNotificationSystem(createWebNotifications(webPushKey));
installNotifier({ notify: ({ title, body }) => notify(title, body) });
void serviceWorker();
