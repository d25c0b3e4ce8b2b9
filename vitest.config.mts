import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Vitest runs the pure TypeScript: the mesh protocol, the simulated radio, the service,
// and any file named *.node.test.ts (logic that imports nothing from React Native), the native module's
// JavaScript side and its prebuild check among them.
export default defineConfig({
  resolve: { alias: { '@/': fileURLToPath(new URL('./', import.meta.url)) } },
  test: {
    include: [
      'mesh/**/*.test.ts',
      'server/**/*.test.ts',
      '{lib,platform,bench,modules,scripts}/**/*.node.test.ts',
    ],
    exclude: ['**/node_modules/**', 'dist/**'],
    testTimeout: 20000,
    // Each service test file starts its own service; on a machine busy with the other files that takes a while.
    hookTimeout: 30000,
  },
});
