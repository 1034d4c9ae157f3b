import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TasksInsert } from '../../../core/database/tables/tasks_table';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { TaskStatus } from '../../../core/types/enums';
import { firstValue } from '../../../core/utils/stream';
import { TaskScope } from '../application/task_scope';
import { TasksRepository } from '../data/tasks_repository';
import { todayRows, todaySections, type TodaySection, type TodaySectionKey } from './today_screen_sections';

// Moscow, UTC+3: now is 10:00 local on 5 March 2028.
const NOW = new Date(2028, 2, 5, 10, 0);

describe('the agenda of today', () => {
  let temp: TempDatabase;
  let repo: TasksRepository;
  let n = 0;

  beforeEach(async () => {
    temp = await openTempDatabase();
    repo = new TasksRepository(temp.db);
  });
  afterEach(async () => {
    await temp.dispose();
  });

  async function put(id: string, extra: Partial<TasksInsert> = {}): Promise<void> {
    await repo.insert(taskRow(id, ++n, { createdAt: new Date(2028, 0, 1, 0, n), ...extra }));
  }

  /** The four lists as the screen reads them, then its sections. */
  async function sections(now = NOW): Promise<TodaySection[] | null> {
    const read = (scope: TaskScope) => firstValue(repo.watch(now, scope));
    return todaySections({
      overdue: await read(TaskScope.overdue),
      today: await read(TaskScope.today),
      upcoming: await read(TaskScope.upcoming),
      noDue: await read(TaskScope.noDue),
    });
  }

  const summary = (list: TodaySection[] | null) =>
    list?.map((s) => ({ key: s.key, collapsed: s.startsCollapsed, ids: s.tasks.map((t) => t.id) })) ?? null;

  it('lists an overdue task only under the overdue section, and the rest of the day under today', async () => {
    await put('past', { dueAt: new Date(2028, 2, 5, 9, 0), hasDueTime: true });
    await put('yesterday', { dueAt: new Date(2028, 2, 4, 23, 59) });
    await put('evening', { dueAt: new Date(2028, 2, 5, 18, 0), hasDueTime: true });
    await put('date-only', { dueAt: new Date(2028, 2, 5, 23, 59) });
    await put('tomorrow', { dueAt: new Date(2028, 2, 6, 23, 59) });
    await put('undated');
    await put('done', { dueAt: new Date(2028, 2, 5, 8, 0), status: TaskStatus.done });

    expect(summary(await sections())).toEqual([
      { key: 'overdue', collapsed: false, ids: ['yesterday', 'past'] },
      { key: 'today', collapsed: false, ids: ['evening', 'date-only'] },
      { key: 'upcoming', collapsed: true, ids: ['tomorrow'] },
      { key: 'noDue', collapsed: true, ids: ['undated'] },
    ]);
  });

  it('keeps a date-only task of today under today until 23:59, then moves it to overdue', async () => {
    await put('date-only', { dueAt: new Date(2028, 2, 5, 23, 59) });
    expect(summary(await sections(new Date(2028, 2, 5, 23, 58, 59)))).toEqual([
      { key: 'today', collapsed: false, ids: ['date-only'] },
    ]);
    expect(summary(await sections(new Date(2028, 2, 5, 23, 59, 0, 1)))).toEqual([
      { key: 'overdue', collapsed: false, ids: ['date-only'] },
    ]);
  });

  it('shows the later and undated sections alone, collapsed, instead of the empty message', async () => {
    await put('next-week', { dueAt: new Date(2028, 2, 12, 23, 59) });
    await put('undated');
    expect(summary(await sections())).toEqual([
      { key: 'upcoming', collapsed: true, ids: ['next-week'] },
      { key: 'noDue', collapsed: true, ids: ['undated'] },
    ]);
  });

  it('has nothing to show when only closed, archived or deleted tasks exist', async () => {
    await put('done', { dueAt: new Date(2028, 2, 5, 8, 0), status: TaskStatus.done });
    await put('archived', { archivedAt: NOW });
    await put('deleted', { deletedAt: NOW });
    expect(await sections()).toBeNull();
  });
});

describe('the agenda as rows', () => {
  const task = (id: string) => ({ id }) as never;
  const SECTIONS: TodaySection[] = [
    { key: 'overdue', title: 'Просроченные', tone: 'overdue', startsCollapsed: false, tasks: [task('a')] },
    { key: 'upcoming', title: 'Дальше', tone: 'primary', startsCollapsed: true, tasks: [task('b'), task('c')] },
  ];
  const shape = (toggled: TodaySectionKey[]) =>
    todayRows(SECTIONS, new Set(toggled)).map((row) =>
      row.kind === 'header' ? `${row.section.key}:${row.open ? 'open' : 'closed'}` : row.task.id,
    );

  it.each([
    [[], ['overdue:open', 'a', 'upcoming:closed']],
    [['upcoming'], ['overdue:open', 'a', 'upcoming:open', 'b', 'c']],
    [['overdue'], ['overdue:closed', 'upcoming:closed']],
    [['overdue', 'upcoming'], ['overdue:closed', 'upcoming:open', 'b', 'c']],
  ] as [TodaySectionKey[], string[]][])('with %o tapped draws %o', (toggled, rows) => {
    expect(shape(toggled)).toEqual(rows);
  });
});
