import { defineConfig } from 'vitest/config';

// Files that measure time on the event loop run alone, after everything else, so the other test
// files' load on the machine cannot decide their outcome. The outside-load test runs there too:
// its thousands of connections would otherwise be the load that decides the others.
const TIMING_FILES = [
  'test/analysis-loop-delay.test.ts',
  'test/live-screens.test.ts',
  'src/i18n/localize.test.ts',
  'test/request-memory-process.test.ts',
  'test/heavy-work-process.test.ts',
];

export default defineConfig({
  test: {
    // One PostgreSQL server for the run; each database test file makes its own database on it.
    globalSetup: ['test/helpers/postgres-global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'public/**/*.test.ts'],
          exclude: TIMING_FILES,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'timing',
          include: TIMING_FILES,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
