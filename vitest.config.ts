/*
 * Splits the Vitest run into unit, browser and e2e projects, each picking its tests by folder.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds, so an e2e test gets 90 seconds; fileParallelism false makes e2e
 * files run one after another.
 */
export default defineConfig({
  test: {
    globalSetup: ['test/page-scripts-setup.ts'],
    projects: [
      { test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
