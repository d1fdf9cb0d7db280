import { defineConfig } from 'vitest/config';

// Whole-system tests start the real shell and Chromium: run them one file at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // The desktop's own programs (window managers, X servers, Chromium) answer late now and then on
    // a loaded machine: a test is run once more before it counts as failed; the report names the retry.
    retry: 1,
  },
});
