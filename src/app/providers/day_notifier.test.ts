/*
 * Checks, under fake timers and with expected dates that assume a local zone of UTC+3, that the
 * date key moves at local midnight by the notifier's own timer, and after a clock jump by an
 * explicit check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DayNotifier, localDateKey } from './day_notifier';

describe('the local date', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('changes at local midnight by its own timer', () => {
    // 23:59:30 in Moscow.
    vi.setSystemTime(new Date('2026-03-05T20:59:30.000Z'));
    const notifier = new DayNotifier({ now: () => new Date() });
    expect(notifier.state).toBe('2026-03-05');
    vi.advanceTimersByTime(20_000);
    expect(notifier.state).toBe('2026-03-05');
    // The first wait is 30,000 + 50 ms, so 31 seconds in total passes it.
    vi.advanceTimersByTime(11_000);
    expect(notifier.state).toBe('2026-03-06');
    // The timer arms itself again after firing: the next midnight counts too.
    vi.advanceTimersByTime(24 * 3600_000);
    // Waits are capped at six hours, so this day takes four firings.
    expect(notifier.state).toBe('2026-03-07');
    notifier.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('picks up a new day when checked after a long sleep', () => {
    let now = new Date('2026-03-05T07:00:00.000Z');
    const notifier = new DayNotifier({ now: () => now });
    // No fake time passes here, so only check() can move the state.
    now = new Date('2026-03-09T07:00:00.000Z');
    notifier.check();
    expect(notifier.state).toBe('2026-03-09');
    notifier.stop();
  });

  it('names the local date, not the UTC one', () => {
    expect(localDateKey(new Date('2026-03-05T21:30:00.000Z'))).toBe('2026-03-06');
  });
});
