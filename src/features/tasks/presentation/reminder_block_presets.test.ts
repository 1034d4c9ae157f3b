/*
 * Checks the date arithmetic behind the reminder presets and pickers, and the text shown for a
 * chosen moment. The current moment is passed in, so month ends, leap days and times just around a
 * limit can be tried directly. Most cases use local time; the one-hour preset is compared in UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  atTimeOfDay,
  inAnHour,
  isPast,
  reminderDateBounds,
  reminderText,
  thisEvening,
  tomorrowMorning,
} from './reminder_block_presets';

const parts = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('reminder presets', () => {
  it.each([
    ['31 January', new Date(2027, 0, 31, 20, 15), [2027, 2, 1, 9, 0]],
    ['31 December', new Date(2027, 11, 31, 8, 0), [2028, 1, 1, 9, 0]],
    ['28 February of a leap year', new Date(2028, 1, 28, 23, 59), [2028, 2, 29, 9, 0]],
    ['a plain day after midnight', new Date(2027, 2, 10, 0, 5), [2027, 3, 11, 9, 0]],
  ])('"Завтра утром" on %s is 09:00 of the next day', (_name, now, expected) => {
    expect(parts(tomorrowMorning(now))).toEqual(expected);
  });

  // The evening preset does not move on to tomorrow: at 19:30 it still gives 18:00 today, which
  // then counts as past.
  it.each([
    ['before six', new Date(2027, 2, 10, 10, 0), false],
    ['after six', new Date(2027, 2, 10, 19, 30), true],
  ])('"Сегодня вечером" %s is today at 18:00, past: %s', (_name, now, past) => {
    const evening = thisEvening(now);
    expect(parts(evening)).toEqual([2027, 3, 10, 18, 0]);
    expect(isPast(evening, now)).toBe(past);
  });

  it('"Через час" is 3,600 seconds on', () => {
    const now = new Date('2027-03-10T23:30:00Z');
    expect(inAnHour(now).toISOString()).toBe('2027-03-11T00:30:00.000Z');
  });

  // The 1,825 days are five times 365, and the span contains 29 February of both 2028 and 2032, so
  // it ends on 8 March, not 10 March.
  it('offers dates from yesterday to 1,825 days ahead', () => {
    const now = new Date(2027, 2, 10, 10, 0);
    const { first, last } = reminderDateBounds(now);
    expect(parts(first)).toEqual([2027, 3, 9, 10, 0]);
    expect(parts(last)).toEqual([2032, 3, 8, 10, 0]);
  });

  it('puts the picked time on the picked date', () => {
    expect(parts(atTimeOfDay(new Date(2027, 5, 1), { hour: 7, minute: 45 }))).toEqual([2027, 6, 1, 7, 45]);
  });

  // The comparison is strict: a reminder at exactly the current moment is not past yet.
  it.each([
    [null, false],
    [new Date(2027, 2, 10, 9, 59), true],
    [new Date(2027, 2, 10, 10, 0), false],
    [new Date(2027, 2, 10, 10, 1), false],
  ])('a reminder at %s is past: %s', (remindAt, expected) => {
    expect(isPast(remindAt, new Date(2027, 2, 10, 10, 0))).toBe(expected);
  });

  it('shows the moment in the Russian medium date and short time', () => {
    expect(reminderText(new Date(2027, 1, 1, 9, 0))).toBe('1 февр. 2027 г., 09:00');
  });
});
