/*
 * Checks how TaskFormat words a due moment and which colours it picks for due dates and
 * priorities. The cases measure from one fixed moment or set their own, so no result depends on
 * when the tests run. Expected colours are read from the theme instead of being written out, so a
 * changed palette does not break them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme';
import { TaskColors } from '../../../app/theme/task_colors';
import { taskRecord } from '../../../core/database/testing/sample_rows';
import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskPriority, TaskStatus } from '../../../core/types/enums';
import { appLocalizations } from '../../../l10n';
import { TaskFormat } from './task_format';

// Unit tests run in Europe/Moscow (UTC+3 all year).
const l = appLocalizations;
/**
 * Months count from zero, so this is 10 March 2027, 10:00 local time. The tables build their dates
 * from local parts too, which puts both sides in the same zone.
 */
const NOW = new Date(2027, 2, 10, 10, 0);

/**
 * A case names just the fields it is about and taskRecord fills in the rest. The case with {}
 * therefore leans on its defaults to give no due colour.
 */
const task = (fields: Partial<Task>): Task => taskRecord(fields);

describe('TaskFormat.due', () => {
  // Columns are name, due, withTime and expected text. Days are compared by date and not by hours,
  // so 08:00 still reads "Сегодня" at 10:00. The year appears only when it differs from now's: 2
  // January 2028 has it, 5 March 2027 does not.
  it.each([
    ['today at the end of the day', new Date(2027, 2, 10, 23, 59), false, 'Сегодня'],
    ['today before now', new Date(2027, 2, 10, 8, 0), false, 'Сегодня'],
    ['tomorrow with its time', new Date(2027, 2, 11, 7, 5), true, 'Завтра 07:05'],
    ['tomorrow without a time', new Date(2027, 2, 11, 23, 59), false, 'Завтра'],
    ['yesterday', new Date(2027, 2, 9, 23, 59), false, 'Вчера'],
    ['a date this year', new Date(2027, 2, 5, 23, 59), false, '5 марта'],
    ['a date two days ahead', new Date(2027, 2, 12, 0, 0), false, '12 марта'],
    ['a date next year', new Date(2028, 0, 2, 23, 59), false, '2 янв. 2028'],
    ['a date last year with its time', new Date(2026, 11, 31, 18, 30), true, '31 дек. 2026 18:30'],
    ['a short month word', new Date(2027, 1, 14, 12, 0), false, '14 февр.'],
    ['May in the genitive', new Date(2027, 4, 1, 12, 0), false, '1 мая'],
    ['September', new Date(2027, 8, 30, 12, 0), false, '30 сент.'],
    ['midnight', new Date(2027, 2, 20, 0, 0), true, '20 марта 00:00'],
  ])('%s reads %j', (_name, due, withTime, expected) => {
    expect(TaskFormat.due(l, due, NOW, withTime)).toBe(expected);
  });

  it('counts by the local date: late on 10 March in UTC is 11 March in Moscow, "Завтра"', () => {
    // At UTC+3 this is 10:00 on 10 March, and 22:30Z is 01:30 on 11 March. Comparing UTC dates
    // would put both on the 10th and give "Сегодня".
    const now = new Date('2027-03-10T07:00:00Z');
    expect(TaskFormat.due(l, new Date('2027-03-10T22:30:00Z'), now, false)).toBe('Завтра');
    expect(TaskFormat.due(l, new Date('2027-03-10T22:30:00Z'), now, true)).toBe('Завтра 01:30');
  });
});

describe('TaskFormat colours', () => {
  const theme = AppTheme.light();
  const colors = TaskColors.ofTheme(theme).css;

  // Overdue wins over due today: with now at 10:00, 08:00 the same day is overdue, while 23:59 is
  // still ahead and gets dueToday. A closed status gives null whatever the date.
  it.each([
    ['an open task due yesterday', { dueAt: new Date(2027, 2, 9, 23, 59) }, colors.overdue],
    ['an open task due earlier today with a time', { dueAt: new Date(2027, 2, 10, 8, 0), hasDueTime: true }, colors.overdue],
    ['an open task due today at 23:59', { dueAt: new Date(2027, 2, 10, 23, 59) }, colors.dueToday],
    ['an open task due tomorrow', { dueAt: new Date(2027, 2, 11, 23, 59) }, null],
    ['a done task due yesterday', { dueAt: new Date(2027, 2, 9, 23, 59), status: TaskStatus.done }, null],
    ['a cancelled task due today', { dueAt: new Date(2027, 2, 10, 23, 59), status: TaskStatus.cancelled }, null],
    ['a task without a due', {}, null],
  ] as const)('due colour of %s', (_name, fields, expected) => {
    expect(TaskFormat.dueColor(theme, task(fields), NOW)).toBe(expected);
  });

  it.each([
    [TaskPriority.low, colors.muted],
    [TaskPriority.normal, null],
    [TaskPriority.high, theme.palette.primary.main],
    [TaskPriority.urgent, colors.overdue],
  ])('priority colour of %s', (priority, expected) => {
    expect(TaskFormat.priorityColor(theme, priority)).toBe(expected);
  });

  it('takes the colours of the theme in force', () => {
    const dark = AppTheme.dark();
    expect(TaskFormat.priorityColor(dark, TaskPriority.urgent)).toBe(TaskColors.ofTheme(dark).css.overdue);
    // Without this line the test would also pass if both themes shared one overdue colour, and
    // would then prove nothing about which theme is used.
    expect(TaskFormat.priorityColor(dark, TaskPriority.urgent)).not.toBe(colors.overdue);
  });
});
