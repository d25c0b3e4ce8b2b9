import { defineConfig } from 'vitest/config';

// Browser journeys: the exported web build served by the real service, driven in Chromium.
// Each journey file starts its own service and browser, so files run side by side in worker processes.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    pool: 'forks',
    maxWorkers: 6,
  },
});
