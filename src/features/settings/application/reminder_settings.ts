import {
  isFlagOn,
  parseWholeNumber,
  remindBeforeMinutesDefault,
  remindDayAtDefault,
  SettingsKeys,
  type SettingsAccess,
  type SettingsMap,
} from '../../../core/services/settings_repository';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { AlwaysOn } from '../../../platform/always_on';
import type { AppLocalizations } from '../../../l10n';
import { settingsTexts } from '../../../l10n/settings_texts';

/** The lead times offered, in minutes before a due time. */
export const LEAD_TIMES: readonly number[] = Object.freeze([0, 10, 30, 60, 180, 1440]);

/** A time of day on a 24-hour clock. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

function intSetting(settings: SettingsMap, key: string, fallback: number): number {
  const value = settings.get(key);
  return value === undefined ? fallback : (parseWholeNumber(value) ?? fallback);
}

/** "Срок" for 0, minutes when not whole hours, otherwise hours. */
export function leadTimeLabel(l10n: AppLocalizations, minutes: number): string {
  if (minutes === 0) return settingsTexts.remindAtDue;
  return minutes % 60 !== 0 ? l10n.remindersBeforeMinutes(minutes) : l10n.remindersBeforeHours(minutes / 60);
}

/** The stored lead time; a value that is not one of the offered ones selects none (null). */
export function selectedLeadTime(settings: SettingsMap): number | null {
  const minutes = intSetting(settings, SettingsKeys.remindBeforeMinutes, remindBeforeMinutesDefault);
  return LEAD_TIMES.includes(minutes) ? minutes : null;
}

/** Minutes after midnight of the reminder of a task due on a date. */
export function remindDayAtOf(settings: SettingsMap): number {
  return intSetting(settings, SettingsKeys.remindDayAt, remindDayAtDefault);
}

export function timeOfDay(minutes: number): TimeOfDay {
  return { hour: Math.floor(minutes / 60), minute: minutes % 60 };
}

/** At least two digits: 7 gives "07". */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "09:00" for 540. */
export function formatTimeOfDay(minutes: number): string {
  const { hour, minute } = timeOfDay(minutes);
  return `${two(hour)}:${two(minute)}`;
}

export function writeLeadTime(settings: SettingsAccess, minutes: number): Promise<void> {
  return settings.write(SettingsKeys.remindBeforeMinutes, String(minutes));
}

/**
 * Asks for the time of date-only reminders, starting at the stored one, and
 * writes the answer; a cancelled pick writes nothing. True when written.
 */
export async function chooseDayTime(
  settings: SettingsAccess,
  current: number,
  pick: (initial: TimeOfDay) => Promise<TimeOfDay | null>,
): Promise<boolean> {
  const picked = await pick(timeOfDay(current));
  if (picked === null) return false;
  await settings.write(SettingsKeys.remindDayAt, String(picked.hour * 60 + picked.minute));
  return true;
}

export function isAlwaysOn(settings: SettingsMap): boolean {
  return isFlagOn(settings.get(SettingsKeys.alwaysOn));
}

export function isNightQuiet(settings: SettingsMap): boolean {
  return isFlagOn(settings.get(SettingsKeys.nightQuiet));
}

export function writeNightQuiet(settings: SettingsAccess, on: boolean): Promise<void> {
  return settings.write(SettingsKeys.nightQuiet, on ? '1' : '0');
}

/**
 * Turns the always-on service on or off; the setting is written first, so the
 * switch (which follows the setting) flips at once. A service that does not
 * start has "0" written back before the error is passed on: the switch must
 * never show a service that is not running.
 */
export async function setAlwaysOn(settings: SettingsAccess, alwaysOn: AlwaysOn, on: boolean): Promise<void> {
  alwaysOn.configure();
  await settings.write(SettingsKeys.alwaysOn, on ? '1' : '0');
  if (!on) {
    await alwaysOn.stop();
    return;
  }
  try {
    await alwaysOn.start();
  } catch (error) {
    try {
      await settings.write(SettingsKeys.alwaysOn, '0');
    } catch (writeError) {
      // The start's error is the one shown; this one goes to the journal.
      ErrorLog.record(LogArea.alwaysOn, writeError);
    }
    throw error;
  }
}
