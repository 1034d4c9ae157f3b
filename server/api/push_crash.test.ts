/*
 * Hands the crash harness both the imported scenario and the URL of its module, with three minutes
 * allowed for the whole run.
 */
import { describe, it } from 'vitest';
import { crashBudget, runCrashes } from '../../src/core/testing/crash_harness';
import { scenario } from '../testing/push_crash';

describe("the server's SQLite store killed while pushes come in", () => {
  it('holds whole pushes, one number per record, and the pushes sent again leave each record once', async () => {
    await runCrashes(new URL('../testing/push_crash.ts', import.meta.url).href, scenario, crashBudget(0x9115, 8));
  }, 180_000);
});
