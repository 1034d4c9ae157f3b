/*
 * Takes one reading of the system clock between two Date.now() calls, so no fixed time is needed.
 */
import { expect, it } from 'vitest';
import { SystemClock } from './clock';

it('SystemClock.now is the current instant, independent of the zone', () => {
  const before = Date.now();
  const now = SystemClock.now().getTime();
  const after = Date.now();
  expect(now).toBeGreaterThanOrEqual(before);
  expect(now).toBeLessThanOrEqual(after);
});
