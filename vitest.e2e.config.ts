import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Journeys that take a minute or more. Vitest starts the files that took
 * longest on the last run first; without such timings (a fresh clone) it
 * starts the largest files first, and these small files of long journeys
 * would start last and hold the run up at its end. So they start first then.
 */
const LONG_JOURNEYS = ['e2e/bad-input-', 'e2e/conversation.test.ts'];

class LongJourneysFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    if (sorted.every((f) => this.ctx.cache.getTestSpecificationResult(f) !== undefined)) return sorted;
    const long = (f: TestSpecification) =>
      LONG_JOURNEYS.some((p) => relative(f.project.config.root, f.moduleId).startsWith(p));
    return [...sorted.filter(long), ...sorted.filter((f) => !long(f))];
  }
}

// Browser journeys: Chromium driven by playwright-core against the built app
// and the local sandbox. One file per journey; each starts its own sandbox on
// free ports and its own Chromium, so several files run side by side (about
// one per three cores, E2E_WORKERS to choose).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || Math.min(6, Math.max(3, Math.floor(availableParallelism() / 3))),
    pool: 'forks',
    sequence: { sequencer: LongJourneysFirst },
  },
});
