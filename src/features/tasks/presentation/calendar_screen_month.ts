import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskStatus } from '../../../core/types/enums';
import { TasksService } from '../application/tasks_service';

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

type Dated = Pick<Task, 'dueAt'>;

/** The tasks due in the month, by local day of the month, each day's in the order given. */
export function tasksByDay<T extends Dated>(tasks: readonly T[], month: YearMonth): Map<number, T[]> {
  const byDay = new Map<number, T[]>();
  for (const task of tasks) {
    if (task.dueAt === null) continue;
    const due = task.dueAt;
    if (due.getFullYear() !== month.year || due.getMonth() !== month.month) continue;
    const day = due.getDate();
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [task]);
    else list.push(task);
  }
  return byDay;
}

/** The tasks whose due time falls on the local day, in the order given. */
export function tasksOnDay<T extends Dated>(tasks: readonly T[], day: LocalDay): T[] {
  return tasks.filter((task) => task.dueAt !== null && sameDay(localDayOf(task.dueAt), day));
}

/** The mark under a day's number: nothing without tasks, else the most urgent state among them. */
export type DayMark = 'overdue' | 'open' | 'closed' | null;

export function dayMark(tasks: readonly Task[] | undefined, now: Date): DayMark {
  if (tasks === undefined || tasks.length === 0) return null;
  if (tasks.some((task) => TasksService.isOverdue(task, now))) return 'overdue';
  if (tasks.some((task) => !TaskStatus.isClosed(task.status))) return 'open';
  return 'closed';
}
