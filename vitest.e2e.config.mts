import { defineConfig } from 'vitest/config';

// Browser journeys: the exported web build served by the real service, driven in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
