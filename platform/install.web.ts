// Puts the browser's storage under lib/storage. Imported first thing by the root layout, right after
// the secure random source.
import { installStorageAdapters } from '@/lib/storage';

import { createWebFileStore } from './files-web';
import { createWebSecureStore } from './secure-store-web';

installStorageAdapters({ secure: createWebSecureStore(), files: createWebFileStore() });
