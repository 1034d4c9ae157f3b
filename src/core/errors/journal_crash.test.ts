/*
 * Runs the journal crash scenario through the crash harness, which gets the scenario module's URL,
 * with two minutes allowed in all.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../testing/crash_harness';
import { scenario } from './testing/journal_crash';

describe('the error journal cut to its newer half, killed at any point', () => {
  it('holds whole entries only, an unbroken run up to the newest recorded', async () => {
    await runCrashes(new URL('./testing/journal_crash.ts', import.meta.url).href, scenario, crashBudget(0x10a7));
  }, 120_000);
});
