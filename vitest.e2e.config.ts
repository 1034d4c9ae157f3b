import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Moscow';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', './tools/summary_reporter.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Files run side by side, each with its own Chromium and a fresh context
    // (its own storage) per phone; they share only the server, which keeps no
    // state the tests touch. More workers than this crowd a CI machine.
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS ?? 4),
    // A browser on a busy machine can miss a timing once; a real fault fails twice.
    retry: 1,
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
