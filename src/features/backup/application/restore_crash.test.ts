/*
 * Runs the restore scenario through the crash harness, which also gets the scenario module's URL;
 * the test may take three minutes.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../../../core/testing/crash_harness';
import { scenario } from '../testing/restore_crash';

describe('a restore in place killed at any point', () => {
  it('leaves the list as it was or as the copy has it after the next start, and a restore run again lands', async () => {
    await runCrashes(new URL('../testing/restore_crash.ts', import.meta.url).href, scenario, crashBudget(0x4e570, 6));
  }, 180_000);
});
