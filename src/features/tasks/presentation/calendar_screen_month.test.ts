import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task, TasksInsert } from '../../../core/database/tables/tasks_table';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { TaskStatus } from '../../../core/types/enums';
import { firstValue } from '../../../core/utils/stream';
import { TaskScope } from '../application/task_scope';
import { TasksRepository } from '../data/tasks_repository';
import {
  dayMark,
  daysInMonth,
  endOfLocalDay,
  leadingBlanks,
  monthCells,
  shiftMonth,
  tasksByDay,
  tasksOnDay,
} from './calendar_screen_month';

// Unit tests run in Moscow, UTC+3 all year.

describe('month grid', () => {
  it.each([
    // year, month (0-based), blanks before day 1, days
    [2028, 1, 1, 29], // 1 Feb 2028 is a Tuesday; leap year
    [2027, 1, 0, 28], // 1 Feb 2027 is a Monday
    [2027, 7, 6, 31], // 1 Aug 2027 is a Sunday
    [2100, 1, 0, 28], // 2100 is not a leap year; 1 Feb 2100 is a Monday
    [2026, 3, 2, 30], // 1 Apr 2026 is a Wednesday
  ])('%i-%i starts after %i blank cells and has %i days', (year, month, blanks, days) => {
    expect(leadingBlanks({ year, month })).toBe(blanks);
    expect(daysInMonth({ year, month })).toBe(days);
    const cells = monthCells({ year, month });
    expect(cells).toHaveLength(blanks + days);
    expect(cells.slice(0, blanks).every((cell) => cell === null)).toBe(true);
    expect(cells.slice(blanks)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it.each([
    [{ year: 2027, month: 0 }, -1, { year: 2026, month: 11 }],
    [{ year: 2027, month: 11 }, 1, { year: 2028, month: 0 }],
    [{ year: 2027, month: 5 }, 1, { year: 2027, month: 6 }],
    [{ year: 2027, month: 5 }, -1, { year: 2027, month: 4 }],
  ])('%o moved by %i is %o', (from, by, to) => {
    expect(shiftMonth(from, by)).toEqual(to);
  });

  it('presets a day at 23:59 local time', () => {
    expect(endOfLocalDay({ year: 2028, month: 2, day: 5 }).toISOString()).toBe('2028-03-05T20:59:00.000Z');
  });
});

describe('tasks by day', () => {
  let temp: TempDatabase;
  let repo: TasksRepository;
  let n = 0;
  const NOW = new Date(2028, 2, 10, 10, 0);

  beforeEach(async () => {
    temp = await openTempDatabase();
    repo = new TasksRepository(temp.db);
  });
  afterEach(async () => {
    await temp.dispose();
  });

  async function put(id: string, extra: Partial<TasksInsert>): Promise<void> {
    await repo.insert(taskRow(id, ++n, { createdAt: new Date(2028, 0, 1, 0, n), ...extra }));
  }

  /** Every task, read back as the calendar reads them: the active list, then the archive. */
  async function allTasks(): Promise<Task[]> {
    const active = await firstValue(repo.watch(NOW, TaskScope.active));
    const archive = await firstValue(repo.watch(NOW, TaskScope.archive));
    return [...active, ...archive];
  }

  it('counts a task by its local day, also when its UTC time lies in the month before', async () => {
    await put('early', { dueAt: new Date(2028, 2, 1, 0, 30), hasDueTime: true }); // 29 Feb 21:30Z
    await put('late', { dueAt: new Date(2028, 1, 29, 23, 59) });
    await put('undated', {});
    const tasks = await allTasks();
    expect(tasks.find((t) => t.id === 'early')!.dueAt!.getUTCMonth()).toBe(1);

    const march = tasksByDay(tasks, { year: 2028, month: 2 });
    expect([...march.keys()]).toEqual([1]);
    expect(march.get(1)!.map((t) => t.id)).toEqual(['early']);
    const february = tasksByDay(tasks, { year: 2028, month: 1 });
    expect([...february.keys()]).toEqual([29]);
    expect(february.get(29)!.map((t) => t.id)).toEqual(['late']);

    expect(tasksOnDay(tasks, { year: 2028, month: 2, day: 1 }).map((t) => t.id)).toEqual(['early']);
    expect(tasksOnDay(tasks, { year: 2028, month: 1, day: 29 }).map((t) => t.id)).toEqual(['late']);
  });

  it('keeps the joined order within a day: open tasks first, then closed ones', async () => {
    const day = new Date(2028, 2, 12, 23, 59);
    await put('done', { dueAt: day, status: TaskStatus.done });
    await put('open-later', { dueAt: new Date(2028, 2, 12, 18, 0), hasDueTime: true });
    await put('open-early', { dueAt: new Date(2028, 2, 12, 9, 0), hasDueTime: true });
    const tasks = await allTasks();
    const expected = ['open-early', 'open-later', 'done'];
    expect(tasksByDay(tasks, { year: 2028, month: 2 }).get(12)!.map((t) => t.id)).toEqual(expected);
    expect(tasksOnDay(tasks, { year: 2028, month: 2, day: 12 }).map((t) => t.id)).toEqual(expected);
  });

  it.each([
    ['an overdue open task among closed ones', [{ due: [9, 8], status: TaskStatus.done }, { due: [9, 9] }], 'overdue'],
    ['an open task not yet due', [{ due: [10, 18] }, { due: [10, 8], status: TaskStatus.cancelled }], 'open'],
    ['only closed tasks, one of them past due', [{ due: [9, 8], status: TaskStatus.done }, { due: [9, 9], status: TaskStatus.cancelled }], 'closed'],
    ['an archived open task past due', [{ due: [9, 8], archived: true }], 'overdue'],
  ] as const)('marks a day with %s as %s', async (_name, specs, mark) => {
    for (const [i, spec] of specs.entries()) {
      await put(`t${i}`, {
        dueAt: new Date(2028, 2, spec.due[0], spec.due[1], 0),
        hasDueTime: true,
        status: 'status' in spec ? spec.status : TaskStatus.neu,
        archivedAt: 'archived' in spec ? NOW : null,
      });
    }
    const tasks = await allTasks();
    const byDay = tasksByDay(tasks, { year: 2028, month: 2 });
    expect(byDay.size).toBe(1);
    expect(dayMark([...byDay.values()][0], NOW)).toBe(mark);
  });

  it('marks a day without tasks with nothing', () => {
    expect(dayMark(undefined, NOW)).toBeNull();
    expect(dayMark([], NOW)).toBeNull();
  });
});
