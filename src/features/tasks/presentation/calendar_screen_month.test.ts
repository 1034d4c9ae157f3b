/*
 * Checks the calendar's month arithmetic as plain functions, then its reads against a temporary
 * database opened for each test. In the second part tasks go in through the repository, the ranges
 * from monthDays and dayRange select them, and dayMark turns the counts into a mark. Months are
 * 0-based throughout, so 2 is March. Days are local ones, and some expectations hold only in the
 * time zone named below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TasksInsert } from '../../../core/database/tables/tasks_table';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { TaskStatus } from '../../../core/types/enums';
import { firstValue } from '../../../core/utils/stream';
import { TasksRepository } from '../data/tasks_repository';
import {
  dayMark,
  dayRange,
  daysInMonth,
  endOfLocalDay,
  leadingBlanks,
  monthCells,
  monthDays,
  shiftMonth,
  type LocalDay,
  type YearMonth,
} from './calendar_screen_month';

// Unit tests run in Moscow, UTC+3 all year.

describe('month grid', () => {
  // August 2027 traced: the 1st is a Sunday, getDay() gives 0, and (0 + 6) % 7 is 6 blanks.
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
    // The length also rules out cells after the last day: August 2027 gives 6 + 31 = 37, not a
    // full six weeks of 42.
    expect(cells).toHaveLength(blanks + days);
    expect(cells.slice(0, blanks).every((cell) => cell === null)).toBe(true);
    expect(cells.slice(blanks)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  // The first two cases cross a year's end in each direction; the others must leave the year
  // alone.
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
  // Not reset between tests, so each row gets a new number, which also sets the minute of its
  // createdAt.
  let n = 0;
  // The moment that overdue is judged against: an open task due on 9 March is late, one due at
  // 18:00 on the 10th is not.
  const NOW = new Date(2028, 2, 10, 10, 0);

  beforeEach(async () => {
    temp = await openTempDatabase();
    repo = new TasksRepository(temp.db);
  });
  afterEach(async () => {
    await temp.dispose();
  });

  async function put(id: string, extra: Partial<TasksInsert>): Promise<void> {
    // `extra` is spread last, so a test can override the default createdAt as well.
    await repo.insert(taskRow(id, ++n, { createdAt: new Date(2028, 0, 1, 0, n), ...extra }));
  }

  /** The month's counts by day, as the calendar's marks read them. */
  const countsOf = (month: YearMonth) => firstValue(repo.watchDayCounts(monthDays(month), NOW));

  /** The ids of a day's tasks, as the calendar's day list reads them. */
  async function dayIds(day: LocalDay): Promise<string[]> {
    const { from, to } = dayRange(day);
    return (await firstValue(repo.watchDueWindow(from, to, 0, 50))).rows.map((t) => t.id);
  }

  it('counts a task by its local day, also when its UTC time lies in the month before', async () => {
    await put('early', { dueAt: new Date(2028, 2, 1, 0, 30), hasDueTime: true }); // 29 Feb 21:30Z
    await put('late', { dueAt: new Date(2028, 1, 29, 23, 59) });
    await put('undated', {});
    // Confirms the premise: the stored date falls in February by UTC. Where local and UTC months
    // agree, the counts below would prove nothing.
    expect((await repo.findById('early'))!.dueAt!.getUTCMonth()).toBe(1);

    const march = await countsOf({ year: 2028, month: 2 });
    // The undated task is counted nowhere. 1 March lies before NOW, hence the one overdue.
    expect([...march.entries()]).toEqual([[1, { total: 1, open: 1, overdue: 1 }]]);
    const february = await countsOf({ year: 2028, month: 1 });
    expect([...february.keys()]).toEqual([29]);

    expect(await dayIds({ year: 2028, month: 2, day: 1 })).toEqual(['early']);
    expect(await dayIds({ year: 2028, month: 1, day: 29 })).toEqual(['late']);
  });

  it('lists a day as the lists order it: active tasks first, then the archived; deleted ones nowhere', async () => {
    const day = new Date(2028, 2, 12, 23, 59);
    await put('done', { dueAt: day, status: TaskStatus.done });
    await put('open-later', { dueAt: new Date(2028, 2, 12, 18, 0), hasDueTime: true });
    await put('open-early', { dueAt: new Date(2028, 2, 12, 9, 0), hasDueTime: true });
    await put('archived-open', { dueAt: new Date(2028, 2, 12, 8, 0), hasDueTime: true, archivedAt: NOW });
    await put('deleted', { dueAt: new Date(2028, 2, 12, 8, 0), hasDueTime: true, deletedAt: NOW });
    // Exactly the end of 12 March's range, which is exclusive, so this task belongs to the 13th.
    await put('next-midnight', { dueAt: new Date(2028, 2, 13, 0, 0), hasDueTime: true });
    expect(await dayIds({ year: 2028, month: 2, day: 12 })).toEqual(['open-early', 'open-later', 'archived-open', 'done']);
    // The four are the listed tasks. The archived one still counts as open, the done one does not,
    // and none is overdue because the 12th lies after NOW.
    expect((await countsOf({ year: 2028, month: 2 })).get(12)).toEqual({ total: 4, open: 3, overdue: 0 });
  });

  // `due` is a day and an hour in March 2028. In the second case the cancelled task's hour has
  // passed, but closed tasks are never late: total 2, open 1, overdue 0 gives 'open'.
  it.each([
    ['an overdue open task among closed ones', [{ due: [9, 8], status: TaskStatus.done }, { due: [9, 9] }], 'overdue'],
    ['an open task not yet due', [{ due: [10, 18] }, { due: [10, 8], status: TaskStatus.cancelled }], 'open'],
    ['only closed tasks, one of them past due', [{ due: [9, 8], status: TaskStatus.done }, { due: [9, 9], status: TaskStatus.cancelled }], 'closed'],
    ['an archived open task past due', [{ due: [9, 8], archived: true }], 'overdue'],
  ] as const)('marks a day with %s as %s', async (_name, specs, mark) => {
    // The specs leave out fields they don't need, so `in` tests for a field before it is read.
    for (const [i, spec] of specs.entries()) {
      await put(`t${i}`, {
        dueAt: new Date(2028, 2, spec.due[0], spec.due[1], 0),
        hasDueTime: true,
        status: 'status' in spec ? spec.status : TaskStatus.neu,
        archivedAt: 'archived' in spec ? NOW : null,
      });
    }
    const byDay = await countsOf({ year: 2028, month: 2 });
    // All tasks of a case share one day, so the first value below is the only one.
    expect(byDay.size).toBe(1);
    expect(dayMark([...byDay.values()][0])).toBe(mark);
  });

  it('marks a day without tasks with nothing', () => {
    expect(dayMark(undefined)).toBeNull();
  });

  it('counts the tasks of the month again after a write', async () => {
    const seen: (number | undefined)[] = [];
    const sub = repo.watchDayCounts(monthDays({ year: 2028, month: 2 }), NOW).listen((m) => seen.push(m.get(20)?.total));
    // Waits for the first result, which has no entry for day 20, before writing. Otherwise the
    // write could come first and the undefined would not be seen.
    await expect.poll(() => seen).toEqual([undefined]);
    await put('new', { dueAt: new Date(2028, 2, 20, 12, 0), hasDueTime: true });
    await expect.poll(() => seen).toEqual([undefined, 1]);
    // Ends the subscription before afterEach disposes of the database it reads.
    sub.cancel();
  });
});
