/*
 * Checks how the last copy's moment is turned to text, parsed back and kept across a restore. The
 * formatting and parsing cases are pure calls, while the restore cases go through real settings in
 * a temporary database. Expected values assume the tests run in a zone three hours ahead of UTC,
 * so 11:07 UTC is 14:07 local.
 */
import { describe, expect, it } from 'vitest';
import { openTempDatabase } from '../../../core/database/testing/temp_database';
import { SettingsKeys, SettingsRepository } from '../../../core/services/settings_repository';
import { SystemClock } from '../../../core/utils/clock';
import { keepLaterBackupMoment, localIsoText, parseLastBackup } from './last_backup';

describe('the moment of the last copy', () => {
  it('is written as local time without a zone and read back as the same moment', () => {
    const moment = new Date('2026-03-05T11:07:09.123Z');
    expect(localIsoText(moment)).toBe('2026-03-05T14:07:09.123');
    expect(parseLastBackup(localIsoText(moment))).toEqual(moment);
  });

  // The last two cases fail at different steps: the word does not match the pattern, while month
  // 13 matches it but Date.parse gives NaN. Local midnight on 5 March is 21:00 UTC on the 4th.
  it.each([
    ['with a zone', '2026-03-05T11:07:09Z', new Date('2026-03-05T11:07:09Z')],
    ['with microseconds', '2026-03-05T14:07:09.123456', new Date('2026-03-05T11:07:09.123Z')],
    ['a bare date, local midnight', '2026-03-05', new Date('2026-03-04T21:00:00Z')],
    ['absent', null, null],
    ['not a moment', 'вчера', null],
    ['a date that does not exist', '2026-13-45T10:00', null],
  ])('reads one %s', (_, text, moment) => {
    expect(parseLastBackup(text)).toEqual(moment);
  });
});

describe('the moment of the last copy after a restore', () => {
  // What the user made here before the restore, and what the restored list's settings say.
  it.each([
    ['the restored list had none', '2026-03-05T14:07:09.000', null, '2026-03-05T14:07:09.000'],
    ['the restored one is older', '2026-03-05T14:07:09.000', '2026-03-01T09:00:00.000', '2026-03-05T14:07:09.000'],
    ['the restored one is newer', '2026-03-01T09:00:00.000', '2026-03-05T14:07:09.000', '2026-03-05T14:07:09.000'],
    ['none was made before', null, '2026-03-01T09:00:00.000', '2026-03-01T09:00:00.000'],
    ['neither had one', null, null, null],
  ])('keeps the later when %s', async (_name, before, restored, kept) => {
    const temp = await openTempDatabase();
    try {
      const settings = new SettingsRepository(temp.db, null, SystemClock);
      // Stands in for the restore, so it must come before the call that compares. With null
      // nothing is written, leaving the setting absent.
      if (restored !== null) await settings.write(SettingsKeys.lastBackupAt, restored);
      await keepLaterBackupMoment(settings, before);
      expect(await settings.read(SettingsKeys.lastBackupAt)).toBe(kept);
    } finally {
      await temp.dispose();
    }
  });
});
