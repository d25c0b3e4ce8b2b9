/*
 * Runs the web file store and secure store in plain Node, each through one sequence of writes,
 * reads and deletes on a single store object, with a missing entry expected to read as null.
 */
import { expect, test } from 'vitest';

import { createWebFileStore } from './files-web';
import { createWebSecureStore } from './secure-store-web';

// Node has neither IndexedDB nor localStorage: these run the browsers-without-storage fallback,
// which must still behave like a file system and a key-value store.
test('the fallback file store deletes a directory with everything under it, and nothing beside it', async () => {
  const files = createWebFileStore();
  await files.makeDirectory('morivelle/');
  await files.writeTextAtomic('morivelle/a.json', '1');
  await files.writeTextAtomic('morivelle/b.json', '2');
  // This path shares the text 'morivelle' but not 'morivelle/', so a delete that ignored the
  // trailing slash would take it too.
  await files.writeTextAtomic('morivelle-other/c.json', '3');
  expect(await files.readText('morivelle/a.json')).toBe('1');
  await files.deleteDirectory('morivelle/');
  expect(await files.readText('morivelle/a.json')).toBeNull();
  expect(await files.readText('morivelle/b.json')).toBeNull();
  expect(await files.readText('morivelle-other/c.json')).toBe('3');
});

test('the fallback secure store keeps, replaces and deletes texts', async () => {
  // The fallback Map belongs to this one store object, so every step has to use it.
  const store = createWebSecureStore();
  expect(await store.getItem('k')).toBeNull();
  await store.setItem('k', 'v1');
  await store.setItem('k', 'v2');
  expect(await store.getItem('k')).toBe('v2');
  await store.deleteItem('k');
  expect(await store.getItem('k')).toBeNull();
});
