import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium driven by playwright-core against the built app
// and the local sandbox. One file per journey; files run one after another so
// that Chromium instances do not compete for the CPU.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
