import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Moscow';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', './tools/summary_reporter.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A browser on a busy machine can miss a timing once; a real fault fails twice.
    retry: 1,
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
