/*
 * Hands the rules_crash scenario to the crash harness, by module address as well as by import, and
 * allows it two minutes.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../../../core/testing/crash_harness';
import { scenario } from '../testing/rules_crash';

describe('a run of recurring rules killed at any point', () => {
  it('leaves each rule with its task exactly when it was claimed, and the next run makes each once', async () => {
    await runCrashes(new URL('../testing/rules_crash.ts', import.meta.url).href, scenario, crashBudget(0x0c0ffee));
  }, 120_000);
});
