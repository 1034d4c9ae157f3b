import type { TimeOfDay } from '../../../app/widgets/pickers';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** How far ahead the reminder's date picker reaches: 1,825 days. */
const AHEAD_MS = 157_680_000_000;

/** An hour from now. */
export function inAnHour(now: Date): Date {
  return new Date(now.getTime() + HOUR_MS);
}

/** 18:00 local time today, even when that has passed. */
export function thisEvening(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 18, 0);
}

/** 09:00 local time of the next calendar day. */
export function tomorrowMorning(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0);
}

/** The dates the reminder's picker offers: from yesterday to 1,825 days ahead. */
export function reminderDateBounds(now: Date): { first: Date; last: Date } {
  return { first: new Date(now.getTime() - DAY_MS), last: new Date(now.getTime() + AHEAD_MS) };
}

/** A picked date at a picked time, local. */
export function atTimeOfDay(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
}

/** A reminder before now will not ring. */
export function isPast(remindAt: Date | null, now: Date): boolean {
  return remindAt !== null && remindAt.getTime() < now.getTime();
}

/**
 * The reminder's moment in the Russian medium date and short time forms:
 * "1 февр. 2027 г., 09:00". Made per call: a formatter keeps the zone it was made in.
 */
export function reminderText(remindAt: Date): string {
  const date = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium' }).format(remindAt);
  const time = new Intl.DateTimeFormat('ru-RU', { timeStyle: 'short' }).format(remindAt);
  return `${date}, ${time}`;
}
