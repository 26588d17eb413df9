import { defineConfig } from 'vitest/config';

// Node-side tests: providers, platform adapters and the sandbox, against real
// local servers. Screen and root-component tests run through `ng test`, the
// browser journeys through vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: ['src/providers/**/*.test.ts', 'src/platform/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
