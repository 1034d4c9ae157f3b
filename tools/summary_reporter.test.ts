/*
 * Checks the closing lines of a test run in two ways: through a real Vitest child process on
 * fixture tests, and by calling the formatter directly.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { summaryLines } from './summary_reporter';

const root = path.resolve(import.meta.dirname, '..');

describe('the summary reporter', () => {
  it('counts a pass on a retry apart from clean passes and names the test', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'tools/fixtures/vitest.fixture.config.ts'],
      { cwd: root, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
    );
    // The fixtures include one failing test, so status 1 is the expected outcome.
    expect(run.status).toBe(1);
    const lines = run.stdout.split('\n').filter((line) => line.trim() !== '');
    // Only the last two non-blank lines are compared, since the default reporter may print before
    // them.
    expect(lines.slice(-2)).toEqual([
      '1 passed, 1 failed, 1 flaky (passed only on a retry)',
      '  flaky: retried.fixture.ts > passes on its retry (1 retries)',
    ]);
  });

  it('prints the one plain line when nothing was retried', () => {
    expect(summaryLines({ passed: 3, failed: 0, retried: [] })).toEqual(['3 passed, 0 failed']);
  });
});
