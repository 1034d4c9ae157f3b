import { defineConfig } from 'vitest/config';

// Day rules depend on the local zone, so unit tests run in one fixed zone.
process.env.TZ = 'Europe/Moscow';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', './tools/summary_reporter.ts'],
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
