import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The page scripts are bundled before any test runs; both projects inject them.
    globalSetup: ['scripts/build-page-scripts.mjs'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'scripts/**/*.test.ts', 'renderer/src/**/*.test.ts'],
          sequence: { groupOrder: 0 },
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/**/*.e2e.test.ts'],
          sequence: { groupOrder: 1 },
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file launches its own Chromium processes; a few at a time keep
          // the machine responsive and the timings of hidden windows honest.
          maxWorkers: 4,
          fileParallelism: true,
        },
      },
    ],
  },
});
