/*
 * Checks what a refresh leaves in the widget store, and the due labels on their own. Each refresh
 * test fills a temporary database through the real repository, runs refresh with the clock fixed
 * at NOW, then reads the values and the call log of an in-memory store. Since NOW is noon on the
 * 16th, the rows' due times decide on which side of "late" they fall. The last block calls
 * dueLabel directly, with no database or store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TasksInsert } from '../../../core/database/tables/tasks_table';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { ErrorLog } from '../../../core/errors/error_log';
import { TaskStatus } from '../../../core/types/enums';
import { NodeHomeWidgetStore } from '../../../platform/node/node_home_widget_store';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { HomeWidgets, parseWidgetItems, WidgetKeys } from './home_widgets';

// Moscow (UTC+3): 16 March 2027, 12:00 local.
const NOW = new Date(2027, 2, 16, 12, 0);
/**
 * A local time in March 2027: day 16 is today for these tests, day 15 yesterday.
 */
const at = (day: number, hh: number, mm = 0) => new Date(2027, 2, day, hh, mm);

/**
 * Counts on through the whole file, so no two rows are built with the same number.
 */
let n = 0;
/**
 * `extra` is spread last, so a test can override the creation time or any other default set here.
 */
const row = (id: string, extra: Partial<TasksInsert> = {}): TasksInsert =>
  taskRow(id, ++n, { title: extra.title ?? `Задача ${id}`, createdAt: at(1, 9), ...extra });

describe('home widgets', () => {
  let temp: TempDatabase;
  let store: NodeHomeWidgetStore;

  // The journal is shared by the process, so it is reset here; a new database and store keep rows,
  // logged calls and refused keys from reaching the next test.
  beforeEach(async () => {
    ErrorLog.resetForTests();
    temp = await openTempDatabase();
    store = new NodeHomeWidgetStore();
  });
  afterEach(async () => {
    await temp.dispose();
  });

  // Built on each call because `temp` is replaced before every test.
  const widgets = (spaceLabel = '') =>
    new HomeWidgets({ repository: new TasksRepository(temp.db), clock: { now: () => NOW }, spaceLabel, store });
  const insert = async (rows: TasksInsert[]) => {
    for (const r of rows) await new TasksRepository(temp.db).insert(r);
  };

  // The three overdue tasks fall at 09:00, 10:00 and 11:00 yesterday, the twelve later ones from
  // 12:05 to 12:16 today. With a limit of 10, the overdue ones leave 7 places, taken by later-00
  // to later-06.
  it('lists the overdue tasks first, then the rest of today, cut to 10; the counts are not cut', async () => {
    const overdue = [1, 2, 3].map((i) => row(`late-${i}`, { dueAt: at(15, 8 + i), hasDueTime: true }));
    const later = Array.from({ length: 12 }, (_, i) => row(`later-${String(i).padStart(2, '0')}`, { dueAt: at(16, 12, 5 + i), hasDueTime: true }));
    // Inserted latest first and with the overdue ones at the end, so the expected order can come
    // from the due times alone, not from the order of insertion.
    await insert([...later.reverse(), ...overdue]);
    await widgets().refresh();
    const items = parseWidgetItems(store.values.get(WidgetKeys.tasks));
    expect(items.map((item) => [item.id, item.late])).toEqual([
      ['late-1', true],
      ['late-2', true],
      ['late-3', true],
      ...Array.from({ length: 7 }, (_, i) => [`later-0${i}`, false]),
    ]);
    // Tasks due from now to the end of the day, without the 3 overdue ones: all 12, though the
    // list holds 7 of them.
    expect(store.values.get(WidgetKeys.todayCount)).toBe(12);
    expect(store.values.get(WidgetKeys.overdueCount)).toBe(3);
  });

  // The redraws must come after the last save, or a widget could draw a mix of new and old values.
  // The database is empty here: the keys are written all the same.
  it('writes the four keys in order, then asks the three widgets to redraw', async () => {
    await widgets('Дача').refresh();
    expect(store.log).toEqual([
      'save widget_tasks',
      'save widget_today_count',
      'save widget_space',
      'save widget_overdue_count',
      'update widget.TodayWidget',
      'update widget.CountWidget',
      'update widget.AddWidget',
    ]);
    expect(store.values.get(WidgetKeys.space)).toBe('Дача');
  });

  it('writes the items as compact JSON with the keys in order and Cyrillic as itself', async () => {
    await insert([row('a1', { title: 'Купить "хлеб"', dueAt: at(16, 18, 30), hasDueTime: true })]);
    await widgets().refresh();
    // Only the quotes in the title are escaped. The whole text is compared, so a changed key order
    // or an added space fails the test.
    expect(store.values.get(WidgetKeys.tasks)).toBe('[{"id":"a1","title":"Купить \\"хлеб\\"","due":"18:30","late":false}]');
    expect(store.values.get(WidgetKeys.space)).toBe('');
  });

  // Each row is kept out for a reason of its own: two by status, one archived, one deleted, one
  // due tomorrow and one without a due date. The first four have due dates that would otherwise
  // put them among the overdue or today's tasks.
  it('writes [] and zero counts without open tasks due today, and never shows closed, archived or deleted ones', async () => {
    await insert([
      row('done', { status: TaskStatus.done, dueAt: at(15, 9) }),
      row('cancelled', { status: TaskStatus.cancelled, dueAt: at(16, 9) }),
      row('archived', { dueAt: at(14, 9), archivedAt: at(15, 9) }),
      row('deleted', { dueAt: at(16, 9), deletedAt: at(15, 9) }),
      row('tomorrow', { dueAt: at(17, 9), hasDueTime: true }),
      row('no-due'),
    ]);
    await widgets().refresh();
    expect(store.values.get(WidgetKeys.tasks)).toBe('[]');
    expect(store.values.get(WidgetKeys.todayCount)).toBe(0);
    expect(store.values.get(WidgetKeys.overdueCount)).toBe(0);
  });

  // The date-only rows are due at 23:59 of their day, which is why today's is still ahead at noon
  // and not late. The 09:30 task is late, yet its label is a time and not "вчера", since the label
  // goes by the calendar day and lateness by the exact moment.
  it('labels a date-only task due today empty and not late, one due yesterday "вчера" and late, and one timed earlier today late', async () => {
    await insert([
      row('today', { dueAt: at(16, 23, 59) }),
      row('yesterday', { dueAt: at(15, 23, 59) }),
      row('this-morning', { dueAt: at(16, 9, 30), hasDueTime: true }),
    ]);
    await widgets().refresh();
    expect(parseWidgetItems(store.values.get(WidgetKeys.tasks))).toEqual([
      { id: 'yesterday', title: 'Задача yesterday', due: 'вчера', late: true },
      { id: 'this-morning', title: 'Задача this-morning', due: '09:30', late: true },
      { id: 'today', title: 'Задача today', due: '', late: false },
    ]);
    // Yesterday's task and this morning's: a task due earlier today counts as overdue too.
    expect(store.values.get(WidgetKeys.overdueCount)).toBe(2);
  });

  // refresh catches the error itself, so its promise still resolves. The refused save leaves no
  // line in the log, and neither the overdue count nor any redraw follows it.
  it('journals a failing write, keeps the keys written before it and skips the rest', async () => {
    store.failingKeys.add(WidgetKeys.space);
    await expect(widgets().refresh()).resolves.toBeUndefined();
    expect(store.log).toEqual(['save widget_tasks', 'save widget_today_count']);
    // The entry holds the area's label, the error's message and the first line of its stack,
    // indented by four spaces.
    expect(await ErrorLog.read()).toMatch(/\] виджеты: Error: The widget store refused widget_space\n {4}at /);
  });
});

// Columns: name, due time, whether it has a time of day, now, expected label. From the 6th to the
// 16th is 10 days, so the label is a date; a day difference of 0 or below gives the time, or
// nothing for a date-only task.
describe('the due label', () => {
  it.each<[string, Date | null, boolean, Date, string]>([
    ['no due', null, false, NOW, ''],
    ['yesterday', at(15, 9), true, NOW, 'вчера'],
    ['another earlier day', new Date(2027, 2, 6, 23, 59), false, NOW, '06.03'],
    ['today, date only', at(16, 23, 59), false, NOW, ''],
    ['today, with time', at(16, 18, 30), true, NOW, '18:30'],
    ['today, earlier this morning', at(16, 9, 5), true, NOW, '09:05'],
    ['a later day, with time', at(20, 7, 0), true, NOW, '07:00'],
    // 00:30 in Moscow is 21:30 UTC of the day before: the days are counted on local dates.
    ['yesterday, seen just after local midnight east of UTC', at(15, 20), true, at(16, 0, 30), 'вчера'],
    ['the evening before, seen just after local midnight', at(15, 23, 59), false, at(16, 0, 1), 'вчера'],
  ])('%s: %j', (_name, due, hasTime, now, expected) => {
    expect(HomeWidgets.dueLabel(due, hasTime, now)).toBe(expected);
  });
});
