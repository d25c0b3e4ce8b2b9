// Puts the phone's storage under lib/storage. Imported first thing by the root layout, right after
// the secure random source.
import { installStorageAdapters } from '@/lib/storage';

import { createExpoFileStore } from './files-expo';
import { expoSecureStore } from './secure-store-expo';

installStorageAdapters({ secure: expoSecureStore, files: createExpoFileStore() });
