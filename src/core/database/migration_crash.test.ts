/*
 * Hands the migration scenario and its module's URL to the shared crash harness, with a two-minute
 * limit for the whole run.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../testing/crash_harness';
import { scenario } from './testing/migration_crash';

describe('an upgrade of an old list killed at any point', () => {
  it('leaves the file wholly old or wholly new with every row, and the next open finishes it', async () => {
    await runCrashes(new URL('./testing/migration_crash.ts', import.meta.url).href, scenario, crashBudget(0x316a7e));
  }, 120_000);
});
