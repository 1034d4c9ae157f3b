import type { UiContext } from './ui_context';

// The pickers' code (the date library and its calendar) loads on the first pick, not with the app.

export interface PickDateOptions {
  /** The date shown first; held inside `first`..`last`. */
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Local midnight of a moment's date. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The date inside the bounds nearest to `date` (by local dates). */
export function clampDate(date: Date, first: Date, last: Date): Date {
  const day = startOfDay(date).getTime();
  const low = startOfDay(first).getTime();
  const high = startOfDay(last).getTime();
  return new Date(Math.min(Math.max(day, low), Math.max(low, high)));
}

/**
 * Asks for a calendar date in a dialog. Completes with the chosen date at
 * local 00:00, or null when cancelled or dismissed.
 */
export async function pickDate(ui: UiContext, options: PickDateOptions): Promise<Date | null> {
  const { openDatePicker } = await import('./picker_dialogs');
  return openDatePicker(ui, options);
}

/**
 * Asks for a time of day on a 24-hour clock. Completes with the chosen hour
 * and minute, or null when cancelled or dismissed.
 */
export async function pickTime(ui: UiContext, initial: TimeOfDay): Promise<TimeOfDay | null> {
  const { openTimePicker } = await import('./picker_dialogs');
  return openTimePicker(ui, initial);
}
