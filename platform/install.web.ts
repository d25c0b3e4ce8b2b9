// Puts the browser's storage under lib/storage and its notifier under platform/notify. Imported first
// thing by the root layout, right after the secure random source.
import { installStorageAdapters } from '@/lib/storage';

import { createWebFileStore } from './files-web';
import { createWebSecureStore } from './secure-store-web';
import { installNotifier } from './notify';
import { webNotifier } from './notify-web';

installStorageAdapters({ secure: createWebSecureStore(), files: createWebFileStore() });
installNotifier(webNotifier);
