/*
 * Runs the table descriptors against a temporary database opened for each test, checking both the
 * values written and the constraints SQLite enforces. Rows come from the shared samples: `full`
 * gives each field a value, while `minimal` leaves out what the table can default. A row usually
 * needs its task and tag first, so tests call `insertParents` before inserting into the table
 * under test. Typed inserts and selects go through the descriptors; `customSelect` and
 * `customStatement` take SQL text, to see stored forms or to make changes that the typed calls
 * would not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../connection/driver';
import { openTempDatabase, type TempDatabase } from '../testing/temp_database';
import { AT, MEMBER_ID, TAG_ID, TASK_ID, sampleRows, taskRow } from '../testing/sample_rows';
import { Quantity } from '../../types/quantity';
import { allTables } from '../schema';
import { customStatusesTable, projectsTable, taskMaterialsTable } from './project_tables';
import { taskRecurrencesTable, taskTemplatesTable } from './pattern_tables';
import { tagsTable, taskTagsTable, taskWatchersTable } from './tag_tables';
import { InvalidDataError, type AnyTable } from './table';
import {
  checklistItemsTable,
  taskAttachmentsTable,
  taskCommentsTable,
  taskEventsTable,
  taskLinksTable,
} from './task_children_tables';
import { tasksTable } from './tasks_table';
import { appSettingsTable, departmentsTable, memberDepartmentsTable, membersTable } from './team_tables';

/**
 * Matches by identity, so a table must be the same descriptor object that `sampleRows` holds. The
 * `!` hides a failed lookup from the compiler only; reading `.minimal` of the result would then
 * throw.
 */
const sample = (table: AnyTable) => sampleRows.find((s) => s.table === table)!;
/**
 * The alias `n` is the key the count is read back under. If no row came back, `Number(undefined)`
 * would give NaN, which cannot pass for a count of 0.
 */
const count = async (t: TempDatabase, table: string): Promise<number> =>
  Number((await t.db.customSelect(`SELECT COUNT(*) AS n FROM "${table}"`))[0]?.['n']);

describe('list tables', () => {
  let t: TempDatabase;

  // Several tests expect absolute row counts and reuse the same ids, so they depend on a database
  // of their own.
  beforeEach(async () => {
    t = await openTempDatabase();
  });
  afterEach(async () => {
    await t.dispose();
  });

  /** The parents every child row points at. */
  async function insertParents(): Promise<void> {
    await t.db.insert(tasksTable, taskRow());
    await t.db.insert(tagsTable, { id: TAG_ID, name: 'срочно', createdAt: AT });
  }

  it('covers the 18 tables with sample rows', () => {
    // `toEqual` compares arrays by position: a new table has to be added to `sampleRows` at the
    // same place as in `allTables`.
    expect(sampleRows.map((s) => s.table)).toEqual(allTables);
  });

  it.each(sampleRows.map((s) => [s.table.name, s] as const))(
    'reads back a full %s row equal to the one written',
    async (_name, { table, full }) => {
      // `insertParents` itself fills `tasks` and `tags`, and a second row there would break the
      // length check of 1 below.
      if (table !== tasksTable && table !== tagsTable) await insertParents();
      await t.db.insert(table, full);
      const rows = await t.db.select(table);
      expect(rows).toHaveLength(1);
      // The expected row is encoded by `toColumns` and decoded by `map` without passing through
      // the database, so a difference from `rows[0]` arises in writing, storing or selecting.
      const expected = table.map(Object.fromEntries(table.toColumns(full)));
      expect(table.equals(rows[0]!, expected)).toBe(true);
      // Every field came back, none silently null.
      for (const { field } of table.fields) expect(rows[0]![field], field).toEqual(full[field]);
    },
  );

  // Expected values are in stored form, keyed by column name: a true `active` is 1, an empty text
  // default is '' and a nullable column left out is null.
  it.each(([
    [
      taskRecurrencesTable,
      { checklist: '', every_days: 1, weekdays: '', active: 1, description: null, time_of_day: null, last_run_at: null },
    ],
    [
      taskTemplatesTable,
      {
        checklist: '',
        completion_requirements: '',
        requires_review: 0,
        due_in_days: null,
        time_of_day: null,
        used_at: null,
      },
    ],
    [taskMaterialsTable, { unit_cache: '', actual: null, written_off_document: null }],
    [projectsTable, { archived: 0, sort_order: 0, description: null, color: null }],
    [tagsTable, { color: null }],
    [checklistItemsTable, { completed: 0, completed_at: null }],
    [taskCommentsTable, { parent_id: null, updated_at: null, deleted_at: null }],
    [taskEventsTable, { payload: '{}' }],
    [taskLinksTable, { title_cache: null, number_cache: null }],
    [taskAttachmentsTable, { created_by_id: null }],
    [customStatusesTable, { color: null, sort_order: 0 }],
    [membersTable, { email: '', sees_all_departments: 0 }],
    [departmentsTable, { sort_order: 0 }],
    [appSettingsTable, { updated_at: null }],
  ] as [AnyTable, Record<string, SqlValue>][]).map(([table, stored]) => [table.name, table, stored] as const))(
    'stores the defaults of %s for what the insert form leaves out',
    async (_name, table, stored) => {
      // The destructuring below takes the first row returned, so `tags` may hold only the row
      // under test.
      if (table !== tagsTable) await insertParents();
      await t.db.insert(table, sample(table).minimal);
      // Raw SQL skips the column readers, which would turn 0 and 1 into booleans. `toMatchObject`
      // then compares just the listed columns and ignores the rest of the row.
      const [raw] = await t.db.customSelect(`SELECT * FROM "${table.name}"`);
      expect(raw).toMatchObject(stored);
    },
  );

  describe('length bounds', () => {
    const cases: [AnyTable, string, number][] = [
      [checklistItemsTable, 'title', 500],
      [taskAttachmentsTable, 'title', 255],
      [taskRecurrencesTable, 'title', 255],
      [taskTemplatesTable, 'title', 255],
      [taskTemplatesTable, 'name', 120],
      [projectsTable, 'name', 120],
      [membersTable, 'name', 120],
      [departmentsTable, 'name', 120],
      [tagsTable, 'name', 60],
      [customStatusesTable, 'name', 60],
    ];

    // Each case tries both ends of the range and one step past them. For a `title` of 500, lengths
    // 500 and 1 are stored, while 501 and 0 are refused with a message that names the field.
    it.each(cases.map(([table, field, max]) => [`${table.name}.${field}`, max, table, field] as const))(
      '%s takes 1 to %i characters, before any SQL runs',
      async (_name, max, table, field) => {
        if (table !== tagsTable) await insertParents();
        // The first key field receives a different id for each row, so an accepted insert cannot
        // fail on a duplicate key instead of on the length.
        const key = table.primaryKey[0]!;
        const row = (value: string, id: string) => ({ ...sample(table).minimal, [key]: id, [field]: value });
        // Taken after the parents are in, so the final count measures this test's own inserts.
        const before = await count(t, table.name);

        // The letter is one UTF-16 code unit but two bytes in UTF-8, so a bound counted in bytes
        // would wrongly refuse it: 500 letters take 1000 bytes.
        await t.db.insert(table, row('я'.repeat(max), 'at-max'));
        await t.db.insert(table, row('я', 'one'));
        await expect(t.db.insert(table, row('я'.repeat(max + 1), 'over') as never)).rejects.toThrow(
          `• ${field}: Must at most be ${max} characters long.\n`,
        );
        await expect(t.db.insert(table, row('', 'empty') as never)).rejects.toThrow(
          `• ${field}: Must at least be 1 characters long.\n`,
        );
        // An update is held to the same bound although it gives a single field. The condition is
        // SQL text, hence `sqlNameOf` to get from the field name to the column name.
        await expect(
          t.db.update(table, { [field]: 'я'.repeat(max + 1) }, `"${table.sqlNameOf(key)}" = ?`, ['at-max']),
        ).rejects.toBeInstanceOf(InvalidDataError);
        // Only the rows 'at-max' and 'one' were added; neither refused insert left anything
        // behind.
        expect(await count(t, table.name)).toBe(before + 2);
      },
    );

    it.each<[string, AnyTable, Record<string, unknown>]>([
      ['a long comment body', taskCommentsTable, { body: 'я'.repeat(5000) }],
      ['an empty material name', taskMaterialsTable, { nameCache: '' }],
      ['an empty member e-mail', membersTable, { email: '' }],
    ])('has no bound on %s', async (_name, table, change) => {
      await insertParents();
      await t.db.insert(table, { ...sample(table).minimal, ...change });
      expect(await count(t, table.name)).toBe(1);
    });
  });

  describe('foreign keys', () => {
    // The tables whose rows must name an existing task and go away with it. The cascade test below
    // loops over the same list, so a table added here is held to both rules.
    const children: AnyTable[] = [
      checklistItemsTable,
      taskAttachmentsTable,
      taskCommentsTable,
      taskLinksTable,
      taskMaterialsTable,
      taskTagsTable,
    ];

    // The ordinary parents are present, so the overridden `taskId` is the reference that fails.
    // The error text is SQLite's own: the descriptor's checks let the row through.
    it.each(children.map((c) => [c.name, c] as const))('refuses a %s row of a missing task', async (_name, table) => {
      await insertParents();
      const orphan = { ...sample(table).minimal, taskId: 'no-such-task' };
      await expect(t.db.insert(table, orphan as never)).rejects.toThrow(/FOREIGN KEY constraint failed/);
    });

    it('refuses a task tag of a missing tag', async () => {
      await insertParents();
      await expect(t.db.insert(taskTagsTable, { taskId: TASK_ID, tagId: 'no-such-tag' })).rejects.toThrow(
        /FOREIGN KEY constraint failed/,
      );
    });

    // No parents are inserted here, so the insert succeeds only if these tables declare no
    // enforced reference to tasks, members or departments.
    it.each(([taskEventsTable, taskWatchersTable, memberDepartmentsTable] as AnyTable[]).map((c) => [c.name, c] as const))(
      'keeps %s rows that name no existing row',
      async (_name, table) => {
        await t.db.insert(table, sample(table).minimal);
        expect(await count(t, table.name)).toBe(1);
      },
    );

    // Two tasks get a row in each table, then one task is deleted. Counting what remains shows
    // both that the cascade happened and that it stopped at the deleted task's rows.
    it('deletes the six kinds of children with their task and keeps its history and watchers', async () => {
      await insertParents();
      await t.db.insert(tasksTable, taskRow('other', 2));
      for (const table of [...children, taskEventsTable, taskWatchersTable] as AnyTable[]) {
        await t.db.insert(table, sample(table).minimal);
        // A row of another task must survive.
        const key = table.primaryKey.includes('id') ? { id: `${table.name}-other` } : {};
        // A table keyed by `id` needs a fresh id for its second row; in the others the different
        // `taskId` has to make the key distinct. `task_tags` gets its second row after the loop.
        if (table !== taskTagsTable) {
          await t.db.insert(table, { ...sample(table).minimal, ...key, taskId: 'other' });
        }
      }
      await t.db.insert(taskTagsTable, { taskId: 'other', tagId: TAG_ID });

      // A plain DELETE names no child table, so the children can disappear only through the
      // database's own ON DELETE CASCADE.
      await t.db.customStatement('DELETE FROM tasks WHERE id = ?', [TASK_ID]);

      for (const table of children) {
        // Comparing the whole result covers both directions: a leftover row of the deleted task or
        // a lost row of 'other' would each fail.
        expect(await t.db.customSelect(`SELECT task_id FROM "${table.name}"`), table.name).toEqual([{ task_id: 'other' }]);
      }
      // One row of the deleted task plus one of 'other' in each table.
      expect(await count(t, 'task_events')).toBe(2);
      expect(await count(t, 'task_watchers')).toBe(2);
    });

    // The cascade runs from the tag to its links and no further: the link's other parent, the
    // task, stays.
    it('deletes the task tags of a deleted tag', async () => {
      await insertParents();
      await t.db.insert(taskTagsTable, { taskId: TASK_ID, tagId: TAG_ID });
      await t.db.customStatement('DELETE FROM tags WHERE id = ?', [TAG_ID]);
      expect(await count(t, 'task_tags')).toBe(0);
      expect(await count(t, 'tasks')).toBe(1);
    });

    // Links outlive both of their ends, so code that reads `member_departments` must expect ids
    // with no matching row.
    it('leaves member links when a member or department row is deleted', async () => {
      await t.db.insert(membersTable, sample(membersTable).minimal as never);
      await t.db.insert(departmentsTable, sample(departmentsTable).minimal as never);
      await t.db.insert(memberDepartmentsTable, { memberId: MEMBER_ID, departmentId: 'd-1', createdAt: AT });
      await t.db.customStatement('DELETE FROM members');
      await t.db.customStatement('DELETE FROM departments');
      expect(await count(t, 'member_departments')).toBe(1);
    });
  });

  // A plain insert refuses a taken key and does not overwrite. The setting repeats the key 'theme'
  // with another value, which shows that `key` alone decides.
  it.each<[string, AnyTable, Record<string, unknown>, Record<string, unknown>]>([
    ['a task tag', taskTagsTable, { taskId: TASK_ID, tagId: TAG_ID }, {}],
    ['a member link', memberDepartmentsTable, { memberId: MEMBER_ID, departmentId: 'd-1', createdAt: AT }, {}],
    ['a watcher', taskWatchersTable, { taskId: TASK_ID, memberId: MEMBER_ID, createdAt: AT }, {}],
    ['a setting', appSettingsTable, { key: 'theme', value: 'dark' }, { value: 'light' }],
  ])('refuses %s with a key that exists', async (_name, table, row, change) => {
    await insertParents();
    await t.db.insert(table, row);
    await expect(t.db.insert(table, { ...row, ...change })).rejects.toThrow(/UNIQUE constraint failed/);
  });

  // An absent `actual` is stored as NULL and a measured zero as 0. `??` keeps that difference,
  // where `||` would turn 0 into null as well. Ordering by `id` puts 'none' before 'zero'.
  it('keeps quantities exact and an actual use of 0 apart from none', async () => {
    await insertParents();
    await t.db.insert(taskMaterialsTable, { ...sample(taskMaterialsTable).minimal, id: 'zero', actual: new Quantity(0) } as never);
    await t.db.insert(taskMaterialsTable, { ...sample(taskMaterialsTable).minimal, id: 'none' } as never);
    const rows = await t.db.select(taskMaterialsTable, undefined, [], 'id');
    expect(rows.map((r) => [r.id, r.planned.thousandths, r.actual?.thousandths ?? null])).toEqual([
      ['none', 1500, null],
      ['zero', 1500, 0],
    ]);
  });

  // `enumeration` columns get no CHECK, so SQLite accepts any text and a bad name shows up only on
  // reading. Each case writes a valid row, overwrites the enum column by raw SQL, and expects the
  // reader to throw when `byName` finds no member. One such row fails the whole select.
  it.each<[string, string, string, AnyTable]>([
    ['custom_statuses', 'system_status', 'new', customStatusesTable],
    ['members', 'role', 'admin', membersTable],
    ['task_events', 'type', 'status_changed', taskEventsTable],
    ['task_attachments', 'kind', 'image', taskAttachmentsTable],
  ])('fails to read %s whose %s holds "%s"', async (table, column, stored, descriptor) => {
    await insertParents();
    await t.db.insert(descriptor, sample(descriptor).minimal);
    await t.db.customStatement(`UPDATE "${table}" SET "${column}" = ?`, [stored]);
    await expect(t.db.select(descriptor)).rejects.toThrow(`"${stored}" is no member`);
  });
});
