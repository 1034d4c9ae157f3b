/*
 * Checks the tasks descriptor both against a real SQLite file and on rows built in memory. The
 * database tests go from `insertForm` through `insertStatement` into the table, then read back
 * with `SELECT *` and `tasksTable.map`. Tests of reading, comparing and printing start from
 * `rawRow`, which holds values in their stored form and needs no SQL. Each test gets its own
 * folder and freshly created table, so rows never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../connection/driver';
import { openNodeConnection } from '../connection/node_driver';
import { tempFolder } from '../testing/temp_files';
import { TaskPriority, TaskSource, TaskStatus, TaskVisibility } from '../../types/enums';
import { insertStatement, updateStatement } from './statements';
import { InvalidDataError, NOT_NULLABLE_MESSAGE, REQUIRED_MESSAGE } from './table';
import { tasksTable, type Task, type TasksCompanion, type TasksInsert } from './tasks_table';

/**
 * Spelled out by hand instead of derived from the columns, so that a changed order, default,
 * nullability or CHECK fails the comparison.
 */
const TASKS_DDL =
  'CREATE TABLE IF NOT EXISTS "tasks" (' +
  '"id" TEXT NOT NULL, "number" INTEGER NOT NULL, "title" TEXT NOT NULL, "description" TEXT NULL, ' +
  '"search_norm" TEXT NOT NULL, "status" TEXT NOT NULL, "priority" TEXT NOT NULL, ' +
  '"custom_status_id" TEXT NULL, "start_at" INTEGER NULL, "due_at" INTEGER NULL, ' +
  '"has_due_time" INTEGER NOT NULL DEFAULT 0 CHECK ("has_due_time" IN (0, 1)), ' +
  '"remind_at" INTEGER NULL, "project_id" TEXT NULL, "parent_task_id" TEXT NULL, ' +
  '"assignee_id" TEXT NULL, "visibility" TEXT NOT NULL DEFAULT \'personal\', ' +
  '"department_id" TEXT NULL, "created_by_id" TEXT NULL, "source" TEXT NOT NULL, ' +
  '"recurrence_id" TEXT NULL, "source_note" TEXT NULL, ' +
  '"requires_review" INTEGER NOT NULL DEFAULT 0 CHECK ("requires_review" IN (0, 1)), ' +
  '"completion_requirements" TEXT NOT NULL DEFAULT \'\', "waiting_reason" TEXT NULL, ' +
  '"waiting_note" TEXT NULL, "estimated_minutes" INTEGER NULL, "actual_minutes" INTEGER NULL, ' +
  '"result_text" TEXT NULL, "is_private" INTEGER NOT NULL DEFAULT 0 CHECK ("is_private" IN (0, 1)), ' +
  '"created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "completed_at" INTEGER NULL, ' +
  '"cancelled_at" INTEGER NULL, "archived_at" INTEGER NULL, "deleted_at" INTEGER NULL, ' +
  'PRIMARY KEY ("id"));';

const at = new Date('2026-03-05T10:00:00.000Z');

/**
 * Gives exactly the nine columns that are NOT NULL without a default. `extra` is spread last and
 * wins over them; the id is fixed, so a second row in the same test must bring its own or break
 * the primary key.
 */
function insertForm(extra: Partial<TasksInsert> = {}): TasksInsert {
  return {
    id: '7c1f3a52-0000-4000-8000-000000000001',
    number: 1,
    title: 'Купить хлеб',
    searchNorm: 'купить хлеб',
    status: TaskStatus.neu,
    priority: TaskPriority.normal,
    source: TaskSource.manual,
    createdAt: at,
    updatedAt: at,
    ...extra,
  };
}

describe('tasks table', () => {
  let folder: ReturnType<typeof tempFolder>;
  let db: SqlConnection;

  // The folder has to exist before the database file is opened in it, and the table before a test
  // inserts.
  beforeEach(async () => {
    folder = tempFolder();
    db = openNodeConnection(folder.file('tasks.db'));
    await db.exec(tasksTable.createTableSql());
  });
  // Close first: an open database file cannot be deleted on Windows.
  afterEach(async () => {
    await db.close();
    folder.remove();
  });

  // `insertStatement` validates while building, so invalid values reject here before `db.run` is
  // reached.
  async function insert(companion: TasksCompanion): Promise<void> {
    const s = insertStatement(tasksTable, companion);
    await db.run(s.sql, s.args);
  }

  // Rows are mapped together, so a single unreadable row rejects the whole read.
  async function readAll(): Promise<Task[]> {
    return (await db.all('SELECT * FROM tasks')).map((row) => tasksTable.map(row));
  }

  it('writes its CREATE TABLE text exactly, and SQLite takes it', async () => {
    expect(tasksTable.createTableSql()).toBe(TASKS_DDL);
    const [stored] = await db.all("SELECT sql FROM sqlite_master WHERE name = 'tasks'");
    // SQLite keeps the statement text in `sqlite_master` but without IF NOT EXISTS and the closing
    // semicolon, so both are removed from the expected text.
    expect(stored?.sql).toBe(TASKS_DDL.replace('IF NOT EXISTS ', '').replace(/;$/, ''));
  });

  it('lists its 35 columns in order', () => {
    expect(tasksTable.fields).toHaveLength(35);
    expect(tasksTable.fields[0]?.field).toBe('id');
    expect(tasksTable.fields[34]?.column.sqlName).toBe('deleted_at');
  });

  // The first case takes every default from the column's SQL literal; the second overrides two of
  // them, so given values and defaults are both compared with what SQLite stored.
  it.each([
    ['the insert form alone', {}],
    ['a timed due date and a non-default visibility', { dueAt: new Date(Date.UTC(2026, 2, 5, 9, 30)), hasDueTime: true, visibility: TaskVisibility.department }],
  ] as const)('builds the row it stores from %s, as a read back gives it', async (_label, extra) => {
    const row: TasksInsert = { ...insertForm(), ...extra };
    await insert(row);
    expect(tasksTable.rowOfInsert(row)).toEqual((await readAll())[0]);
  });

  it('takes the SQL defaults for what the insert form leaves absent', async () => {
    await insert(insertForm());
    const [raw] = await db.all('SELECT * FROM tasks');
    // The raw row comes first, to show the defaults SQLite itself filled in; the mapped task below
    // shows the same values after conversion, such as 0 read as false.
    expect(raw).toMatchObject({
      has_due_time: 0,
      visibility: 'personal',
      requires_review: 0,
      completion_requirements: '',
      is_private: 0,
      description: null,
      due_at: null,
      waiting_reason: null,
      deleted_at: null,
    });
    const [task] = await readAll();
    expect(task?.visibility).toBe(TaskVisibility.personal);
    expect(task?.status).toBe(TaskStatus.neu);
    expect(task?.createdAt).toEqual(at);
    expect(task?.hasDueTime).toBe(false);
  });

  describe('integrity check', () => {
    // A Cyrillic letter is one UTF-16 unit but two bytes in UTF-8, so 255 of them take 510 bytes
    // and pass only because the limit counts characters.
    const long = (n: number) => 'я'.repeat(n);
    // Each case holds a label, the companion, whether it is an insert, the failing field and its
    // message. Destructuring a key away makes the field absent, while the casts put a null past
    // the type; the two give different messages.
    it.each<[string, TasksCompanion, boolean, string, string]>([
      ['a missing title on insert', (({ title: _t, ...rest }) => rest)(insertForm()), true, 'title', REQUIRED_MESSAGE],
      ['a title of 256 on insert', insertForm({ title: long(256) }), true, 'title', 'Must at most be 255 characters long.'],
      ['an empty title on update', { title: '' }, false, 'title', 'Must at least be 1 characters long.'],
      ['a title of 256 on update', { title: long(256) }, false, 'title', 'Must at most be 255 characters long.'],
      ['a null title on update', { title: null as unknown as string }, false, 'title', NOT_NULLABLE_MESSAGE],
      ['a null number on insert', insertForm({ number: null as unknown as number }), true, 'number', NOT_NULLABLE_MESSAGE],
      ['a missing search form', (({ searchNorm: _s, ...rest }) => rest)(insertForm()), true, 'searchNorm', REQUIRED_MESSAGE],
    ])('refuses %s before any SQL runs', async (_name, companion, inserting, field, message) => {
      const failures = tasksTable.checkIntegrity(companion, inserting);
      expect(failures).toEqual([{ field, message }]);
      // Wrapped in a function so that `toThrow` can catch the error raised while the statement is
      // built.
      const build = () =>
        inserting ? insertStatement(tasksTable, companion) : updateStatement(tasksTable, companion, 'id = ?', ['x']);
      expect(build).toThrow(InvalidDataError);
      expect(await db.all('SELECT * FROM tasks')).toEqual([]);
    });

    // The accepted edges: 255 is still within the maximum, a space counts as a character because
    // nothing is trimmed, an update may omit required fields, and a nullable column takes null.
    it.each<[string, TasksCompanion, boolean]>([
      ['a title of 255', insertForm({ title: long(255) }), true],
      ['a title of one space', insertForm({ title: ' ' }), true],
      ['an update without a title', { updatedAt: at }, false],
      ['a null description', insertForm({ description: null }), true],
    ])('passes %s', (_name, companion, inserting) => {
      expect(tasksTable.checkIntegrity(companion, inserting)).toEqual([]);
    });

    // Status, priority, source and both timestamps are missing too, yet go unreported: the check
    // skips converted columns. That leaves four failures, in column order.
    it('reports every failing column in order with the full refusal text', () => {
      const companion: TasksCompanion = { title: '', number: null as unknown as number };
      let error: unknown;
      try {
        insertStatement(tasksTable, companion);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(InvalidDataError);
      const absent = (f: string) => `${f}: Value.absent()`;
      const fields = tasksTable.fields.map((f) => f.field);
      // Only undefined counts as absent, so the null number prints as `Value(null)` and the empty
      // title as `Value()`.
      const companionText =
        'TasksCompanion(' +
        fields
          .map((f) => (f === 'number' ? 'number: Value(null)' : f === 'title' ? 'title: Value()' : absent(f)))
          .join(', ') +
        ', rowid: Value.absent())';
      expect((error as Error).message).toBe(
        `Sorry, ${companionText} cannot be used for that because: \n` +
          `• id: ${REQUIRED_MESSAGE}\n` +
          `• number: ${NOT_NULLABLE_MESSAGE}\n` +
          '• title: Must at least be 1 characters long.\n' +
          `• searchNorm: ${REQUIRED_MESSAGE}\n`,
      );
    });
  });

  // The client check passes because status is a converted column; the statement then omits it, and
  // the NOT NULL constraint without a default refuses the row.
  it('lets SQLite refuse a plain-form insert without a status', async () => {
    const { status: _s, ...withoutStatus } = insertForm();
    expect(tasksTable.checkIntegrity(withoutStatus, true)).toEqual([]);
    await expect(insert(withoutStatus)).rejects.toThrow(/NOT NULL constraint failed: tasks\.status/);
  });

  // Members are matched by their exact stored text, so "Manual" fails where "manual" would be
  // read.
  it.each([
    ['status', 'new'],
    ['status', 'in_progress'],
    ['priority', 'medium'],
    ['source', 'Manual'],
    ['visibility', 'team'],
    ['waiting_reason', 'weather'],
  ])('fails the whole query when %s holds "%s"', async (column, stored) => {
    await insert(insertForm());
    await insert(insertForm({ id: 'second', number: 2 }));
    // A direct UPDATE bypasses the conversion to SQL, and these columns have no CHECK, so SQLite
    // accepts the unknown text. The first row stays valid, yet the read still fails.
    await db.run(`UPDATE tasks SET ${column} = ? WHERE id = 'second'`, [stored]);
    await expect(readAll()).rejects.toThrow(`"${stored}" is no member`);
  });

  it('stores moments as milliseconds and reads them back as the same instant', async () => {
    // `Date` itself drops the fraction, so .9 of a millisecond is cut off, not rounded up to 124.
    await insert(insertForm({ dueAt: new Date(1_700_000_000_123.9) }));
    const [raw] = await db.all('SELECT due_at FROM tasks');
    expect(raw?.due_at).toBe(1_700_000_000_123);
    const [task] = await readAll();
    expect(task?.dueAt?.getTime()).toBe(1_700_000_000_123);
  });

  it('reads any non-zero boolean as true, reals truncated and integer texts parsed', () => {
    const base = { ...tasksTable.toJson(tasksTable.map(rawRow())) };
    expect(base.hasDueTime).toBe(false);
    // Built in memory because the table's CHECK would refuse a 7 in `has_due_time`.
    const task = tasksTable.map(rawRow({ has_due_time: 7, number: 3.9, estimated_minutes: '45' }));
    expect(task.hasDueTime).toBe(true);
    expect(task.number).toBe(3);
    expect(task.estimatedMinutes).toBe(45);
  });

  it('reads a prefixed row of a join', () => {
    // Keys become `t.id`, `t.title` and so on, the form `map` looks up when given the prefix "t".
    const prefixed = Object.fromEntries(Object.entries(rawRow()).map(([k, v]) => [`t.${k}`, v]));
    expect(tasksTable.map(prefixed, 't').title).toBe('Купить хлеб');
  });

  it('compares rows field by field and hashes them consistently', () => {
    const a = tasksTable.map(rawRow());
    const b = tasksTable.map(rawRow());
    // One millisecond is enough to differ: dates compare by their time value and are hashed
    // through ISO text, here .000Z against .001Z.
    const c = tasksTable.map(rawRow({ updated_at: at.getTime() + 1 }));
    expect(tasksTable.equals(a, b)).toBe(true);
    expect(tasksTable.hash(a)).toBe(tasksTable.hash(b));
    expect(tasksTable.equals(a, c)).toBe(false);
    expect(tasksTable.hash(a)).not.toBe(tasksTable.hash(c));
  });

  it('writes the text forms of rows and companions', () => {
    const text = tasksTable.rowText(tasksTable.map(rawRow()));
    expect(text.startsWith('Task(id: 7c1f3a52-0000-4000-8000-000000000001, number: 1, title: Купить хлеб, ')).toBe(true);
    expect(text).toContain('status: TaskStatus.neu, priority: TaskPriority.normal');
    expect(text).toContain('description: null');
    // One given field still prints all the columns, the others as absent, with `rowid` closing the
    // list.
    const companion = tasksTable.companionText({ updatedAt: at });
    expect(companion.startsWith('TasksCompanion(id: Value.absent(), number: Value.absent()')).toBe(true);
    expect(companion).toContain(`updatedAt: Value(${at.toISOString()})`);
    expect(companion.endsWith('deletedAt: Value.absent(), rowid: Value.absent())')).toBe(true);
  });

  it('runs no statement for an update without fields', () => {
    // With nothing to set there is no valid UPDATE to build, so callers must handle null before
    // running the result.
    expect(updateStatement(tasksTable, {}, 'id = ?', ['x'])).toBeNull();
  });
});

/**
 * Starts with null under every SQL name, then fills the fourteen NOT NULL columns with stored
 * values, such as 0 for false and milliseconds for dates. `over` is applied last and is keyed by
 * SQL name, not by field name.
 */
function rawRow(over: Record<string, string | number | null> = {}): Record<string, string | number | null> {
  const row: Record<string, string | number | null> = {};
  for (const { column } of tasksTable.fields) row[column.sqlName] = null;
  return {
    ...row,
    id: '7c1f3a52-0000-4000-8000-000000000001',
    number: 1,
    title: 'Купить хлеб',
    search_norm: 'купить хлеб',
    status: 'neu',
    priority: 'normal',
    has_due_time: 0,
    visibility: 'personal',
    source: 'manual',
    requires_review: 0,
    completion_requirements: '',
    is_private: 0,
    created_at: at.getTime(),
    updated_at: at.getTime(),
    ...over,
  };
}
