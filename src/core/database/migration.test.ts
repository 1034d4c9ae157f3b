import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeDatabasePlatform } from '../../platform/node/node_database_platform';
import { TaskVisibility } from '../types/enums';
import { AppDatabase, openAppDatabase } from './app_database';
import { ConnectionClosedError, type SqlConnection } from './connection/driver';
import { openNodeConnection } from './connection/node_driver';
import type { DatabasePlatform } from './connection/platform';
import { SchemaTooNewError } from './migration';
import { allSchemaEntities, allTables, isTable } from './schema';
import { tasksTable } from './tables/tasks_table';
import { membersTable } from './tables/team_tables';
import { describeSchema, openDescriptorsOf } from './testing/schema_probe';
import { AT, MEMBER_ID, taskRow } from './testing/sample_rows';
import { oldSchema } from './testing/old_schema';
import { tempFolder } from './testing/temp_files';

describe('migration', () => {
  let folder: ReturnType<typeof tempFolder>;
  let platform: DatabasePlatform;
  let file: string;
  // Shared by all tests in this block, so afterEach has to empty it as well as close what it
  // holds.
  const opened: AppDatabase[] = [];

  // The default is evaluated at each call, so it picks up the platform that beforeEach made for
  // the current test. Nothing is opened here yet.
  const database = (p: DatabasePlatform = platform): AppDatabase => {
    const db = new AppDatabase(openAppDatabase(p));
    opened.push(db);
    return db;
  };

  /** A raw connection to the file, for writing fixtures and reading what a migration left. */
  async function raw<T>(body: (c: SqlConnection) => Promise<T>): Promise<T> {
    // A fixture is written before any AppDatabase has opened, so the documents folder may not
    // exist. With recursive, an existing folder is no error.
    mkdirSync(path.dirname(file), { recursive: true });
    const c = openNodeConnection(file);
    try {
      // The await matters: returning the bare promise would let the finally block close the
      // connection while body is still using it.
      return await body(c);
    } finally {
      await c.close();
    }
  }

  // Statements run one by one in array order, since an index needs its table to exist. They share
  // no transaction, so each takes effect by itself.
  const writeFixture = (statements: string[]) =>
    raw(async (c) => {
      for (const s of statements) await c.exec(s);
    });

  // Needs nothing but an `all` method, so it accepts a raw connection as well as a small wrapper
  // around customSelect, which lets a test read the version from either side.
  const version = (db: Pick<SqlConnection, 'all'>) =>
    db.all('PRAGMA user_version').then((r) => r[0]?.['user_version']);

  // Gives the expected value for upgrades: the schema of a file created from nothing. It lives in
  // a second temporary folder, so the file under test is not touched, and it is closed here
  // because it never enters the opened list.
  async function freshSchema() {
    const other = tempFolder();
    try {
      const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(other.dir)));
      const described = await describeSchema({ all: (sql, args) => db.customSelect(sql, args) });
      await db.close();
      return described;
    } finally {
      other.remove();
    }
  }

  beforeEach(() => {
    folder = tempFolder();
    platform = nodeDatabasePlatform(folder.dir);
    // Has to match the path the platform gives AppDatabase. Otherwise fixtures would land in one
    // file while the database creates another, and upgrades would not be exercised.
    file = path.join(folder.dir, 'documents', 'velmora.db');
  });
  afterEach(async () => {
    // splice(0) hands over the databases and empties the list in one step. Closing comes before
    // removing the folder, because some systems refuse to delete open files. A database that a
    // test closed itself is closed again here, so close must tolerate a second call.
    for (const db of opened.splice(0)) await db.close();
    folder.remove();
  });

  describe('a new file', () => {
    it('is not created before the first statement', () => {
      database();
      // The constructor alone must leave no open descriptor; the read below then shows that no
      // file was made either.
      expect(openDescriptorsOf(file)).toEqual([]);
      expect(() => readFileSync(file)).toThrow(/ENOENT/);
    });

    it('gets the 18 tables, then the 14 indices with their exact statements, at version 7', async () => {
      const db = database();
      // Rows enter sqlite_master as entities are created, so rowid order shows creation order. The
      // name filter drops the automatic indices SQLite makes for primary keys.
      const entities = await db.customSelect(
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
      );
      expect(entities.map((e) => e['name'])).toEqual([
        'tasks',
        'task_recurrences',
        'task_templates',
        'task_materials',
        'projects',
        'tags',
        'task_tags',
        'checklist_items',
        'task_comments',
        'task_events',
        'task_links',
        'task_attachments',
        'custom_statuses',
        'members',
        'departments',
        'member_departments',
        'task_watchers',
        'app_settings',
        'idx_tasks_due',
        'idx_tasks_status',
        'idx_tasks_project',
        'idx_tasks_parent',
        'idx_tasks_number',
        'idx_recurrences_next',
        'idx_materials_task',
        'idx_task_tags_tag',
        'idx_checklist_task',
        'idx_comments_task',
        'idx_events_task',
        'idx_links_task',
        'idx_attachments_task',
        'idx_members_email',
      ]);
      // Positions 0 to 17 are the tables and 18 to 31 the indices, 32 entities in all.
      expect(entities.slice(0, 18).every((e) => e['type'] === 'table')).toBe(true);
      expect(entities.slice(18).map((e) => e['sql'])).toEqual([
        'CREATE INDEX idx_tasks_due ON tasks (due_at)',
        'CREATE INDEX idx_tasks_status ON tasks (status)',
        'CREATE INDEX idx_tasks_project ON tasks (project_id)',
        'CREATE INDEX idx_tasks_parent ON tasks (parent_task_id)',
        'CREATE UNIQUE INDEX idx_tasks_number ON tasks (number)',
        'CREATE INDEX idx_recurrences_next ON task_recurrences (next_at)',
        'CREATE INDEX idx_materials_task ON task_materials (task_id)',
        'CREATE INDEX idx_task_tags_tag ON task_tags (tag_id)',
        'CREATE INDEX idx_checklist_task ON checklist_items (task_id)',
        'CREATE INDEX idx_comments_task ON task_comments (task_id)',
        'CREATE INDEX idx_events_task ON task_events (task_id)',
        'CREATE INDEX idx_links_task ON task_links (task_id)',
        'CREATE INDEX idx_attachments_task ON task_attachments (task_id)',
        'CREATE INDEX idx_members_email ON members (email)',
      ]);
      // Filtering must return the tables in their own order, which ties the combined list to the
      // one used elsewhere.
      expect(allSchemaEntities.filter(isTable)).toEqual(allTables);
      expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
      // This setting and the busy timeout belong to a connection and are not stored in the file,
      // so they are read through the database under test rather than a raw connection.
      expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      expect(await db.customSelect('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    });

    it('switches foreign keys on after opening, also where the engine starts with them off', async () => {
      // better-sqlite3 turns them on by itself; stock SQLite (and the browser build) does not.
      const stock: DatabasePlatform = {
        ...platform,
        // OFF goes in front of the regular setup statements, so whatever turns the keys on has to
        // come later in the opening sequence.
        connect: (p, setup) => platform.connect(p, ['PRAGMA foreign_keys = OFF;', ...setup]),
      };
      const created = database(stock);
      expect(await created.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      const reopened = database(stock);
      expect(await reopened.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    });

    // Each pair is a table name and its full statement. Together they cover composite keys,
    // cascading references, boolean CHECKs, quoted defaults and nullable columns.
    it.each([
      [
        'app_settings',
        'CREATE TABLE IF NOT EXISTS "app_settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, ' +
          '"updated_at" INTEGER NULL, PRIMARY KEY ("key"));',
      ],
      [
        'task_tags',
        'CREATE TABLE IF NOT EXISTS "task_tags" (' +
          '"task_id" TEXT NOT NULL REFERENCES tasks (id) ON DELETE CASCADE, ' +
          '"tag_id" TEXT NOT NULL REFERENCES tags (id) ON DELETE CASCADE, PRIMARY KEY ("task_id", "tag_id"));',
      ],
      [
        'members',
        'CREATE TABLE IF NOT EXISTS "members" ("id" TEXT NOT NULL, "email" TEXT NOT NULL DEFAULT \'\', ' +
          '"name" TEXT NOT NULL, "role" TEXT NOT NULL, "status" TEXT NOT NULL, ' +
          '"sees_all_departments" INTEGER NOT NULL DEFAULT 0 CHECK ("sees_all_departments" IN (0, 1)), ' +
          '"created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
      ],
      [
        'task_recurrences',
        'CREATE TABLE IF NOT EXISTS "task_recurrences" ("id" TEXT NOT NULL, "title" TEXT NOT NULL, ' +
          '"description" TEXT NULL, "priority" TEXT NOT NULL, "project_id" TEXT NULL, ' +
          '"checklist" TEXT NOT NULL DEFAULT \'\', "mode" TEXT NOT NULL, "every_days" INTEGER NOT NULL DEFAULT 1, ' +
          '"weekdays" TEXT NOT NULL DEFAULT \'\', "time_of_day" INTEGER NULL, "next_at" INTEGER NOT NULL, ' +
          '"active" INTEGER NOT NULL DEFAULT 1 CHECK ("active" IN (0, 1)), "created_at" INTEGER NOT NULL, ' +
          '"last_run_at" INTEGER NULL, PRIMARY KEY ("id"));',
      ],
      [
        'task_materials',
        'CREATE TABLE IF NOT EXISTS "task_materials" ("id" TEXT NOT NULL, ' +
          '"task_id" TEXT NOT NULL REFERENCES tasks (id) ON DELETE CASCADE, "product_id" TEXT NOT NULL, ' +
          '"name_cache" TEXT NOT NULL, "unit_cache" TEXT NOT NULL DEFAULT \'\', "planned" INTEGER NOT NULL, ' +
          '"actual" INTEGER NULL, "written_off_document" TEXT NULL, "created_at" INTEGER NOT NULL, ' +
          'PRIMARY KEY ("id"));',
      ],
      [
        'task_events',
        'CREATE TABLE IF NOT EXISTS "task_events" ("id" TEXT NOT NULL, "task_id" TEXT NOT NULL, ' +
          '"type" TEXT NOT NULL, "payload" TEXT NOT NULL DEFAULT \'{}\', "created_at" INTEGER NOT NULL, ' +
          'PRIMARY KEY ("id"));',
      ],
    ])('creates %s with its exact statement', async (name, statement) => {
      // A name that matches no table yields undefined here and fails the comparison, so a misspelt
      // row cannot pass unnoticed.
      expect(allTables.find((t) => t.name === name)?.createTableSql()).toBe(statement);
      const [stored] = await database().customSelect('SELECT sql FROM sqlite_master WHERE name = ?', [name]);
      // SQLite stores the text without IF NOT EXISTS and without the closing semicolon, so both
      // are cut from the expected string before comparing.
      expect(stored?.['sql']).toBe(statement.replace('IF NOT EXISTS ', '').replace(/;$/, ''));
    });
  });

  it('has a version-1 fixture of the ten tables of the first schema', () => {
    // The pattern takes the first quoted word of each statement, which is the table name: CREATE
    // TABLE "tags" (... gives tags.
    const tables = oldSchema(1)
      .filter((s) => s.startsWith('CREATE TABLE'))
      .map((s) => /"(\w+)"/.exec(s)?.[1]);
    expect(tables).toEqual([
      'tasks',
      'projects',
      'tags',
      'task_tags',
      'checklist_items',
      'task_comments',
      'task_events',
      'task_links',
      'custom_statuses',
      'app_settings',
    ]);
  });

  describe('upgrades', () => {
    // The start version decides which upgrade items run: from 1 all six, from 4 those below 5, 6
    // and 7, from 5 the last two, and from 6 just the one that adds attachments.
    it.each([1, 4, 5, 6])('brings a version-%i file to exactly the schema of a new one', async (from) => {
      await writeFixture(oldSchema(from));
      // Read over a raw connection that is closed again before the upgrade starts.
      const before = await raw(describeSchema);
      const db = database();
      const after = await describeSchema({ all: (sql, args) => db.customSelect(sql, args) });
      // Guards the next comparison: the fixture has to differ from the new schema, or the test
      // would pass without any upgrade.
      expect(after).not.toEqual(before);
      expect(after).toEqual(await freshSchema());
      expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
      expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      // Added columns carry today's full definition, CHECKs included.
      for (const table of allTables) {
        const [stored] = await db.customSelect('SELECT sql FROM sqlite_master WHERE name = ?', [table.name]);
        // ALTER TABLE adds the column's text to the stored statement, so each definition is looked
        // for inside it instead of comparing whole statements.
        for (const { column } of table.fields) expect(stored?.['sql']).toContain(column.definition());
      }
    });

    it('keeps old tasks as personal and old members as not seeing all departments', async () => {
      // Version 5 already has members and assignee_id but lacks the three columns of the next
      // item: sees_all_departments, visibility and department_id.
      await writeFixture(oldSchema(5));
      await raw(async (c) => {
        await c.run(
          `INSERT INTO tasks (id, number, title, search_norm, status, priority, source, created_at, updated_at, assignee_id)
           VALUES ('t-1', 1, 'Старая', 'старая', 'neu', 'normal', 'manual', ?, ?, ?)`,
          [AT.getTime(), AT.getTime(), MEMBER_ID],
        );
        await c.run(
          `INSERT INTO members (id, email, name, role, status, created_at, updated_at)
           VALUES (?, '', 'Я', 'owner', 'active', ?, ?)`,
          [MEMBER_ID, AT.getTime(), AT.getTime()],
        );
      });
      const db = database();
      // This first statement opens the file and runs the upgrade; the rows written above were
      // there before the new columns.
      const [task] = await db.select(tasksTable);
      // The insert named neither visibility nor department, so these values come from the upgrade,
      // while assigneeId must survive it unchanged.
      expect(task).toMatchObject({ id: 't-1', visibility: TaskVisibility.personal, departmentId: null, assigneeId: MEMBER_ID });
      const [member] = await db.select(membersTable);
      // The column's default of 0 has to reach the existing row and be read back as a boolean.
      expect(member?.seesAllDepartments).toBe(false);
      // The added column keeps its CHECK.
      await expect(db.customStatement('UPDATE members SET sees_all_departments = 2')).rejects.toThrow(
        /CHECK constraint failed/,
      );
    });

    // Starting from version 1 passes through every upgrade item, and the five properties checked
    // below match the five columns those items add to tasks.
    it('reads a version-1 task with every column added since', async () => {
      await writeFixture(oldSchema(1));
      await raw((c) =>
        c.run(
          `INSERT INTO tasks (id, number, title, search_norm, status, priority, source, created_at, updated_at)
           VALUES ('t-1', 1, 'Старая', 'старая', 'done', 'high', 'manual', ?, ?)`,
          [AT.getTime(), AT.getTime()],
        ),
      );
      const [task] = await database().select(tasksTable);
      expect(task).toMatchObject({
        recurrenceId: null,
        assigneeId: null,
        createdById: null,
        visibility: TaskVisibility.personal,
        departmentId: null,
      });
    });

    it('opens a version-4 file that an interrupted upgrade already gave one of the new columns', async () => {
      // The file still says version 4 although tasks has assignee_id. The upgrade must skip that
      // column, since adding it twice is an error in SQLite, and still add created_by_id from the
      // same item.
      await writeFixture(oldSchema(4, { keep: [['tasks', 'assignee_id']] }));
      const db = database();
      expect(await version({ all: (sql) => db.customSelect(sql) })).toBe(7);
      expect(await describeSchema({ all: (sql, args) => db.customSelect(sql, args) })).toEqual(await freshSchema());
    });

    it('leaves a file whose upgrade fails as it was, and fails every later statement with that error', async () => {
      // A version-1 file that lost its tasks table: item 1 cannot add tasks.recurrence_id.
      await writeFixture([...oldSchema(1).filter((s) => !/ON tasks |"tasks"/.test(s))]);
      // Taken after tasks is gone, so it describes exactly the state the rollback has to restore.
      const before = await raw(describeSchema);
      const db = database();
      // The catch turns the rejection into a value, so the error object itself can be compared
      // with later ones.
      const first = await db.customSelect('SELECT 1').catch((e: unknown) => e);
      expect(String(first)).toMatch(/no such table: tasks/);
      const second = await db.customSelect('SELECT 1').catch((e: unknown) => e);
      // Identity, not just an equal message: the object keeps its first migration error and does
      // not try again.
      expect(second).toBe(first);
      // A failed migration must also close its connection, or the file would stay in use while
      // this object can no longer serve anything.
      expect(openDescriptorsOf(file)).toEqual([]);
      // task_recurrences, created before the failing step, went with the rollback.
      expect(await raw(describeSchema)).toEqual(before);
      // The version is set last inside the transaction, so a failure in an earlier step leaves the
      // old number.
      expect(await raw(version)).toBe(1);

      // Once the file is mended, the next database object upgrades it from version 1.
      await raw((c) => c.exec(tasksTable.createTableSql().replace(', "recurrence_id" TEXT NULL', '')));
      // The mended table has today's definition without recurrence_id. The first item adds that
      // column, and later ones such as assignee_id are found present and skipped.
      const next = database();
      expect(await next.customSelect('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
      // Mending the file does not revive the old object; its stored error stays final.
      await expect(db.customSelect('SELECT 1')).rejects.toBe(first);
    });
  });

  describe('a file from a newer app', () => {
    it('is refused and left untouched', async () => {
      // The last statement of the version-7 fixture gives way to one that sets 8, one above
      // schemaVersion, the smallest number that must be refused.
      await writeFixture([...oldSchema(7).slice(0, -1), 'PRAGMA user_version = 8']);
      // Comparing bytes is stricter than comparing schemas: it would also show a changed file
      // header, such as a switched journal mode.
      const bytes = readFileSync(file);
      const db = database();
      const error = await db.customSelect('SELECT 1').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SchemaTooNewError);
      expect((error as Error).message).toBe(
        'This list was written by a newer version of the app (schema 8); update the app to open it',
      );
      // Writes are refused with the same stored error as reads.
      await expect(db.insert(tasksTable, taskRow())).rejects.toBe(error);
      // A new object has no stored error, so this one reads the version from the file and refuses
      // it independently.
      await expect(database().customSelect('SELECT 1')).rejects.toBeInstanceOf(SchemaTooNewError);
      expect(openDescriptorsOf(file)).toEqual([]);
      expect(readFileSync(file).equals(bytes)).toBe(true);
      // Comes after the byte comparison, so that this extra connection cannot influence it.
      expect(await raw(version)).toBe(8);
    });
  });

  describe('opening', () => {
    it('tries again on the next statement when the file could not be opened', async () => {
      // A plain file where the documents folder belongs makes the open fail.
      writeFileSync(path.join(folder.dir, 'documents'), '');
      const db = database();
      // Which code appears depends on the call that first meets the plain file in place of a
      // folder.
      await expect(db.customSelect('SELECT 1')).rejects.toThrow(/EEXIST|ENOTDIR/);
      rmSync(path.join(folder.dir, 'documents'));
      // The same object recovers here. A failure to open is not kept, in contrast to a failed
      // migration.
      expect(await db.customSelect('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    });

    it('opens once for statements that arrive together', async () => {
      let connects = 0;
      const counting: DatabasePlatform = {
        ...platform,
        // Counts the call and passes it on unchanged, so the database still works on the real
        // file.
        connect: (p, setup) => {
          connects++;
          return platform.connect(p, setup);
        },
      };
      const db = database(counting);
      // All three statements are issued before the first open can finish, so they have to wait for
      // one shared attempt. The distinct numbers show that each caller gets its own result.
      const results = await Promise.all([1, 2, 3].map((n) => db.customSelect(`SELECT ${n} AS n`)));
      expect(results.map((r) => r[0]?.['n'])).toEqual([1, 2, 3]);
      expect(connects).toBe(1);
    });

    it('lets a second object open a file the first one created, without migrating again', async () => {
      // The first object stays open until afterEach, so the second one connects to a file that is
      // in use and already at version 7.
      await database().insert(tasksTable, taskRow());
      const second = database();
      expect(await second.select(tasksTable)).toHaveLength(1);
      expect(await second.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    });

    it('fails statements after close and lets the file and its companions be deleted', async () => {
      const db = database();
      await db.transaction((tx) => tx.insert(tasksTable, taskRow()));
      // Shows that the probe does see an open file, which gives the empty result after close its
      // meaning.
      expect(openDescriptorsOf(file)).not.toEqual([]);
      await db.close();
      expect(db.isClosed).toBe(true);
      expect(openDescriptorsOf(file)).toEqual([]);
      await expect(db.customSelect('SELECT 1')).rejects.toBeInstanceOf(ConnectionClosedError);
      // The callback would resolve to 1 if it ran and committed, so the rejection shows that close
      // blocks transactions too.
      await expect(db.transaction(() => Promise.resolve(1))).rejects.toBeInstanceOf(ConnectionClosedError);
      // Which companions exist depends on the journal mode and on how the file was closed; force
      // skips the missing ones.
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
      expect(() => readFileSync(file)).toThrow(/ENOENT/);
      // A new object starts over on a new, empty file.
      expect(await database().select(tasksTable)).toEqual([]);
    });

    it('closes a database that never ran a statement without touching the file', async () => {
      const db = database();
      // With no statement run there is no connection to close, and close must not open one just
      // for that.
      await db.close();
      // Closing also rules out the delayed first open, so this statement must fail instead of
      // creating the file.
      await expect(db.customSelect('SELECT 1')).rejects.toBeInstanceOf(ConnectionClosedError);
      expect(() => readFileSync(file)).toThrow(/ENOENT/);
    });
  });
});
