import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium driven by playwright-core against the built app
// and the local sandbox. One file per journey; each starts its own sandbox on
// free ports and its own Chromium, so a few files run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 3,
    pool: 'forks',
  },
});
