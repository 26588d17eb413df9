import { defineConfig } from 'vitest/config';

// Node-side tests: providers, platform adapters, the shell's plain classes and
// the sandbox, against real local servers. Tests that render a page or a
// component (*.page.test.ts, *.component.test.ts) run through `ng test`, the
// browser journeys through vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['src/**/*.page.test.ts', 'src/**/*.component.test.ts', '**/node_modules/**'],
    environment: 'node',
    globals: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
