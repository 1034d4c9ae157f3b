import type { IsoWeekday } from '../database/tables/storage_forms';

// Calendar arithmetic in the device's zone. Days are added to the local date,
// never as 24-hour steps: across a change of the clocks a day has 23 or 25
// hours, and elapsed-time steps would skip or repeat a date.

/** The local date of `moment` moved by `days`, at `minutes` after its local midnight. */
export function onLocalDay(moment: Date, days: number, minutes: number): Date {
  return new Date(
    moment.getFullYear(),
    moment.getMonth(),
    moment.getDate() + days,
    Math.floor(minutes / 60),
    minutes % 60,
    0,
    0,
  );
}

/** The ISO weekday of the local date of `moment`: Monday 1 … Sunday 7. */
export function isoWeekday(moment: Date): IsoWeekday {
  const day = moment.getDay();
  return (day === 0 ? 7 : day) as IsoWeekday;
}

/** 23:59, the time of a due date without a time of day. */
export const END_OF_DAY_MINUTES = 23 * 60 + 59;

const DAY_MS = 86_400_000;

/**
 * How many local calendar days lie from `from`'s date to `to`'s date
 * (negative when `to` is earlier). Counted on the dates themselves, so a
 * 23- or 25-hour day at a daylight-saving change is still one day.
 */
export function dayDifference(to: Date, from: Date): number {
  const a = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  const b = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  return Math.round((a - b) / DAY_MS);
}
