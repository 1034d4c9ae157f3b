import type { SettingsAccess } from '../../../core/services/settings_repository';
import { SettingsKeys } from '../../../core/services/settings_repository';

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as local time in ISO-8601 form without a zone: 2026-03-05T14:07:09.123. */
export function localIsoText(moment: Date): string {
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}` +
    `.${String(moment.getMilliseconds()).padStart(3, '0')}`
  );
}

const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/u;

/** "last_backup_at" as a moment (local time unless it names a zone); null when absent or unreadable. */
export function parseLastBackup(text: string | null): Date | null {
  if (text === null || !ISO_MOMENT.test(text)) return null;
  // Without a zone a date-time is local, but a bare date would be read as UTC.
  const ms = Date.parse(text.length === 10 ? `${text}T00:00` : text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * After a restore: puts back the moment read before it (`before`, as stored)
 * when the restored one is older or missing. A restore undoes no copy.
 */
export async function keepLaterBackupMoment(settings: SettingsAccess, before: string | null): Promise<void> {
  const kept = parseLastBackup(before);
  if (before === null || kept === null) return;
  const restored = parseLastBackup(await settings.read(SettingsKeys.lastBackupAt));
  if (restored === null || restored.getTime() < kept.getTime()) await settings.write(SettingsKeys.lastBackupAt, before);
}

/** Writes the moment of the last copy the user made of this list. */
export function recordLastBackup(settings: SettingsAccess, moment: Date): Promise<void> {
  return settings.write(SettingsKeys.lastBackupAt, localIsoText(moment));
}
