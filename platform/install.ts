// Puts the phone's storage under lib/storage, its notifier under platform/notify and its native crypto under
// the mesh and the offline sign-in check. Imported first thing by the entry point, right after the secure
// random source.
import { installStorageAdapters } from '@/lib/storage';

import { createExpoFileStore } from './files-expo';
import { expoSecureStore } from './secure-store-expo';
import { installNativeCrypto } from './crypto-install';
import { installNotifier } from './notify';
import { expoNotifier } from './notify-expo';

installStorageAdapters({ secure: expoSecureStore, files: createExpoFileStore() });
installNotifier(expoNotifier);
installNativeCrypto();
