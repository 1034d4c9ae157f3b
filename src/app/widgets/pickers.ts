import type { PickDateOptions, TimeOfDay } from './picker_values';
import type { UiContext } from './ui_context';

export { clampDate, startOfDay, type PickDateOptions, type TimeOfDay } from './picker_values';

// The pickers' code (the date library and its calendar) loads on the first pick, not with the app.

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
