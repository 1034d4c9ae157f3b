/*
 * Checks the agenda's rules at two levels. The first group stores tasks in a temporary database
 * and compares the counts, the section lists and `sectionOf`, which must all agree on the same
 * bounds. The other groups need no database: they feed hand-made sections to the layout functions
 * and check row numbers, ranges and the opening of a section.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TasksInsert } from '../../../core/database/tables/tasks_table';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { TaskStatus } from '../../../core/types/enums';
import { firstValue } from '../../../core/utils/stream';
import { TasksRepository } from '../data/tasks_repository';
import {
  agendaLayout,
  partRange,
  sectionList,
  sectionOf,
  todayRowAt,
  todaySections,
  type TodaySection,
  type TodaySectionKey,
  withSectionOpen,
} from './today_screen_sections';

// Moscow, UTC+3: now is 10:00 local on 5 March 2028.
const NOW = new Date(2028, 2, 5, 10, 0);

describe('the agenda of today', () => {
  let temp: TempDatabase;
  let repo: TasksRepository;
  // Not reset between tests; it only has to differ for each row within one database.
  let n = 0;

  // Each test gets its own database, so the exact lists expected below hold no rows from another
  // test.
  beforeEach(async () => {
    temp = await openTempDatabase();
    repo = new TasksRepository(temp.db);
  });
  afterEach(async () => {
    await temp.dispose();
  });

  async function put(id: string, extra: Partial<TasksInsert> = {}): Promise<void> {
    // `createdAt` moves on a minute with each row, so no two rows tie on it. `extra` is spread
    // last and therefore wins over the defaults.
    await repo.insert(taskRow(id, ++n, { createdAt: new Date(2028, 0, 1, 0, n), ...extra }));
  }

  /** The sections as the screen reads them: their counts, then each one's list. */
  async function sections(now = NOW): Promise<{ key: string; collapsed: boolean; ids: string[] }[] | null> {
    const found = todaySections(await firstValue(repo.watchTodayCounts(now)));
    if (found === null) return null;
    const out = [];
    for (const section of found) {
      // The same `sectionList` the screen uses picks the query, so a wrong scope or a missing
      // `notOverdue` shows up here.
      const { scope, notOverdue } = sectionList(section.key);
      const window = await firstValue(repo.watchWindow(now, scope, notOverdue ? { dueNotBefore: now } : {}, 0, 50));
      // The layout reserves as many rows as the count says, so a count that disagrees with the
      // list would leave placeholders without a task or tasks without a row.
      expect(window.total).toBe(section.count);
      out.push({ key: section.key, collapsed: section.startsCollapsed, ids: window.rows.map((t) => t.id) });
    }
    return out;
  }

  // With now at 10:00, the task due at 9:00 today is overdue although its day is not over, and
  // must not appear under today as well. The done task was due at 8:00 and appears nowhere.
  it('lists an overdue task only under the overdue section, and the rest of the day under today', async () => {
    await put('past', { dueAt: new Date(2028, 2, 5, 9, 0), hasDueTime: true });
    await put('yesterday', { dueAt: new Date(2028, 2, 4, 23, 59) });
    await put('evening', { dueAt: new Date(2028, 2, 5, 18, 0), hasDueTime: true });
    await put('date-only', { dueAt: new Date(2028, 2, 5, 23, 59) });
    await put('tomorrow', { dueAt: new Date(2028, 2, 6, 23, 59) });
    await put('undated');
    await put('done', { dueAt: new Date(2028, 2, 5, 8, 0), status: TaskStatus.done });

    expect(await sections()).toEqual([
      { key: 'overdue', collapsed: false, ids: ['yesterday', 'past'] },
      { key: 'today', collapsed: false, ids: ['evening', 'date-only'] },
      { key: 'upcoming', collapsed: true, ids: ['tomorrow'] },
      { key: 'noDue', collapsed: true, ids: ['undated'] },
    ]);
  });

  // A task due exactly now belongs to today, because overdue needs a due strictly before now. The
  // last millisecond of the day is still today, and midnight is already upcoming.
  it('names for a new task the section whose list shows it, at the bounds of each', async () => {
    const dues: [string, Date | null][] = [
      ['a minute ago', new Date(2028, 2, 5, 9, 59)],
      ['now', NOW],
      ['tonight, date only', new Date(2028, 2, 5, 23, 59)],
      ['the last moment of today', new Date(2028, 2, 5, 23, 59, 59, 999)],
      ['the first of tomorrow', new Date(2028, 2, 6, 0, 0)],
      ['undated', null],
    ];
    for (const [id, dueAt] of dues) await put(id, { dueAt, hasDueTime: dueAt !== null });
    const shown = (await sections()) ?? [];
    for (const [id, dueAt] of dues) {
      // The id stands in both pairs only so that a failure names the task. A task missing from all
      // lists gives undefined and fails too.
      expect([id, sectionOf(dueAt, NOW)]).toEqual([id, shown.find((section) => section.ids.includes(id))?.key]);
    }
  });

  // The due is 23:59:00.000: a second before the minute starts it is still ahead, and one
  // millisecond into it the due is past.
  it('keeps a date-only task of today under today until 23:59, then moves it to overdue', async () => {
    await put('date-only', { dueAt: new Date(2028, 2, 5, 23, 59) });
    expect(await sections(new Date(2028, 2, 5, 23, 58, 59))).toEqual([
      { key: 'today', collapsed: false, ids: ['date-only'] },
    ]);
    expect(await sections(new Date(2028, 2, 5, 23, 59, 0, 1))).toEqual([
      { key: 'overdue', collapsed: false, ids: ['date-only'] },
    ]);
  });

  // Overdue and today have a count of 0 and are left out altogether, yet two collapsed headers are
  // enough to keep the result from being null.
  it('shows the later and undated sections alone, collapsed, instead of the empty message', async () => {
    await put('next-week', { dueAt: new Date(2028, 2, 12, 23, 59) });
    await put('undated');
    expect(await sections()).toEqual([
      { key: 'upcoming', collapsed: true, ids: ['next-week'] },
      { key: 'noDue', collapsed: true, ids: ['undated'] },
    ]);
  });

  // The result must be null and not an empty array, since null is what makes the screen show its
  // empty message.
  it('has nothing to show when only closed, archived or deleted tasks exist', async () => {
    await put('done', { dueAt: new Date(2028, 2, 5, 8, 0), status: TaskStatus.done });
    await put('archived', { archivedAt: NOW });
    await put('deleted', { deletedAt: NOW });
    expect(await sections()).toBeNull();
  });
});

describe('the agenda as rows', () => {
  const SECTIONS: TodaySection[] = [
    { key: 'overdue', title: 'Просроченные', tone: 'overdue', startsCollapsed: false, count: 1 },
    { key: 'upcoming', title: 'Дальше', tone: 'primary', startsCollapsed: true, count: 2 },
  ];
  // Asks for each row up to the layout's length, so a length too large makes `todayRowAt` throw
  // and one too small loses rows from the list.
  const shape = (toggled: TodaySectionKey[]) => {
    const layout = agendaLayout(SECTIONS, new Set(toggled));
    return Array.from({ length: layout.length }, (_, i) => {
      const row = todayRowAt(layout, i);
      return row.kind === 'header' ? `${row.part.section.key}:${row.part.open ? 'open' : 'closed'}` : `${row.part.section.key}#${row.index}`;
    });
  };

  // Toggling means the opposite of the starting state: "overdue" in the set shuts it, while
  // "upcoming" in the set opens it. In the second case the headers are rows 0 and 2, and the tasks
  // are rows 1, 3 and 4.
  it.each([
    [[], ['overdue:open', 'overdue#0', 'upcoming:closed']],
    [['upcoming'], ['overdue:open', 'overdue#0', 'upcoming:open', 'upcoming#0', 'upcoming#1']],
    [['overdue'], ['overdue:closed', 'upcoming:closed']],
    [['overdue', 'upcoming'], ['overdue:closed', 'upcoming:open', 'upcoming#0', 'upcoming#1']],
  ] as [TodaySectionKey[], string[]][])('with %o tapped draws %o', (toggled, rows) => {
    expect(shape(toggled)).toEqual(rows);
  });

  it.each([
    // first and last row drawn → the places of the open "Дальше" tasks among them
    [0, 1, null],
    [0, 3, [0, 0]],
    [3, 4, [0, 1]],
    [4, 9, [1, 1]],
  ] as const)('rows %i to %i hold the later tasks %o', (first, last, range) => {
    // The later section's header is row 2 and its tasks are rows 3 and 4. Drawing 4 to 9 is cut to
    // row 4, which is place 1; drawing 0 to 1 ends before row 3 and gives null.
    const layout = agendaLayout(SECTIONS, new Set(['upcoming']));
    expect(partRange(layout.parts[1]!, first, last)).toEqual(range);
  });
});

// Opening may add a key or remove one: "noDue" starts shut and has to enter the set, while "today"
// starts open and has to leave it if the user shut it.
describe('opening the section a new task landed in', () => {
  it.each<[string, TodaySectionKey[], TodaySectionKey, TodaySectionKey[]]>([
    ['a shut section', [], 'noDue', ['noDue']],
    ['a section the user already opened', ['upcoming'], 'upcoming', ['upcoming']],
    ['a section open from the start', [], 'today', []],
    ['a section open from the start that the user shut', ['today', 'noDue'], 'today', ['noDue']],
  ])('opens %s and leaves the others as they are', (_name, toggled, key, after) => {
    const opened = withSectionOpen(new Set(toggled), key);
    expect([...opened].sort()).toEqual(after);
    const section = { key, title: '', tone: 'primary', startsCollapsed: key === 'upcoming' || key === 'noDue', count: 1 } as const;
    // Runs the result through the layout as well, so the two functions cannot drift apart in how
    // they read the toggled set.
    expect(agendaLayout([section], opened).parts[0]?.open).toBe(true);
  });
});
