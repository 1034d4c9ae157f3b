/*
 * Runs the local sync store against a real list database and compares what the outbox, the tables
 * and the counter hold afterwards. A case opens a list, usually turns change tracking on, writes
 * through the database or the store, then reads the result back; a mismatch is thrown as an error.
 * Two tables of small cases, one about which rows get queued and one about which columns are
 * noted, are expanded and joined with the longer scenarios in one exported array. Triggers fill
 * the outbox on local writes, so many cases empty it just before the step they measure, and the
 * order of statements inside a case matters.
 */
import type { AppDatabase } from '../../../core/database/app_database';
import { checkEqual, CheckFailed } from '../../../core/database/connection/driver_suite';
import { sampleRows, TAG_ID, TASK_ID, taskRow } from '../../../core/database/testing/sample_rows';
import { ErrorLog } from '../../../core/errors/error_log';
import type { SyncRecord } from '../../../core/sync/sync_records';
import { LocalSyncStore, type OutboxEntry } from './local_sync_store';
import { syncTables } from './sync_tables';

/**
 * The checks of the local sync store, free of any test runner so that the
 * same cases run on better-sqlite3 in Node and on the worker in Chromium.
 */

export interface StoreUnderTest {
  /** A fresh, empty list database for this case. */
  openList(name: string): Promise<AppDatabase>;
}

/**
 * A case passes when run resolves and fails when it rejects, so any runner that can await a
 * promise can drive it.
 */
export interface StoreCase {
  readonly name: string;
  run(env: StoreUnderTest): Promise<void>;
}

/**
 * For conditions with no two values to compare; the text is what the failure shows, so journal
 * checks put the journal itself into it.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailed(what);
}

/**
 * The three ids differ in their last digit, so they sort T1 < T2 < T3. The case about equal
 * creation times depends on that order.
 */
const T1 = '11111111-0000-4000-8000-000000000001';
const T2 = '11111111-0000-4000-8000-000000000002';
const T3 = '11111111-0000-4000-8000-000000000003';

/**
 * Tracking is on before the caller writes anything, so every later insert, update or delete in a
 * synced table is queued, including the setup rows. Cases that need rows from before tracking call
 * openList themselves.
 */
async function bound(env: StoreUnderTest, name: string): Promise<{ db: AppDatabase; store: LocalSyncStore }> {
  const db = await env.openList(name);
  const store = new LocalSyncStore({ db, clock: { now: () => new Date(1_800_000_000_000) } });
  await store.enableTracking();
  return { db, store };
}

/**
 * Keeps the order of the outbox, so expected lists state order as well as content. It reads one
 * default page, which is enough for fewer than 200 entries.
 */
const entries = async (store: LocalSyncStore): Promise<[string, string][]> =>
  (await store.outbox()).map((e) => [e.tbl, e.rowId]);

/**
 * Maps task id to number for the whole table, so a comparison also catches a task that should not
 * be there or one that is missing.
 */
async function numbers(db: AppDatabase): Promise<Record<string, number>> {
  const rows = await db.customSelect('SELECT id, number FROM tasks ORDER BY number');
  return Object.fromEntries(rows.map((r) => [String(r.id), Number(r.number)]));
}

/**
 * A missing counter row gives null, which keeps "no counter yet" apart from a counter holding some
 * value.
 */
async function counter(db: AppDatabase): Promise<string | null> {
  const [row] = await db.customSelect("SELECT value FROM app_settings WHERE key = 'task_counter'");
  return row === undefined ? null : String(row.value);
}

/** A task record as the server holds one: every column, as another phone stored it. */
async function taskRecord(db: AppDatabase, id: string, number: number, extra: Record<string, unknown> = {}): Promise<SyncRecord> {
  // A second store on the same database, used just to read the scratch row back in its stored
  // form.
  const store = new LocalSyncStore({ db });
  const scratch = `scratch-${id}`;
  // The scratch task gets a number far from those the cases use, such as 900007 for 7, so it does
  // not collide with a task already in the list.
  await db.insert(db.tasks, taskRow(scratch, 900_000 + number));
  const row = await store.readRow('tasks', scratch);
  await db.customStatement('DELETE FROM tasks WHERE id = ?', [scratch]);
  // With tracking on, the insert and the delete of the scratch row leave an entry. It is removed
  // by row id, so pending entries of the case itself survive. The table must exist, so tracking
  // has to be enabled before this helper is called.
  await db.customStatement("DELETE FROM sync_outbox WHERE row_id = ?", [scratch]);
  // The order of the spreads matters: id and number replace the scratch values, and extra comes
  // last so a case can override anything, even the id, to build a record whose data contradict its
  // key.
  return { t: 'tasks', id, d: { ...row, id, number, ...extra } };
}

/**
 * The journal may already hold text from earlier cases, so it is cut at the length read before the
 * step under test.
 */
async function journalSince(before: string): Promise<string> {
  return (await ErrorLog.read()).slice(before.length);
}

/**
 * Each write starts with tracking on and an empty outbox. The expected pairs are in outbox order,
 * which is not always the order of writing.
 */
const triggerCases: readonly {
  readonly name: string;
  readonly write: (db: AppDatabase) => Promise<void>;
  readonly expected: [string, string][];
}[] = [
  {
    name: 'a task inserted, updated and deleted leaves one entry',
    // All three statements hit the same table and row id, so they share one entry. It outlives the
    // row, which lets the deletion itself be sent.
    write: async (db) => {
      await db.insert(db.tasks, taskRow(T1, 1));
      await db.customStatement("UPDATE tasks SET title = 'Другое' WHERE id = ?", [T1]);
      await db.customStatement('DELETE FROM tasks WHERE id = ?', [T1]);
    },
    expected: [['tasks', T1]],
  },
  {
    name: 'a setting other than the counter adds nothing',
    // Settings belong to this phone except for the task counter, so a member id written here must
    // not reach the outbox.
    write: (db) => db.upsert(db.appSettings, { key: 'my_member_id', value: 'm-1', updatedAt: new Date(0) }),
    expected: [],
  },
  {
    name: 'the counter adds its row',
    write: (db) => db.upsert(db.appSettings, { key: 'task_counter', value: '3', updatedAt: new Date(0) }),
    expected: [['app_settings', 'task_counter']],
  },
  {
    name: 'composite keys are joined with ":"',
    write: async (db) => {
      await db.customStatement('PRAGMA foreign_keys = OFF');
      await db.insert(db.taskTags, { taskId: TASK_ID, tagId: TAG_ID });
      await db.customStatement('PRAGMA foreign_keys = ON');
      await db.customStatement(
        "INSERT INTO task_watchers (task_id, member_id, created_at) VALUES ('t-9', 'm-9', 0)",
      );
      // Written last but expected first: the outbox sorts by the push order of the tables before
      // it looks at change numbers.
      await db.customStatement(
        "INSERT INTO member_departments (member_id, department_id, created_at) VALUES ('m-9', 'd-9', 0)",
      );
    },
    expected: [
      ['member_departments', 'm-9:d-9'],
      ['task_tags', `${TASK_ID}:${TAG_ID}`],
      ['task_watchers', 't-9:m-9'],
    ],
  },
  {
    name: 'an update queues the key after the update',
    write: async (db) => {
      await db.insert(db.tasks, taskRow(T1, 1));
      // Without this the insert's entry for T1 would still be there beside the one for T2, and the
      // case could not tell which statement queued what.
      await db.customStatement('DELETE FROM sync_outbox');
      await db.customStatement('UPDATE tasks SET id = ? WHERE id = ?', [T2, T1]);
    },
    expected: [['tasks', T2]],
  },
  {
    name: 'a write while records are applied adds nothing',
    write: async (db) => {
      // The mere presence of this row silences the triggers. It has to be deleted again after the
      // write, or later local changes would go unnoticed.
      await db.customStatement("INSERT INTO sync_meta (key, value) VALUES ('applying', '1')");
      await db.insert(db.tasks, taskRow(T1, 1));
      await db.customStatement("DELETE FROM sync_meta WHERE key = 'applying'");
    },
    expected: [],
  },
];

/** A task queued and pushed already: later writes start a fresh entry. */
async function pushedTask(db: AppDatabase, id: string, number: number): Promise<void> {
  // The outbox is emptied completely, not just for this id. A row that must stay queued has to be
  // written after the last call of this helper.
  await db.insert(db.tasks, taskRow(id, number));
  await db.customStatement('DELETE FROM sync_outbox');
}

/**
 * Each write must leave exactly one entry. In the expectation null means the whole row goes out,
 * while an empty list means an entry that names no column; the two must not be mixed up.
 */
const columnCases: readonly {
  readonly name: string;
  readonly write: (db: AppDatabase) => Promise<void>;
  /** The entry's changed columns, sorted; null for every column. */
  readonly expected: readonly string[] | null;
}[] = [
  { name: 'an insert counts as every column', write: (db) => db.insert(db.tasks, taskRow(T1, 1)), expected: null },
  {
    name: 'an update names the columns it changed',
    write: async (db) => {
      await pushedTask(db, T1, 1);
      // Setting priority to itself shows that values are compared: a column that is merely
      // mentioned in the SET clause does not count as changed.
      await db.customStatement("UPDATE tasks SET title = 'Другое', status = 'inProgress', priority = priority WHERE id = ?", [T1]);
    },
    expected: ['status', 'title'],
  },
  {
    name: 'the columns of several updates add up',
    write: async (db) => {
      await pushedTask(db, T1, 1);
      // Two separate updates must merge into one entry. If the second replaced the first, only
      // description would be left and the new title would never be sent.
      await db.customStatement("UPDATE tasks SET title = 'Другое' WHERE id = ?", [T1]);
      await db.customStatement("UPDATE tasks SET description = 'Подробно' WHERE id = ?", [T1]);
    },
    expected: ['description', 'title'],
  },
  {
    name: 'a value set to null and back from null counts',
    write: async (db) => {
      await db.insert(db.tasks, taskRow(T1, 1, { dueAt: new Date(5000) }));
      await db.customStatement('DELETE FROM sync_outbox');
      // One column goes from 5000 to null and the other from null to text. A plain SQL inequality
      // yields null in both directions, so this fails unless the comparison treats null as a
      // value.
      await db.customStatement("UPDATE tasks SET due_at = NULL, description = 'Было пусто' WHERE id = ?", [T1]);
    },
    expected: ['description', 'due_at'],
  },
  {
    name: 'an update that changes nothing names no column',
    write: async (db) => {
      await pushedTask(db, T1, 1);
      // The row is still queued, but with an empty column list, because the update fires the
      // trigger although no value differs.
      await db.customStatement('UPDATE tasks SET title = title WHERE id = ?', [T1]);
    },
    expected: [],
  },
  {
    name: 'an update of a row not yet pushed leaves it whole',
    write: async (db) => {
      await db.insert(db.tasks, taskRow(T1, 1));
      // The insert's entry already stands for every column. Narrowing it to the title would lose
      // the rest of a row the server has never seen.
      await db.customStatement("UPDATE tasks SET title = 'Другое' WHERE id = ?", [T1]);
    },
    expected: null,
  },
  {
    name: 'a deletion counts as every column',
    write: async (db) => {
      await pushedTask(db, T1, 1);
      // Leaves an entry for the title alone, so the deletion that follows has to widen it from one
      // column to the whole row.
      await db.customStatement("UPDATE tasks SET title = 'Другое' WHERE id = ?", [T1]);
      await db.customStatement('DELETE FROM tasks WHERE id = ?', [T1]);
    },
    expected: null,
  },
];

/**
 * Asks for up to 1000 entries, so checks over the whole outbox are not cut off at the default page
 * of 200.
 */
async function pendingFor(store: LocalSyncStore): Promise<OutboxEntry[]> {
  return store.outbox(1000);
}

export const storeCases: readonly StoreCase[] = [
  ...triggerCases.map(
    (c): StoreCase => ({
      name: `triggers: ${c.name}`,
      async run(env) {
        // All cases of this table ask for the same list name, so they depend on openList giving a
        // fresh, empty list on each call.
        const { db, store } = await bound(env, 'triggers');
        await c.write(db);
        checkEqual(await entries(store), c.expected, 'outbox');
      },
    }),
  ),
  ...columnCases.map(
    (c): StoreCase => ({
      name: `changed columns: ${c.name}`,
      async run(env) {
        const { db, store } = await bound(env, 'columns');
        await c.write(db);
        const [entry, ...more] = await store.outbox();
        checkEqual(more.length, 0, 'one entry');
        // A missing entry cannot pass as null: its columns are undefined, so the spread throws.
        // The list is copied before sorting, so the entry stays as it was read.
        checkEqual(entry?.columns === null ? null : [...entry!.columns].sort(), c.expected, 'changed columns');
      },
    }),
  ),
  {
    name: 'changed columns: an acknowledged push keeps only the columns changed after its page was read',
    async run(env) {
      const { db, store } = await bound(env, 'ack-columns');
      // T1 and T2 start as already pushed, and T3 is inserted after them so that its entry stands
      // for the whole row.
      await pushedTask(db, T1, 1);
      await pushedTask(db, T2, 2);
      await db.insert(db.tasks, taskRow(T3, 3));
      await db.customStatement("UPDATE tasks SET title = 'Первая правка', description = 'Тоже' WHERE id IN (?, ?)", [T1, T2]);
      // This page carries title and description for T1 and T2, and all of T3. Acknowledging it
      // later must settle exactly this much and nothing written since.
      const page = await store.outbox();
      // While the page is out: T1 changes another column and one it carried, T3 (sent whole) one column.
      await db.customStatement("UPDATE tasks SET status = 'inProgress', title = 'Вторая правка' WHERE id = ?", [T1]);
      await db.customStatement("UPDATE tasks SET status = 'inProgress' WHERE id = ?", [T3]);
      // T2 did not change again, so it goes. T1 keeps status and the title that changed a second
      // time but drops description; T3 shrinks from the whole row to status.
      await store.acknowledge(page);
      const left = await store.outbox();
      checkEqual(
        left.map((e) => [e.rowId, e.columns === null ? null : [...e.columns].sort()]),
        [
          [T1, ['status', 'title']],
          [T3, ['status']],
        ],
        'entries left',
      );
    },
  },
  {
    name: 'changed columns: an outbox kept before them gets their column, its entries go whole, and older triggers are replaced',
    async run(env) {
      // Opened without tracking, because the tables and the trigger in their earlier shape must
      // exist before the store sets up its own.
      const db = await env.openList('older-outbox');
      await db.insert(db.tasks, taskRow(T1, 1));
      await db.insert(db.tasks, taskRow(T2, 2));
      await db.customStatement('CREATE TABLE sync_outbox (tbl TEXT NOT NULL, row_id TEXT NOT NULL, changed INTEGER NOT NULL, PRIMARY KEY (tbl, row_id))');
      await db.customStatement('CREATE TABLE sync_meta (key TEXT NOT NULL PRIMARY KEY, value TEXT)');
      // Only T1 has an entry from before. T2 has none, so its later update shows what the replaced
      // trigger writes.
      await db.customStatement(`INSERT INTO sync_outbox (tbl, row_id, changed) VALUES ('tasks', '${T1}', 1)`);
      // This trigger records no columns. If it were kept because its name is already taken, the
      // update of T2 below would not name the title.
      await db.customStatement(
        "CREATE TRIGGER IF NOT EXISTS sync_tasks_au AFTER UPDATE ON tasks WHEN NOT EXISTS (SELECT 1 FROM sync_meta WHERE key = 'applying') BEGIN " +
          "INSERT INTO sync_outbox (tbl, row_id, changed) VALUES ('tasks', NEW.id, (SELECT COALESCE(MAX(changed), 0) + 1 FROM sync_outbox)) " +
          'ON CONFLICT (tbl, row_id) DO UPDATE SET changed = excluded.changed; END',
      );
      const store = new LocalSyncStore({ db });
      await store.enableTracking();
      // T1 stays whole, since nothing tells which columns its older entry stood for; T2 starts
      // fresh and names its title.
      await db.customStatement("UPDATE tasks SET title = 'Другое' WHERE id IN (?, ?)", [T1, T2]);
      checkEqual(
        (await store.outbox()).map((e) => [e.rowId, e.columns]),
        [
          [T1, null],
          [T2, ['title']],
        ],
        'entries',
      );
      const [row] = await db.customSelect("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'");
      // 54 is three triggers, for insert, update and delete, on each of the 18 synced tables. An
      // old trigger left behind under another name would make it 55.
      checkEqual(Number(row?.n), 54, 'triggers');
    },
  },
  {
    name: 'triggers: a second change of a row keeps one entry with a number above all others',
    async run(env) {
      const { db, store } = await bound(env, 'renumber');
      await db.insert(db.tasks, taskRow(T1, 1));
      await db.insert(db.tasks, taskRow(T2, 2));
      // T1 had number 1 and T2 number 2. The update gives T1 the highest number plus one, 3, so it
      // moves behind T2 instead of keeping its place.
      await db.customStatement("UPDATE tasks SET title = 'Снова' WHERE id = ?", [T1]);
      const outbox = await pendingFor(store);
      checkEqual(outbox.map((e) => [e.rowId, e.changed]), [[T2, 2], [T1, 3]], 'entries by change number');
    },
  },
  {
    name: 'triggers: none before tracking, none after it is dropped',
    async run(env) {
      const db = await env.openList('untracked');
      const store = new LocalSyncStore({ db });
      await db.insert(db.tasks, taskRow(T1, 1));
      await store.enableTracking();
      // Enabling twice checks that a repeated call does not fail on triggers that already exist.
      await store.enableTracking();
      await store.disableTracking();
      await db.insert(db.tasks, taskRow(T2, 2));
      // Neither task is queued: T1 was written before tracking, which does not pick up existing
      // rows, and T2 after it was dropped.
      checkEqual(await store.outboxCount(), 0, 'outbox');
      const [row] = await db.customSelect("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'");
      checkEqual(Number(row?.n), 0, 'triggers left');
      await store.enableTracking();
      const [again] = await db.customSelect("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'");
      checkEqual(Number(again?.n), 54, 'triggers installed');
    },
  },
  {
    name: 'enqueueAll queues every row once, in push order, and keeps earlier numbers',
    async run(env) {
      const db = await env.openList('enqueue');
      const store = new LocalSyncStore({ db });
      // The samples go in before tracking, so apart from the project update below, enqueueAll is
      // what has to queue them.
      for (const sample of sampleRows) await db.insert(sample.table, sample.minimal);
      // The counter is the one setting that is synced; this row makes sure the settings table
      // takes part in the count of 18 tables below.
      await db.upsert(db.appSettings, { key: 'task_counter', value: '1', updatedAt: new Date(0) });
      await store.enableTracking();
      // Gives the project an entry with number 1 and the single column name. enqueueAll must leave
      // both as they are, even though it queues other rows whole.
      await db.customStatement("UPDATE projects SET name = 'Сад'");
      await store.enqueueAll();
      // The second call must find every row queued already and add no duplicates.
      await store.enqueueAll();
      const outbox = await pendingFor(store);
      // The push order is taken from the table list itself, so a change there moves the
      // expectation along with it.
      const order = syncTables.map((t) => t.name);
      checkEqual(
        outbox.map((e) => e.tbl),
        [...outbox.map((e) => e.tbl)].sort((a, b) => order.indexOf(a) - order.indexOf(b)),
        'tables in push order',
      );
      checkEqual(new Set(outbox.map((e) => e.tbl)).size, 18, 'every table');
      checkEqual(new Set(outbox.map((e) => `${e.tbl}/${e.rowId}`)).size, outbox.length, 'one entry per row');
      checkEqual(outbox.find((e) => e.tbl === 'projects')?.changed, 1, 'a row queued before keeps its number');
      check(outbox.every((e) => e.columns === null || e.tbl === 'projects'), 'every row goes whole');
      checkEqual(outbox.find((e) => e.tbl === 'projects')?.columns, ['name'], 'a row queued before keeps its columns');
      check(!outbox.some((e) => e.tbl === 'app_settings' && e.rowId !== 'task_counter'), 'only the counter of the settings');
      check(outbox.some((e) => e.tbl === 'members') && outbox[0]!.tbl === 'members', 'members come first');
    },
  },
  {
    name: 'the outbox is read in pages of 200, members before tasks',
    async run(env) {
      const { db, store } = await bound(env, 'pages');
      const tasks = Array.from({ length: 250 }, (_, i) => [`t-${i}`, i + 1, 'Задача', 'задача', 'neu', 'normal', 'manual', 0, 0]);
      // One batch writes the tasks in array order, so their change numbers follow the index and
      // the page can be compared with a slice of the array.
      await db.transaction((tx) =>
        tx.customBatch(
          'INSERT INTO tasks (id, number, title, search_norm, status, priority, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          tasks,
        ),
      );
      await db.customStatement(
        "INSERT INTO members (id, name, role, status, created_at, updated_at) VALUES ('m-1', 'Анна', 'owner', 'active', 0, 0)",
      );
      const first = await store.outbox();
      checkEqual(first.length, 200, 'first page');
      checkEqual(first[0]!.tbl, 'members', 'the member first, though written last');
      // The member takes one of the 200 places, which leaves 199 for tasks, t-0 to t-198.
      checkEqual(first.slice(1).map((e) => e.rowId), tasks.slice(0, 199).map((t) => t[0]), 'tasks by change number');
      await store.acknowledge(first);
      // 251 entries less the 200 acknowledged leave 51.
      checkEqual((await store.outbox()).length, 51, 'second page');
    },
  },
  {
    name: 'acknowledge keeps an entry whose row changed after the page was read',
    async run(env) {
      const { db, store } = await bound(env, 'ack');
      await db.insert(db.tasks, taskRow(T1, 1));
      await db.insert(db.tasks, taskRow(T2, 2));
      const page = await store.outbox();
      // Raises T2's change number from 2 to 3 while the page still holds 2, so the acknowledgement
      // must not remove the newer change.
      await db.customStatement("UPDATE tasks SET title = 'Пока шла отправка' WHERE id = ?", [T2]);
      await store.acknowledge(page);
      checkEqual(await entries(store), [['tasks', T2]], 'outbox');
    },
  },
  {
    name: 'readRow gives the row as stored, and null for a deleted one',
    async run(env) {
      const { db, store } = await bound(env, 'read');
      await db.insert(db.tasks, taskRow(T1, 4, { dueAt: new Date(5000), hasDueTime: true }));
      await db.insert(db.tags, { id: TAG_ID, name: 'срочно', createdAt: new Date(0) });
      await db.insert(db.taskTags, { taskId: T1, tagId: TAG_ID });
      const row = await store.readRow('tasks', T1);
      // Values come back in their stored form: the date as 5000 milliseconds, the flag as 1 and an
      // unset description as null, not as Date or boolean objects.
      checkEqual([row?.id, row?.number, row?.status, row?.due_at, row?.has_due_time, row?.description], [T1, 4, 'neu', 5000, 1, null], 'row');
      checkEqual(await store.readRow('task_tags', `${T1}:${TAG_ID}`), { task_id: T1, tag_id: TAG_ID }, 'composite row');
      // A key without a row is left out of the map, so a caller has to treat a missing key as a
      // deleted row.
      const many = await store.readRows('task_tags', [`${T1}:${TAG_ID}`, `${T2}:${TAG_ID}`]);
      checkEqual([...many.keys()], [`${T1}:${TAG_ID}`], 'rows read at once');
      await db.customStatement('DELETE FROM tasks WHERE id = ?', [T1]);
      checkEqual(await store.readRow('tasks', T1), null, 'deleted row');
      // Starts empty, so a call that does not throw also fails the comparison below.
      let message = '';
      try {
        await store.readRow('sync_meta', 'x');
      } catch (error) {
        message = (error as Error).message;
      }
      checkEqual(message, 'Не синхронизируется: sync_meta', 'another table');
    },
  },
  {
    name: 'apply: a row with a pending change is skipped without force and replaced with it',
    async run(env) {
      const { db, store } = await bound(env, 'force');
      // The insert itself leaves the pending entry that blocks the first apply; taskRecord leaves
      // that entry in place.
      await db.insert(db.tasks, taskRow(T1, 1, { title: 'Моя правка' }));
      const pulled = await taskRecord(db, T1, 1, { title: 'С сервера' });
      await store.apply([pulled]);
      checkEqual((await db.select(db.tasks))[0]?.title, 'Моя правка', 'without force');
      checkEqual(await entries(store), [['tasks', T1]], 'entry kept');
      // Force replaces the row and also drops its entry. Were the entry kept, the row would be
      // pushed again although it now holds the server's values.
      await store.apply([pulled], true);
      checkEqual((await db.select(db.tasks))[0]?.title, 'С сервера', 'with force');
      checkEqual(await entries(store), [], 'entry gone');
    },
  },
  {
    name: 'apply: pulled rows and deletions land without being queued; other settings are ignored',
    async run(env) {
      const { db, store } = await bound(env, 'pull');
      await db.insert(db.tasks, taskRow(T2, 2));
      // T2 must have no pending change, or its pulled deletion would be skipped as an unsent local
      // edit.
      await db.customStatement('DELETE FROM sync_outbox');
      // Mixes ordinary records with odd ones: a column this phone does not have, which is ignored,
      // a setting that is not the counter, and a tag link whose tag never arrives.
      await store.apply([
        await taskRecord(db, T1, 1, { title: 'Новая', extra_column: 'нет такой' }),
        { t: 'tasks', id: T2, d: null },
        { t: 'app_settings', id: 'my_member_id', d: { key: 'my_member_id', value: 'чужой', updated_at: 0 } },
        { t: 'task_tags', id: `${T1}:${TAG_ID}`, d: { task_id: T1, tag_id: TAG_ID } },
        // The key comes from the id, also when the data leave it out.
        { t: 'projects', id: 'p-from-id', d: { name: 'Дача', created_at: 0 } },
      ]);
      checkEqual((await db.select(db.projects)).map((p) => p.id), ['p-from-id'], 'key taken from the id');
      checkEqual(await numbers(db), { [T1]: 1 }, 'tasks');
      checkEqual((await db.select(db.tasks))[0]?.title, 'Новая', 'title');
      checkEqual((await db.select(db.taskTags)).length, 1, 'child with a composite key');
      checkEqual(await db.customSelect("SELECT value FROM app_settings WHERE key = 'my_member_id'"), [], 'other setting');
      checkEqual(await entries(store), [], 'nothing queued');
      // A mark left behind would keep the triggers silent, and later local changes would never be
      // queued.
      checkEqual(await db.customSelect("SELECT * FROM sync_meta WHERE key = 'applying'"), [], 'no applying mark left');
    },
  },
  {
    name: 'apply: of two tasks with one number the older keeps it, the other moves past every number and is queued',
    async run(env) {
      const older = new Date(Date.UTC(2026, 0, 1));
      const newer = new Date(Date.UTC(2026, 6, 1));
      // Both directions are needed: the task that moves may be the local one or the one just
      // pulled.
      for (const localIsNewer of [true, false]) {
        const { db, store } = await bound(env, `numbers-${localIsNewer}`);
        await db.insert(db.tasks, taskRow(T2, 7, { createdAt: localIsNewer ? newer : older }));
        // With 12 in use, the moved task must become 13. Without this row, 8 would be right as
        // well and the case would not show that the number passes every other.
        await db.insert(db.tasks, taskRow(T3, 12));
        await db.upsert(db.appSettings, { key: 'task_counter', value: '12', updatedAt: new Date(0) });
        await db.customStatement('DELETE FROM sync_outbox');
        await store.apply([await taskRecord(db, T1, 7, { created_at: (localIsNewer ? older : newer).getTime() })]);
        const moved = localIsNewer ? T2 : T1;
        const kept = localIsNewer ? T1 : T2;
        checkEqual(await numbers(db), { [kept]: 7, [T3]: 12, [moved]: 13 }, `numbers (local newer: ${localIsNewer})`);
        // This also holds when the pulled task moves: the server still has it under 7, so the new
        // number has to be sent back.
        checkEqual(await entries(store), [['tasks', moved]], 'the moved task is queued');
        // Its number alone: the rest of the row may have changed on other phones meanwhile.
        checkEqual((await store.outbox())[0]?.columns, ['number'], 'with its number');
        checkEqual(await counter(db), '13', 'counter');
      }
    },
  },
  {
    name: 'apply: of two tasks with one number and one creation time, the one whose id sorts first keeps it',
    async run(env) {
      const at = new Date(Date.UTC(2026, 0, 1));
      // T1 < T2 < T3: the pulled task takes the number from the local T2 when its id sorts first.
      for (const [pulled, keeps] of [
        [T1, T1],
        [T3, T2],
      ] as const) {
        const { db, store } = await bound(env, `tie-${pulled}`);
        await db.insert(db.tasks, taskRow(T2, 7, { createdAt: at }));
        await db.customStatement('DELETE FROM sync_outbox');
        await store.apply([await taskRecord(db, pulled, 7, { created_at: at.getTime() })]);
        const moved = keeps === T2 ? pulled : T2;
        // No other task is in the list, so the next number past 7 is 8.
        checkEqual(await numbers(db), { [keeps]: 7, [moved]: 8 }, `pulled ${pulled}`);
        checkEqual(await entries(store), [['tasks', moved]], `pulled ${pulled}: the moved task is queued`);
      }
    },
  },
  {
    name: 'apply one by one, as colliding numbers make it, leaves a row with an unsent change alone',
    async run(env) {
      const { db, store } = await bound(env, 'one-by-one-pending');
      await db.insert(db.tasks, taskRow(T1, 5, { title: 'Моя правка' }));
      // The late creation date makes the local task the newer of the two holding number 2, so it
      // is the one that has to move.
      await db.insert(db.tasks, taskRow(T3, 2, { createdAt: new Date(Date.UTC(2030, 0, 1)) }));
      await db.customStatement('DELETE FROM sync_outbox WHERE row_id = ?', [T3]);
      // T2 comes with the number T3 holds, which sends the page down the record-by-record path.
      await store.apply([await taskRecord(db, T2, 2), await taskRecord(db, T1, 5, { title: 'С сервера' })]);
      // T3 moves to 6 because the highest number in the list is 5, held by the task with the
      // unsent edit.
      checkEqual(await numbers(db), { [T2]: 2, [T1]: 5, [T3]: 6 }, 'the colliding number settled');
      checkEqual((await db.select(db.tasks)).find((t) => t.id === T1)?.title, 'Моя правка', 'the unsent change stays');
      checkEqual(await entries(store), [['tasks', T1], ['tasks', T3]], 'both still go out');
    },
  },
  {
    name: 'apply: the counter never goes down, and a list without tasks gets no counter row',
    async run(env) {
      const { db, store } = await bound(env, 'counter');
      // A project brings no numbers, so applying it must not create a counter row.
      await store.apply([{ t: 'projects', id: 'p-1', d: { id: 'p-1', name: 'Дача', created_at: 0 } }]);
      checkEqual(await counter(db), null, 'no tasks: no counter');
      await db.upsert(db.appSettings, { key: 'task_counter', value: '20', updatedAt: new Date(0) });
      await store.apply([await taskRecord(db, T1, 15)], true);
      checkEqual(await counter(db), '20', 'counter above the numbers stays');
      await store.apply([{ t: 'app_settings', id: 'task_counter', d: { key: 'task_counter', value: '9', updated_at: 0 } }]);
      checkEqual(await counter(db), '20', 'a pulled lower counter does not lower it');
      // 31 is above the counter's 20, so this time the counter has to follow the task.
      await store.apply([await taskRecord(db, T2, 31)], true);
      checkEqual(await counter(db), '31', 'counter rises to the highest number');
    },
  },
  {
    name: 'apply: unknown tables and unreadable records are skipped and journalled; the rest lands',
    async run(env) {
      const { db, store } = await bound(env, 'bad');
      const before = await ErrorLog.read();
      await db.insert(db.tasks, taskRow(T3, 3, { title: 'Своя' }));
      // Placed last in the page, so it lands only if the failures before it do not end the apply.
      const good = await taskRecord(db, T1, 1);
      // Force is on, yet T3's record cannot be stored without a title. Its local row and its entry
      // must both survive, or an unsent change would be lost. The others fail on an unknown table,
      // an unknown status, a number given as text and an id that differs from the record's key.
      await store.apply(
        [
          { t: 'spaceships', id: 'x', d: { id: 'x' } },
          await taskRecord(db, T2, 2, { status: 'flying' }),
          await taskRecord(db, 'n-1', 4, { number: 'четыре' }),
          await taskRecord(db, 'k-1', 5, { id: 'someone-else' }),
          { ...(await taskRecord(db, T3, 6)), d: { ...(await taskRecord(db, T3, 6)).d, title: null } },
          good,
        ],
        true,
      );
      checkEqual(await numbers(db), { [T1]: 1, [T3]: 3 }, 'only the good record landed');
      checkEqual(await entries(store), [['tasks', T3]], 'a forced record that failed keeps its entry');
      const journal = await journalSince(before);
      check(journal.includes('Пропущены незнакомые таблицы: spaceships'), `unknown table journalled: ${journal}`);
      for (const id of [T2, 'n-1', 'k-1', T3]) check(journal.includes(`tasks:${id}`), `${id} journalled: ${journal}`);
      check(journal.includes('синхронизация'), 'under the sync area');
    },
  },
  {
    name: 'apply of nothing opens no transaction and announces no change',
    async run(env) {
      const { db, store } = await bound(env, 'empty');
      const seen: string[][] = [];
      const sub = db.tableUpdates().listen((tables) => seen.push([...tables]));
      await store.apply([]);
      // Nothing lands here either, but the list is not empty, so this call still announces all 18
      // tables.
      await store.apply([{ t: 'spaceships', id: 'x', d: null }]);
      sub.cancel();
      checkEqual(seen.length, 1, 'only the non-empty apply announced');
      checkEqual(seen[0]!.length, 18, 'all 18 tables');
    },
  },
  {
    name: 'wipe empties the 17 tables and the outbox, and keeps every setting',
    async run(env) {
      const { db, store } = await bound(env, 'wipe');
      // Tracking is on, so these inserts also fill the outbox and the wipe has entries to clear.
      for (const sample of sampleRows) await db.insert(sample.table, sample.full);
      await db.upsert(db.appSettings, { key: 'my_member_id', value: 'm-1', updatedAt: new Date(0) });
      const settings = await db.customSelect('SELECT * FROM app_settings ORDER BY key');
      await store.wipe();
      for (const table of syncTables) {
        // Settings stay, the counter included, so this table is compared as a whole further down.
        if (table.name === 'app_settings') continue;
        const [row] = await db.customSelect(`SELECT COUNT(*) AS n FROM ${table.name}`);
        checkEqual(Number(row?.n), 0, `${table.name} after the wipe`);
      }
      checkEqual(await db.customSelect('SELECT * FROM app_settings ORDER BY key'), settings, 'settings');
      checkEqual(await store.outboxCount(), 0, 'outbox');
    },
  },
  {
    name: 'replaceAll replaces the data in one transaction; a failure leaves the former data',
    async run(env) {
      const { db, store } = await bound(env, 'replace');
      await db.insert(db.tasks, taskRow(T3, 1, { title: 'Прежняя' }));
      // Built before the trigger below exists, because taskRecord deletes its scratch row and
      // would run into it.
      const incoming = [await taskRecord(db, T1, 1), await taskRecord(db, T2, 2)];
      // Makes the removal of the old tasks fail in the middle of the replace. RAISE(ABORT) undoes
      // just the failing statement; everything before it has to be rolled back by the transaction.
      await db.customStatement("CREATE TEMP TRIGGER boom BEFORE DELETE ON tasks BEGIN SELECT RAISE(ABORT, 'boom'); END");
      let failed = false;
      try {
        await store.replaceAll(incoming);
      } catch {
        failed = true;
      }
      check(failed, 'the replace failed');
      checkEqual(await numbers(db), { [T3]: 1 }, 'former data kept');
      await db.customStatement('DROP TRIGGER boom');
      // The same call succeeds once the trigger is gone, so the failed attempt left the database
      // usable. T1 takes number 1 without a clash, since the former task is removed.
      await store.replaceAll(incoming);
      checkEqual(await numbers(db), { [T1]: 1, [T2]: 2 }, 'replaced');
      checkEqual(await store.outboxCount(), 0, 'nothing queued');
    },
  },
  {
    name: 'applyPulled stores the cursor with the rows, a row pulled twice in its later form; a failure keeps neither',
    async run(env) {
      const { db, store } = await bound(env, 'pulled');
      const first = await taskRecord(db, T1, 1, { title: 'Первая' });
      const changed = { ...first, d: { ...first.d, title: 'Изменена потом' } };
      const gone: SyncRecord = { t: 'tasks', id: T2, d: null };
      const back = await taskRecord(db, T2, 2, { title: 'Вернулась' });
      await db.customStatement('DELETE FROM sync_outbox');
      // T1 comes twice and T2 first as a deletion, then as a row. Taking either in its earlier
      // form would show the old title or lose T2.
      await store.applyPulled([first, gone, await taskRecord(db, T3, 3), changed, back], 40);
      const titles = await db.customSelect('SELECT id, title FROM tasks ORDER BY number');
      checkEqual(titles.map((r) => r.title), ['Изменена потом', 'Вернулась', 'Купить хлеб'], 'each row in its last form');
      checkEqual(await store.meta('cursor'), '40', 'the cursor');
      checkEqual(await entries(store), [], 'nothing queued');
      // The cursor's own write failing, after the rows went in.
      await db.customStatement("CREATE TEMP TRIGGER boom BEFORE UPDATE ON sync_meta WHEN NEW.key = 'cursor' BEGIN SELECT RAISE(ABORT, 'boom'); END");
      let failed = false;
      try {
        // The page deletes T1 and would move the cursor to 80. If the deletion stayed while the
        // cursor did not, rows and cursor would disagree about what has been pulled.
        await store.applyPulled([{ t: 'tasks', id: T1, d: null }], 80);
      } catch {
        failed = true;
      }
      check(failed, 'the failing apply failed');
      checkEqual((await numbers(db))[T1], 1, 'the deletion undone');
      checkEqual(await store.meta('cursor'), '40', 'the cursor kept');
      await db.customStatement('DROP TRIGGER boom');
      // Unlike an empty apply, an empty pulled page still has work to do: the cursor must move, or
      // the same stretch would be asked for again.
      await store.applyPulled([], 90);
      checkEqual(await store.meta('cursor'), '90', 'the cursor after an empty page');
    },
  },
  {
    name: 'apply in one go and one by one end the same, also when numbers collide',
    async run(env) {
      // Two lists get the same page; in the second a local task holds a pulled
      // number, which sends its apply down the record-by-record path.
      for (const collide of [false, true]) {
        const { db, store } = await bound(env, `same-${collide}`);
        // Number 2 is also that of the pulled p-1, while 50 is outside the page's 1 to 30. The
        // date in 2030 makes the local task the newer one, so it gives way.
        await db.insert(db.tasks, taskRow(T3, collide ? 2 : 50, { createdAt: new Date(Date.UTC(2030, 0, 1)) }));
        const page: SyncRecord[] = [];
        for (let i = 0; i < 30; i++) page.push(await taskRecord(db, `p-${i}`, i + 1));
        page.push({ t: 'checklist_items', id: 'c-1', d: { id: 'c-1', task_id: 'p-0', title: 'пункт', position: 0 } });
        // Clears the local task's own entry, so whatever is queued afterwards comes from the
        // apply.
        await db.customStatement('DELETE FROM sync_outbox');
        await store.apply(page);
        const all = await numbers(db);
        checkEqual(Object.keys(all).length, 31, `${collide}: every task`);
        // After the collision the local task goes past the page's highest number, 30, to 31;
        // without one it stays at 50.
        checkEqual(all[T3], collide ? 31 : 50, `${collide}: the local task`);
        // Just the collision leaves something to send, namely the local task's new number.
        checkEqual(await entries(store), collide ? [['tasks', T3]] : [], `${collide}: outbox`);
        checkEqual((await db.select(db.checklistItems)).length, 1, `${collide}: child before nothing`);
      }
    },
  },
];
