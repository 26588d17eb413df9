import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Journeys that take a minute or more (and the longest of the rest), longest
 * first. Vitest starts the files that took longest on the last run first;
 * without such timings (a fresh clone) it starts the largest files first, and
 * these small files of long journeys would start last and hold the run up at
 * its end. So they start first then, in this order.
 */
const LONG_JOURNEYS = [
  'e2e/conversation.test.ts',
  'e2e/stall-and-resume.test.ts',
  'e2e/bad-input-',
  'e2e/long-shift.test.ts',
  'e2e/call-reminders.test.ts',
];

class LongJourneysFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    if (sorted.every((f) => this.ctx.cache.getTestSpecificationResult(f) !== undefined)) return sorted;
    const rank = (f: TestSpecification) =>
      LONG_JOURNEYS.findIndex((p) => relative(f.project.config.root, f.moduleId).startsWith(p));
    const long = sorted.filter((f) => rank(f) >= 0).sort((a, b) => rank(a) - rank(b));
    return [...long, ...sorted.filter((f) => rank(f) < 0)];
  }
}

// Browser journeys: Chromium driven by playwright-core against the built app
// and the local sandbox. One file per journey; each starts its own sandbox on
// free ports and its own Chromium, so several files run side by side (one per
// two cores, at most 8; E2E_WORKERS to choose).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || Math.min(8, Math.max(3, Math.floor(availableParallelism() / 2))),
    pool: 'forks',
    sequence: { sequencer: LongJourneysFirst },
  },
});
