import type { DayCounts, DayRange } from '../data/tasks_repository';

/** A month of the local calendar; `month` is 0 for January, as in `Date`. */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

/** A local calendar date. */
export interface LocalDay extends YearMonth {
  /** 1 to 31. */
  readonly day: number;
}

export function localDayOf(moment: Date): LocalDay {
  return { year: moment.getFullYear(), month: moment.getMonth(), day: moment.getDate() };
}

export function sameDay(a: LocalDay, b: LocalDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function sameMonth(a: YearMonth, b: YearMonth): boolean {
  return a.year === b.year && a.month === b.month;
}

/** `Date` rolls month overflow into the year, so December + 1 is next January. */
export function shiftMonth(month: YearMonth, by: number): YearMonth {
  const first = new Date(month.year, month.month + by, 1);
  return { year: first.getFullYear(), month: first.getMonth() };
}

/** The day of the month of the day before the next month's first (29 for a leap February). */
export function daysInMonth(month: YearMonth): number {
  return new Date(month.year, month.month + 1, 0).getDate();
}

/** Empty cells before day 1 in a week that starts on Monday: 0 for a Monday, 6 for a Sunday. */
export function leadingBlanks(month: YearMonth): number {
  return (new Date(month.year, month.month, 1).getDay() + 6) % 7;
}

/** The grid's cells: null for the blanks before day 1, then 1 to the last day; no cells after it. */
export function monthCells(month: YearMonth): (number | null)[] {
  const blanks = leadingBlanks(month);
  const days = daysInMonth(month);
  return Array.from({ length: blanks + days }, (_, i) => (i < blanks ? null : i - blanks + 1));
}

/** 23:59 local time of the day: how a due date without a time of day is stored. */
export function endOfLocalDay(day: LocalDay): Date {
  return new Date(day.year, day.month, day.day, 23, 59);
}

/** The day as a range of moments: its local midnight up to the next one (23 or 25 hours on a clock change). */
export function dayRange(day: LocalDay): DayRange {
  return { day: day.day, from: new Date(day.year, day.month, day.day), to: new Date(day.year, day.month, day.day + 1) };
}

/** Every day of the month as a range of moments. */
export function monthDays(month: YearMonth): DayRange[] {
  return Array.from({ length: daysInMonth(month) }, (_, i) => dayRange({ ...month, day: i + 1 }));
}

/** The mark under a day's number: nothing without tasks, else the most urgent state among them. */
export type DayMark = 'overdue' | 'open' | 'closed' | null;

export function dayMark(counts: DayCounts | undefined): DayMark {
  if (counts === undefined || counts.total === 0) return null;
  if (counts.overdue > 0) return 'overdue';
  if (counts.open > 0) return 'open';
  return 'closed';
}
