// Puts the phone's storage under lib/storage and its notifier under platform/notify. Imported first thing
// by the root layout, right after the secure random source.
import { installStorageAdapters } from '@/lib/storage';

import { createExpoFileStore } from './files-expo';
import { expoSecureStore } from './secure-store-expo';
import { installNotifier } from './notify';
import { expoNotifier } from './notify-expo';

installStorageAdapters({ secure: expoSecureStore, files: createExpoFileStore() });
installNotifier(expoNotifier);
