/*
 * Runs the apply_crash scenario through the crash harness, handing over both the module's address
 * and the imported scenario, with two minutes for the test.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../../../core/testing/crash_harness';
import { scenario } from '../testing/apply_crash';

describe('applying pulled pages killed at any point', () => {
  it('leaves whole pages only, nothing pulled in the outbox, and the resumed exchange ends as one without the kill', async () => {
    await runCrashes(new URL('../testing/apply_crash.ts', import.meta.url).href, scenario, crashBudget(0xa991e));
  }, 120_000);
});
