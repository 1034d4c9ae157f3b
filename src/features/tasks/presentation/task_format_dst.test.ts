/*
 * Checks day counting, due wording and the "tomorrow" presets around clock changes, where a local
 * day is not 24 hours long. The process is switched to a zone with such changes while the module
 * loads, and the first test confirms that the switch took effect. Without that, the other cases
 * could pass without ever meeting a short or a long day.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme';
import { TaskColors } from '../../../app/theme/task_colors';
import { taskRow } from '../../../core/database/testing/sample_rows';
import type { Task } from '../../../core/database/tables/tasks_table';
import { appLocalizations } from '../../../l10n';
import { endOfTomorrow, isTomorrow } from './quick_add_sheet_state';
import { tomorrowMorning } from './reminder_block_presets';
import { dayDifference, TaskFormat } from './task_format';

// Berlin moves its clocks: 28 March 2027 has 23 hours, 31 October 2027 has 25.
// Node reads the zone again whenever TZ is set. It is set before the case
// tables below are built, and put back when the file is done.
const ZONE = 'Europe/Berlin';
const savedZone = process.env.TZ;
// Runs at module level because it.each receives its dates while the describe body is being
// collected, before any hook runs. Set in a beforeAll, the zone would come too late for the
// tables.
process.env.TZ = ZONE;
afterAll(() => {
  process.env.TZ = savedZone;
});

const l = appLocalizations;

describe(`local days in ${ZONE} across daylight-saving changes`, () => {
  it('runs in a zone whose offset changes on 28 March 2027', () => {
    // The offset is UTC minus local time in minutes, so -60 means UTC+1 and -120 means UTC+2. Noon
    // keeps both samples well away from the change itself, which happens at night.
    expect(new Date(2027, 2, 27, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2027, 2, 28, 12).getTimezoneOffset()).toBe(-120);
  });

  // Here now comes before due, the reverse of the order TaskFormat.due takes. From midnight on 28
  // March to midnight on the 29th is 23 hours, so whole 24-hour periods would count 0 days and
  // read "Сегодня".
  it.each([
    ['the night after the 23-hour day', new Date(2027, 2, 28, 10), new Date(2027, 2, 29, 0, 30), true, 'Завтра 00:30'],
    ['two days after the 23-hour day', new Date(2027, 2, 28, 10), new Date(2027, 2, 30, 23, 59), false, '30 марта'],
    ['the 23-hour day seen from the next', new Date(2027, 2, 29, 10), new Date(2027, 2, 28, 12), false, 'Вчера'],
    ['the day after the 25-hour day', new Date(2027, 9, 31, 10), new Date(2027, 10, 1, 0, 10), true, 'Завтра 00:10'],
    ['the 25-hour day itself, late', new Date(2027, 9, 31, 0, 30), new Date(2027, 9, 31, 23, 59), false, 'Сегодня'],
  ])('%s reads %j', (_name, now, due, withTime, expected) => {
    expect(TaskFormat.due(l, due, now, withTime)).toBe(expected);
  });

  it('gives the due-today colour only to the same local date', () => {
    const theme = AppTheme.light();
    const colors = TaskColors.ofTheme(theme).css;
    const dueOn = (dueAt: Date) => ({ ...taskRow(), dueAt, description: null, customStatusId: null }) as Task;
    // The two due moments lie close together, 13 h 59 min and 14 h 30 min ahead, with midnight
    // between them. The date decides the colour, not the distance.
    const now = new Date(2027, 2, 28, 10);
    expect(TaskFormat.dueColor(theme, dueOn(new Date(2027, 2, 28, 23, 59)), now)).toBe(colors.dueToday);
    expect(TaskFormat.dueColor(theme, dueOn(new Date(2027, 2, 29, 0, 30)), now)).toBeNull();
  });

  // The result is signed, first argument minus second. In the third row 25 hours pass between 27
  // March 23:00 and 29 March 01:00, yet two dates are crossed, so the answer is -2.
  it.each([
    [new Date(2027, 2, 29, 0, 30), new Date(2027, 2, 28, 10), 1],
    [new Date(2027, 2, 30, 0, 0), new Date(2027, 2, 28, 0, 0), 2],
    [new Date(2027, 2, 27, 23, 0), new Date(2027, 2, 29, 1, 0), -2],
    [new Date(2027, 10, 1, 0, 0), new Date(2027, 9, 31, 0, 0), 1],
  ])('from %s to %s is %i calendar days', (to, from, days) => {
    expect(dayDifference(to, from)).toBe(days);
  });

  it('takes "Завтра" in quick add as the next calendar day, not 24 hours on', () => {
    // 24 hours after 23:30 on the Saturday is already Monday 00:30.
    const now = new Date(2027, 2, 27, 23, 30);
    // Reads back local parts, so the check is for 23:59 on the clock on the 28th, however many
    // hours away that is.
    const due = endOfTomorrow(now);
    expect([due.getDate(), due.getHours(), due.getMinutes()]).toEqual([28, 23, 59]);
    expect(isTomorrow(due, now)).toBe(true);
    expect(isTomorrow(new Date(2027, 2, 29, 0, 30), now)).toBe(false);
  });

  it('sets "Завтра утром" to 09:00 local after the change', () => {
    // 09:00 on the 28th is already at UTC+2, hence 07:00Z below. With the offset still in force at
    // the moment passed in, UTC+1, it would be 08:00Z.
    const morning = tomorrowMorning(new Date(2027, 2, 27, 23, 30));
    expect([morning.getDate(), morning.getHours(), morning.getMinutes()]).toEqual([28, 9, 0]);
    expect(morning.toISOString()).toBe('2027-03-28T07:00:00.000Z');
  });
});
