/*
 * Checks the tasks repository against a temp database: which tasks a scope holds, in what order,
 * how search and filters narrow a list, and when live queries deliver. Rows go in through the
 * repository or straight into a table, and results come back through one-off reads or through
 * streams. A stream is either read for its first value or recorded over time, to prove that
 * something did or did not arrive. The current time is passed into the list queries, so day limits
 * can be tested at an exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskMaterialsTable } from '../../../core/database/tables/project_tables';
import { tagsTable } from '../../../core/database/tables/tag_tables';
import { taskAttachmentsTable } from '../../../core/database/tables/task_children_tables';
import type { TasksInsert } from '../../../core/database/tables/tasks_table';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { AttachmentKind, TaskEventType, TaskPriority, TaskStatus } from '../../../core/types/enums';
import { Quantity } from '../../../core/types/quantity';
import { searchNorm } from '../../../core/utils/search_norm';
import { firstValue, type Stream } from '../../../core/utils/stream';
import { TaskScope } from '../application/task_scope';
import { TasksRepository, endOfDay } from './tasks_repository';

// Moscow is UTC+3 all year: 10:00 local is 07:00Z.
const NOW = new Date('2026-03-05T07:00:00.000Z');
/**
 * Builds a time in March 2026 in the process's zone, while NOW is fixed in UTC. The scope tests
 * therefore need the process to run in UTC+3.
 */
const local = (day: number, hh: number, mm: number, ss = 0, ms = 0) => new Date(2026, 2, day, hh, mm, ss, ms);
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

/**
 * Shared by the whole file and not reset between tests, so each row gets a fresh number. After a
 * call to row, n is the highest number handed out so far, which the highestNumber check below
 * uses.
 */
let n = 0;
/**
 * These rows bypass the service, so the search text has to be worked out here from title and
 * description, or search would have nothing to match. extra is spread last and wins over the
 * values computed before it.
 */
function row(id: string, extra: Partial<TasksInsert> = {}): TasksInsert {
  const title = extra.title ?? `Задача ${id}`;
  return taskRow(id, ++n, { title, searchNorm: searchNorm(`${title} ${extra.description ?? ''}`), ...extra });
}

const ids = (rows: readonly { readonly id: string }[]) => rows.map((r) => r.id);
/**
 * Waits a little real time so that pending deliveries can arrive. Proving that a stream stayed
 * silent needs such a pause, as there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Every value a stream delivers, until cancelled. */
function record<T>(stream: Stream<T>) {
  // The caller gets this same array, and it goes on filling after the return, so a test can look
  // at it again after each step.
  const values: T[] = [];
  const sub = stream.listen((v) => values.push(v));
  return { values, cancel: () => sub.cancel() };
}

describe('tasks repository', () => {
  let temp: TempDatabase;
  let repo: TasksRepository;

  beforeEach(async () => {
    temp = await openTempDatabase();
    repo = new TasksRepository(temp.db);
  });
  afterEach(async () => {
    await temp.dispose();
  });

  // Takes the first delivery of the live query, so the lists are checked through the same path
  // that a listening caller uses.
  const list = (scope: TaskScope, now = NOW, filter = {}) => firstValue(repo.watch(now, scope, filter));

  describe('scopes', () => {
    beforeEach(async () => {
      // The set surrounds NOW, 10:00 on the 5th: due an hour ago, later today, on the day without
      // a time, tomorrow and not at all. The closed, archived and deleted rows carry dates or
      // states that would put them in a list if their closing were overlooked.
      for (const r of [
        row('due-9', { dueAt: local(5, 9, 0), hasDueTime: true }),
        row('due-18', { dueAt: local(5, 18, 0), hasDueTime: true }),
        row('date-only', { dueAt: local(5, 23, 59) }),
        row('tomorrow', { dueAt: local(6, 12, 0), hasDueTime: true }),
        row('no-due'),
        row('done-past', { status: TaskStatus.done, dueAt: local(1, 9, 0) }),
        row('cancelled', { status: TaskStatus.cancelled }),
        row('archived-open', { dueAt: local(5, 9, 0), archivedAt: ago(5) }),
        row('deleted-open', { dueAt: local(5, 9, 0), deletedAt: ago(5) }),
        row('deleted-done', { status: TaskStatus.done, deletedAt: ago(5) }),
        row('review', { status: TaskStatus.review }),
      ]) {
        await repo.insert(r);
      }
    });

    // Scopes overlap: due-9 is both in today and in overdue. Closing takes a task out of the date
    // lists, so done-past is not overdue although its date has gone by, and an archived task
    // counts as archive even while its status is open.
    it.each([
      [TaskScope.active, ['due-9', 'due-18', 'date-only', 'tomorrow', 'no-due', 'review']],
      [TaskScope.today, ['due-9', 'due-18', 'date-only']],
      [TaskScope.overdue, ['due-9']],
      [TaskScope.upcoming, ['tomorrow']],
      [TaskScope.noDue, ['no-due', 'review']],
      [TaskScope.archive, ['done-past', 'cancelled', 'archived-open']],
    ])('%s at 10:00 holds its tasks and no deleted one', async (scope, expected) => {
      // Compared as sets because the order has its own test.
      expect(new Set(ids(await list(scope)))).toEqual(new Set(expected));
    });

    // A date-only due is stored as 23:59 and becomes overdue when now is strictly later: at
    // 23:59:00.000 the two are equal and it is not overdue, one millisecond on it is.
    it.each([
      ['23:58', false, local(5, 23, 58)],
      ['23:59:00.000', false, local(5, 23, 59)],
      ['23:59:00.001', true, local(5, 23, 59, 0, 1)],
      ['next morning', true, local(6, 8, 0)],
    ])('a date-only due is overdue at %s: %s', async (_label, overdue, now) => {
      expect(ids(await list(TaskScope.overdue, now)).includes('date-only')).toBe(overdue);
    });

    // Today and upcoming must meet without gap or overlap. 23:59:59.999 is the last instant of
    // today and 00:00 the first of upcoming, so each of the two tasks is in exactly one list.
    it('keeps the last millisecond of the day in today and starts upcoming at midnight', async () => {
      await repo.insert(row('last-ms', { dueAt: local(5, 23, 59, 59, 999), hasDueTime: true }));
      await repo.insert(row('midnight', { dueAt: local(6, 0, 0), hasDueTime: true }));
      const today = ids(await list(TaskScope.today));
      const upcoming = ids(await list(TaskScope.upcoming));
      expect([today.includes('last-ms'), upcoming.includes('last-ms')]).toEqual([true, false]);
      expect([today.includes('midnight'), upcoming.includes('midnight')]).toEqual([false, true]);
    });

    it('moves the day bounds with the local date, not the UTC one', async () => {
      // 01:30 on the 6th in Moscow is still the 5th in UTC.
      const afterMidnight = new Date('2026-03-05T22:30:00.000Z');
      // The end of the 6th in Moscow, 23:59:59.999, is 20:59:59.999Z. Working from the UTC date
      // would give the end of the 5th, a whole day too early.
      expect(endOfDay(afterMidnight).toISOString()).toBe('2026-03-06T20:59:59.999Z');
      // Today has an upper limit only, so tasks of the 5th that are still open stay in it after
      // midnight. 'tomorrow', due on the 6th at 12:00, has moved in from upcoming and leaves that
      // list empty.
      expect(new Set(ids(await list(TaskScope.today, afterMidnight)))).toEqual(
        new Set(['due-9', 'due-18', 'date-only', 'tomorrow']),
      );
      expect(ids(await list(TaskScope.upcoming, afterMidnight))).toEqual([]);
    });
  });

  // The rows go in out of order, so insertion order cannot pass for the right one. 'earlier-low'
  // shows that the due date outweighs priority, the two 'high' rows that creation time decides
  // between equals, and 'no-due-new' that being recent does not lift a task without a due date.
  it('orders by due (none last), then priority urgent to low, then newest first', async () => {
    const due = local(7, 12, 0);
    await repo.insert(row('no-due-new', { createdAt: ago(1) }));
    await repo.insert(row('low', { dueAt: due, priority: TaskPriority.low }));
    await repo.insert(row('urgent', { dueAt: due, priority: TaskPriority.urgent }));
    await repo.insert(row('high-old', { dueAt: due, priority: TaskPriority.high, createdAt: ago(60) }));
    await repo.insert(row('high-new', { dueAt: due, priority: TaskPriority.high, createdAt: ago(30) }));
    await repo.insert(row('normal', { dueAt: due, priority: TaskPriority.normal }));
    await repo.insert(row('earlier-low', { dueAt: local(6, 12, 0), priority: TaskPriority.low }));
    expect(ids(await list(TaskScope.active))).toEqual([
      'earlier-low',
      'urgent',
      'high-new',
      'high-old',
      'normal',
      'low',
      'no-due-new',
    ]);
  });

  it('reads a list in windows of its order, each with the whole list’s length, live', async () => {
    for (let day = 6; day <= 10; day++) await repo.insert(row(`d${day}`, { dueAt: local(day, 12, 0) }));
    // Outside the active scope although its due date would place it first. It must neither take a
    // place in a window nor count in the total, which stays 5.
    await repo.insert(row('done', { dueAt: local(6, 9, 0), status: TaskStatus.done }));
    const window = (offset: number, limit: number) => firstValue(repo.watchWindow(NOW, TaskScope.active, {}, offset, limit));
    // The offset counts from 0, so offset 1 with limit 2 skips d6 and gives d7 and d8. A window
    // reaching past the end is simply shorter, and one starting at the end has no rows but still
    // reports the total of 5.
    expect(await window(1, 2)).toEqual({ total: 5, offset: 1, rows: [expect.objectContaining({ id: 'd7' }), expect.objectContaining({ id: 'd8' })] });
    expect(ids((await window(3, 10)).rows)).toEqual(['d9', 'd10']);
    expect(await window(5, 10)).toEqual({ total: 5, offset: 5, rows: [] });
    // A row carries what a list shows, nothing more.
    expect(Object.keys((await window(0, 1)).rows[0]!).sort()).toEqual(
      ['customStatusId', 'dueAt', 'hasDueTime', 'id', 'number', 'priority', 'status', 'title'],
    );
    const live = record(repo.watchWindow(NOW, TaskScope.active, {}, 0, 2));
    // The first delivery has to arrive before the insert. Otherwise it might already contain the
    // new row, and the two separate states expected below would merge into one.
    await expect.poll(() => live.values.length).toBe(1);
    // Due before all the others, so it enters at the top: the total rises to 6 and d7 is pushed
    // out of a window of two. A live window follows places in the order, not particular tasks.
    await repo.insert(row('first', { dueAt: local(5, 23, 0) }));
    await expect.poll(() => live.values.length).toBe(2);
    expect(live.values.map((w) => [w.total, ids(w.rows)])).toEqual([
      [5, ['d6', 'd7']],
      [6, ['first', 'd6']],
    ]);
    live.cancel();
  });

  it.each(TaskScope.values.map((scope) => [scope.name, scope] as const))(
    'reads the %s list in windows in the very order of the whole list',
    async (_name, scope) => {
      const priorities = TaskPriority.values;
      // The dates run from the 3rd to the 6th around NOW, each sixth row has none and each seventh
      // is done. That puts rows into the overdue, today, upcoming, no-due and archive lists; an
      // empty list would pass without testing anything.
      for (let i = 0; i < 24; i++) {
        await repo.insert(
          row(`t${i}`, {
            // Ties on due date, priority and creation time, so every term of the order counts.
            dueAt: i % 6 === 0 ? null : local(3 + (i % 4), 12, 0),
            priority: priorities[i % priorities.length]!,
            createdAt: ago(i % 3),
            status: i % 7 === 0 ? TaskStatus.done : TaskStatus.neu,
          }),
        );
      }
      const whole = ids(await list(scope));
      const parts: string[] = [];
      // Each window is a query of its own. If the order left ties open, a row could turn up in two
      // windows or in none; t1 and t13, for example, share due date and creation time. Joining the
      // parts and comparing them with the whole list shows either fault.
      for (let offset = 0; offset < whole.length; offset += 5) {
        parts.push(...ids((await firstValue(repo.watchWindow(NOW, scope, {}, offset, 5))).rows));
      }
      expect(parts).toEqual(whole);
    },
  );

  // A reminder due exactly now still counts as to come, in line with task creation, which keeps a
  // default reminder that falls on the present moment. Done, archived and deleted tasks are left
  // out even though their reminder lies ahead.
  it('gives the open tasks whose reminder is still to come, and no other', async () => {
    const later = new Date(NOW.getTime() + 60_000);
    await repo.insert(row('to-come', { remindAt: later }));
    await repo.insert(row('right-now', { remindAt: NOW }));
    await repo.insert(row('passed', { remindAt: ago(1) }));
    await repo.insert(row('none'));
    await repo.insert(row('done', { remindAt: later, status: TaskStatus.done }));
    await repo.insert(row('archived', { remindAt: later, archivedAt: NOW }));
    await repo.insert(row('deleted', { remindAt: later, deletedAt: NOW }));
    // Sorted here because this test asks which tasks come back, not in what order.
    expect(ids(await repo.pendingReminders(NOW)).sort()).toEqual(['right-now', 'to-come']);
  });

  describe('search', () => {
    beforeEach(async () => {
      await repo.insert(row('bread', { title: 'Купить', description: '  Хлеб  и Молоко' }));
      await repo.insert(row('tree', { title: 'Нарядить Ёлку' }));
      await repo.insert(row('quote', { title: "Позвонить O'Brien" }));
      await repo.insert(row('percent', { title: 'Скидка 50% на всё' }));
    });

    // The query goes through the same kind of folding as the stored text: case, repeated spaces
    // and ё against е make no difference. 'купить   хлеб' matches because title and description
    // form one text, "купить хлеб и молоко", and the phrase spans the two. Quotes and SQL words
    // are only characters to look for.
    it.each([
      ['хлеб', ['bread']],
      ['  ХЛЕБ  ', ['bread']],
      ['купить   хлеб', ['bread']],
      ['ёлку', ['tree']],
      ['елку', ['tree']],
      ['ЁЛКУ', ['tree']],
      ["o'brien", ['quote']],
      ["'; DROP TABLE tasks; --", []],
      ['50%', ['percent']],
      ['нет такого', []],
    ])('finds %j in %j', async (query, expected) => {
      expect(ids(await list(TaskScope.active, NOW, { query }))).toEqual(expected);
    });

    // All four rows come back: a query that is empty after trimming counts as no filter, not as a
    // text that nothing matches.
    it.each([[''], ['   '], ['\t\n']])('a query of %j filters nothing', async (query) => {
      expect(await list(TaskScope.active, NOW, { query })).toHaveLength(4);
    });

    it('leaves the tasks table intact after hostile queries', async () => {
      await list(TaskScope.active, NOW, { query: "x' OR 1=1; DELETE FROM tasks; --" });
      expect(await repo.findById('bread')).not.toBeNull();
    });
  });

  // Filters narrow together. Each of the other three rows misses exactly one condition: 'mine' has
  // no project, 'other-p' another assignee and 'mine-p-else' a different title, so dropping any
  // one filter would let a row through.
  it('combines assignee, project and search filters', async () => {
    await repo.insert(row('mine-p', { assigneeId: 'm1', projectId: 'p1', title: 'Отчёт' }));
    await repo.insert(row('mine', { assigneeId: 'm1', title: 'Отчёт' }));
    await repo.insert(row('other-p', { assigneeId: 'm2', projectId: 'p1', title: 'Отчёт' }));
    await repo.insert(row('mine-p-else', { assigneeId: 'm1', projectId: 'p1', title: 'Другое' }));
    expect(ids(await list(TaskScope.active, NOW, { assigneeId: 'm1', projectId: 'p1', query: 'отчет' }))).toEqual([
      'mine-p',
    ]);
    expect(new Set(ids(await list(TaskScope.active, NOW, { assigneeId: 'm1' })))).toEqual(
      new Set(['mine-p', 'mine', 'mine-p-else']),
    );
  });

  describe('live queries', () => {
    it('deliver after commit only, and a rollback leaves every list as it was', async () => {
      await repo.insert(row('a'));
      const active = record(repo.watch(NOW, TaskScope.active));
      const byId = record(repo.watchById('a'));
      // Starts after the insert of 'a', so the commit of 'b' is the one change of the tasks table
      // it should report.
      const announced = record(temp.db.tableUpdates());
      await settle();
      expect(active.values.map(ids)).toEqual([['a']]);

      await repo.transaction(async (tx) => {
        await tx.insert(row('b'));
        // The pause inside the open transaction gives a premature delivery time to show itself;
        // without it the next check would pass even if uncommitted rows leaked out.
        await settle();
        expect(active.values).toHaveLength(1);
      });
      await settle();
      expect(active.values.map(ids)).toEqual([['a'], ['b', 'a']]);

      await expect(
        repo.transaction(async (tx) => {
          await tx.insert(row('c'));
          // Changing 'a' as well makes a leak visible twice: it would leave the active list, and
          // the stream that follows it by id would report the new status.
          await tx.update('a', { status: TaskStatus.done });
          throw new Error('fails');
        }),
      ).rejects.toThrow('fails');
      await settle();
      expect(active.values).toHaveLength(2);
      // Once at the start: the commit of b left a as it was, and the rollback announced nothing.
      expect(byId.values.map((t) => t?.status)).toEqual([TaskStatus.neu]);
      expect(announced.values.map((tables) => tables.has('tasks'))).toEqual([true]);
      expect(ids(await list(TaskScope.active))).toEqual(['b', 'a']);
      // Listening ends before the temp database is disposed.
      active.cancel();
      byId.cancel();
      announced.cancel();
    });

    // The outer callback handles the inner rejection itself, so it finishes normally and commits
    // 'kept'. Had the error passed through, the outer transaction would have failed too and taken
    // that row with it.
    it('a failed inner transaction rolls back only its own writes', async () => {
      await repo.transaction(async (outer) => {
        await outer.insert(row('kept'));
        await expect(
          outer.transaction(async (inner) => {
            await inner.insert(row('dropped'));
            throw new Error('inner');
          }),
        ).rejects.toThrow('inner');
      });
      expect(await repo.findById('kept')).not.toBeNull();
      expect(await repo.findById('dropped')).toBeNull();
    });

    // Subtasks and comments run oldest first, events newest first and checklist lines by position.
    // The rows are inserted in another order each time, so insertion order would fail each check.
    // The deleted subtask and the deleted comment must not appear.
    it('keep their documented orders', async () => {
      await repo.insert(row('parent'));
      await repo.insert(row('sub-new', { parentTaskId: 'parent', createdAt: ago(1) }));
      await repo.insert(row('sub-old', { parentTaskId: 'parent', createdAt: ago(9) }));
      await repo.insert(row('sub-gone', { parentTaskId: 'parent', deletedAt: ago(1) }));
      for (const [id, position] of [['c2', 2], ['c0', 0], ['c1', 1]] as const) {
        await repo.insertChecklistItem({ id, taskId: 'parent', title: id, position });
      }
      await repo.insertComment({ id: 'late', taskId: 'parent', body: 'b', createdAt: ago(1) });
      await repo.insertComment({ id: 'early', taskId: 'parent', body: 'a', createdAt: ago(9) });
      await repo.insertComment({ id: 'removed', taskId: 'parent', body: 'x', createdAt: ago(5), deletedAt: ago(2) });
      await repo.insertEvent({ id: 'e-old', taskId: 'parent', type: TaskEventType.created, payload: '{}', createdAt: ago(9) });
      await repo.insertEvent({ id: 'e-new', taskId: 'parent', type: TaskEventType.archived, payload: '{}', createdAt: ago(1) });

      expect(ids(await firstValue(repo.watchSubtasks('parent')))).toEqual(['sub-old', 'sub-new']);
      expect(ids(await firstValue(repo.watchChecklist('parent')))).toEqual(['c0', 'c1', 'c2']);
      expect(ids(await firstValue(repo.watchComments('parent')))).toEqual(['early', 'late']);
      expect(ids(await firstValue(repo.watchEvents('parent')))).toEqual(['e-new', 'e-old']);
      expect(ids(await repo.comments('parent')).sort()).toEqual(['early', 'late']);
    });
  });

  // Finding by id also returns deleted tasks, so a caller that wants live ones has to look at
  // deletedAt itself. The subtask list drops deleted rows but keeps done and archived ones.
  it('reads deleted tasks by id but leaves them out of the subtasks', async () => {
    await repo.insert(row('p'));
    await repo.insert(row('s-done', { parentTaskId: 'p', status: TaskStatus.done }));
    await repo.insert(row('s-archived', { parentTaskId: 'p', archivedAt: ago(1) }));
    await repo.insert(row('s-deleted', { parentTaskId: 'p', deletedAt: ago(1) }));
    expect(new Set(ids(await repo.subtasks('p')))).toEqual(new Set(['s-done', 's-archived']));
    expect((await repo.findById('s-deleted'))?.deletedAt).toEqual(ago(1));
    expect(await repo.findById('missing')).toBeNull();
    // The last row made is the deleted one, so it carries number n. Deleted tasks must count here,
    // because creation goes on from the highest number and would otherwise give it out again.
    expect(await repo.highestNumber()).toBe(n);
  });

  describe('tags', () => {
    const tag = (id: string, name: string) => repo.insertTag({ id, name, createdAt: NOW });

    beforeEach(async () => {
      await repo.insert(row('t'));
      await tag('t1', 'работа');
      await tag('t2', 'дом');
      // Two tags share a name on purpose: the repository tells tags apart by id and does not ask
      // for unique names.
      await tag('t3', 'дом');
    });

    it('replaces the set as a whole, and an empty set removes all', async () => {
      const tagsOf = record(repo.watchTagsOf('t'));
      // t1 appears twice but is linked once. The later call with t3 alone must remove both earlier
      // links, as the list given is the full new set and not an addition.
      await repo.setTags('t', ['t1', 't2', 't1']);
      expect(await repo.tagsOf('t')).toEqual(new Set(['t1', 't2']));
      await repo.setTags('t', ['t3']);
      expect(await repo.tagsOf('t')).toEqual(new Set(['t3']));
      await settle();
      // Only the last delivery is checked, because the two changes follow without a pause and the
      // number of deliveries in between is not what matters.
      expect(tagsOf.values.at(-1)?.map((t) => t.id)).toEqual(['t3']);
      await repo.setTags('t', []);
      expect(await repo.tagsOf('t')).toEqual(new Set());
      tagsOf.cancel();
    });

    // t2 is valid and 'nope' breaks the foreign key. Taking the old links away and adding the new
    // ones succeed or fail together, so t1 is still there and t2 has not slipped in.
    it('keeps the old tags when one id names no tag', async () => {
      await repo.setTags('t', ['t1']);
      await expect(repo.setTags('t', ['t2', 'nope'])).rejects.toThrow(/FOREIGN KEY/);
      expect(await repo.tagsOf('t')).toEqual(new Set(['t1']));
    });

    it('lists all tags by name, and a task\'s tags again when a tag changes', async () => {
      expect((await firstValue(repo.watchTags())).map((t) => t.name)).toEqual(['дом', 'дом', 'работа']);
      await repo.setTags('t', ['t1']);
      const tagsOf = record(repo.watchTagsOf('t'));
      await settle();
      // Renames the tag in its own table and leaves the links to the task untouched. The stream
      // has to follow the tags table as well, or it would go on showing the old name.
      await temp.db.update(tagsTable, { name: 'офис' }, '"id" = ?', ['t1']);
      await settle();
      expect(tagsOf.values.map((tags) => tags.map((t) => t.name))).toEqual([['работа'], ['офис']]);
      tagsOf.cancel();
    });
  });

  it('counts attachments, photos and materials without actual use', async () => {
    await repo.insert(row('t'));
    await repo.insert(row('other'));
    expect(await repo.countAttachments('t')).toBe(0);
    expect(await repo.countMaterialsWithoutFact('t')).toBe(0);
    const attach = (id: string, taskId: string, kind: AttachmentKind) =>
      temp.db.insert(taskAttachmentsTable, { id, taskId, fileName: `${id}.bin`, title: id, kind, sizeBytes: 1, createdAt: NOW });
    await attach('a1', 't', AttachmentKind.photo);
    await attach('a2', 't', AttachmentKind.photo);
    await attach('a3', 't', AttachmentKind.file);
    // Belongs to another task, so counting without regard to the task would give 4 attachments and
    // 3 photos instead of 3 and 2.
    await attach('a4', 'other', AttachmentKind.photo);
    const material = (id: string, actual: Quantity | null) =>
      temp.db.insert(taskMaterialsTable, {
        id,
        taskId: 't',
        productId: 'p',
        nameCache: 'Цемент',
        planned: new Quantity(1000),
        actual,
        createdAt: NOW,
      });
    await material('m1', null);
    // An actual quantity of zero is a recorded answer. Only m1, whose actual is null, counts as
    // lacking one, so the result is 1; treating zero like null would make it 2.
    await material('m2', new Quantity(0));
    await material('m3', new Quantity(2500));
    expect(await repo.countAttachments('t')).toBe(3);
    expect(await repo.countAttachments('t', { photosOnly: true })).toBe(2);
    expect(await repo.countMaterialsWithoutFact('t')).toBe(1);
  });
});
