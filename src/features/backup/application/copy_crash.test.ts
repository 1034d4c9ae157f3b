/*
 * Runs the copy scenario through the crash harness; the test passes once that run resolves.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../../../core/testing/crash_harness';
import { scenario } from '../testing/copy_crash';

describe('a check and a "before-restore" copy killed at any point', () => {
  it('leave no working file after the next start, only whole copies, and run again to the end', async () => {
    // Resolved against this module, the path doesn't depend on the working directory; the run gets
    // 180 seconds, not Vitest's short default.
    await runCrashes(new URL('../testing/copy_crash.ts', import.meta.url).href, scenario, crashBudget(0xc0b1e5, 12));
  }, 180_000);
});
