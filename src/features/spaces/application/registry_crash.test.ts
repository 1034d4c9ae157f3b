/*
 * Hands the registry's crash scenario and its module URL to the shared harness, with a limit of
 * two minutes.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../../../core/testing/crash_harness';
import { scenario } from '../testing/registry_crash';

describe('saves of the registry of lists killed at any point', () => {
  it('leave spaces.json a whole registry, the last saved or the one being saved', async () => {
    await runCrashes(new URL('../testing/registry_crash.ts', import.meta.url).href, scenario, crashBudget(0x5ace5));
  }, 120_000);
});
