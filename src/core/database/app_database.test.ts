/*
 * Exercises `AppDatabase` end to end against SQLite files made for the tests. Statements and
 * transactions are checked first, then the table announcements that writes give out, then the live
 * queries that run again on those announcements, and last the waiting for another writer and the
 * start on a file not made yet. Streams are recorded through `collect`, whose arrays grow as the
 * database delivers. Assertions that something arrives poll through `eventually`, while assertions
 * that nothing arrives use the fixed pause of `settle`, as there is no event to wait for.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskEventType } from '../types/enums';
import type { Stream } from '../utils/stream';
import { AppDatabase, type DatabaseExecutor } from './app_database';
import { openNodeConnection } from './connection/node_driver';
import { allTables } from './schema';
import { projectsTable } from './tables/project_tables';
import { tagsTable, taskTagsTable } from './tables/tag_tables';
import { InvalidDataError } from './tables/table';
import { checklistItemsTable, taskEventsTable } from './tables/task_children_tables';
import { tasksTable } from './tables/tasks_table';
import { appSettingsTable } from './tables/team_tables';
import { AT, LATER, TAG_ID, TASK_ID, taskRow } from './testing/sample_rows';
import { openTempDatabase, type TempDatabase } from './testing/temp_database';
import { tempFolder } from './testing/temp_files';

/** Lets scheduled re-runs of live queries happen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 15));

/** Waits until `check` passes, then makes sure it still does once nothing more is pending. */
async function eventually(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 2000, interval: 5 });
  // This pause gives a surplus delivery time to arrive. Without it, a check for exactly two values
  // would pass at the second and miss a third that came just after.
  await settle();
  check();
}

/**
 * Listens at once, so values a stream gives synchronously are already in `values` on return. Both
 * arrays are live: later deliveries are pushed into the same objects, and errors are kept for the
 * test to inspect instead of being thrown.
 */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, cancel: () => subscription.cancel() };
}

/**
 * A set iterates in insertion order, so sorting makes the expectation independent of the order in
 * which tables were written.
 */
const names = (tables: ReadonlySet<string>) => [...tables].sort();

describe('AppDatabase', () => {
  let t: TempDatabase;

  beforeEach(async () => {
    t = await openTempDatabase();
  });
  afterEach(async () => {
    await t.dispose();
  });

  // Takes any executor, so the same read serves the database, an open transaction and a live
  // query. The default is evaluated at each call and so means the current test's database;
  // ordering by `number` keeps the result stable.
  const titles = (db: DatabaseExecutor = t.db) =>
    db.select(tasksTable, undefined, [], 'number').then((rows) => rows.map((r) => r.title));

  describe('statements', () => {
    it('inserts, refuses or keeps a duplicate key, or replaces it, by mode', async () => {
      await t.db.insert(tasksTable, taskRow(TASK_ID, 1, { title: 'первая' }));
      // The default mode lets SQLite's own constraint error through. The same row is then offered
      // in the two other modes, so each title read back tells which write won.
      await expect(t.db.insert(tasksTable, taskRow(TASK_ID, 1, { title: 'вторая' }))).rejects.toThrow(/UNIQUE/);
      await t.db.insert(tasksTable, taskRow(TASK_ID, 1, { title: 'вторая' }), 'insertOrIgnore');
      expect(await titles()).toEqual(['первая']);
      await t.db.insert(tasksTable, taskRow(TASK_ID, 1, { title: 'третья' }), 'insertOrReplace');
      expect(await titles()).toEqual(['третья']);
    });

    it('upserts only the fields it is given', async () => {
      await t.db.insert(projectsTable, { id: 'p-1', name: 'Дача', color: 0xff0000ff, createdAt: AT });
      // The second write leaves out `color`, so p-1 must keep 0xff0000ff while its name and
      // creation time change. For p-2 there is no earlier row, and the missing colour reads back
      // as null.
      await t.db.upsert(projectsTable, { id: 'p-1', name: 'Огород', createdAt: LATER });
      await t.db.upsert(projectsTable, { id: 'p-2', name: 'Ремонт', createdAt: AT });
      const rows = await t.db.select(projectsTable, undefined, [], 'id');
      expect(rows.map((p) => [p.id, p.name, p.color, p.createdAt])).toEqual([
        ['p-1', 'Огород', 0xff0000ff, LATER],
        ['p-2', 'Ремонт', null, AT],
      ]);
    });

    it('updates the present fields and reports the rows changed; with none it runs nothing', async () => {
      await t.db.insert(tasksTable, taskRow('a', 1));
      await t.db.insert(tasksTable, taskRow('b', 2));
      // Only task b has a number above 1, so exactly one row is reported.
      expect(await t.db.update(tasksTable, { title: 'новая', updatedAt: LATER }, 'number > ?', [1])).toBe(1);
      // The condition names a column that does not exist and would make SQLite fail. Getting 0
      // back therefore proves that no statement was sent.
      expect(await t.db.update(tasksTable, {}, 'no_such_column = 1')).toBe(0);
      expect(await titles()).toEqual(['Купить хлеб', 'новая']);
    });

    it('deletes by condition and reports the rows deleted', async () => {
      for (const n of [1, 2, 3]) await t.db.insert(tasksTable, taskRow(`t-${n}`, n));
      // Numbers 2 and 3 match the condition, giving 2. The repeated delete finds neither row and
      // reports 0.
      expect(await t.db.delete(tasksTable, 'number >= ?', [2])).toBe(2);
      expect(await t.db.delete(tasksTable, 'number >= ?', [2])).toBe(0);
      expect(await t.db.select(tasksTable, 'id = ?', ['t-1'])).toHaveLength(1);
    });

    it('commits a transaction, rolls a failed one back whole, and keeps an outer one past a failed savepoint', async () => {
      await t.db.transaction(async (tx) => {
        await tx.insert(tasksTable, taskRow('a', 1, { title: 'a' }));
        // A transaction inside a transaction is a savepoint. Its error is caught here because
        // letting it leave the outer callback would roll back task a as well.
        await tx
          .transaction(async (inner) => {
            await inner.insert(tasksTable, taskRow('b', 2, { title: 'b' }));
            throw new Error('inner');
          })
          .catch(() => undefined);
        // A savepoint opened after the failed one still works, so the outer commit holds a and c
        // but not b.
        await tx.transaction((inner) => inner.insert(tasksTable, taskRow('c', 3, { title: 'c' })));
      });
      expect(await titles()).toEqual(['a', 'c']);

      const refused = t.db.transaction(async (tx) => {
        await tx.insert(tasksTable, taskRow('d', 4, { title: 'd' }));
        // The title of 501 characters is refused with `InvalidDataError`. Task d was inserted
        // validly just before, so its absence afterwards shows that the whole transaction went
        // back.
        await tx.insert(checklistItemsTable, { id: 'c-1', taskId: 'd', title: 'x'.repeat(501), position: 0 });
      });
      await expect(refused).rejects.toBeInstanceOf(InvalidDataError);
      expect(await titles()).toEqual(['a', 'c']);
      // The callback's result becomes the transaction's result, and reads made through `tx` see
      // the committed rows.
      expect(await t.db.transaction(async (tx) => titles(tx))).toEqual(['a', 'c']);
    });
  });

  describe('table updates', () => {
    let seen: ReturnType<typeof collect<ReadonlySet<string>>>;
    beforeEach(() => {
      // The outer `beforeEach` has run by now, so `t` is already this test's database, and
      // listening starts before the test's first write.
      seen = collect(t.db.tableUpdates());
    });
    afterEach(() => seen.cancel());
    // Builds new arrays at each call, so a result stored in the middle of a test is a snapshot
    // that later announcements do not alter.
    const announced = () => seen.values.map(names);

    it('announces a write outside a transaction at once, and a write that changed nothing not at all', async () => {
      await t.db.insert(tasksTable, taskRow());
      // This update matches no row, the insert after it is ignored as a duplicate, and the delete
      // meets an empty table. Each changes zero rows, which leaves the first insert as the only
      // announcement.
      await t.db.update(tasksTable, { title: 'x' }, 'id = ?', ['missing']);
      await t.db.insert(tasksTable, taskRow(), 'insertOrIgnore');
      await t.db.delete(projectsTable, '1 = 1');
      expect(announced()).toEqual([['tasks']]);
    });

    it('announces a transaction once, after its commit, with every table it wrote', async () => {
      let duringTransaction: string[][] = [];
      await t.db.transaction(async (tx) => {
        await tx.insert(tasksTable, taskRow());
        await tx.insert(tagsTable, { id: TAG_ID, name: 'срочно', createdAt: AT });
        // The savepoint's table is carried over to the outer transaction and announced with it.
        // The second write to `tasks` below adds no second entry, since the tables are gathered in
        // a set.
        await tx.transaction((inner) => inner.insert(taskTagsTable, { taskId: TASK_ID, tagId: TAG_ID }));
        await tx.update(tasksTable, { updatedAt: LATER }, 'id = ?', [TASK_ID]);
        // Taken while the transaction is still open: listeners told now would read rows that are
        // not committed yet.
        duringTransaction = announced();
      });
      expect(duringTransaction).toEqual([]);
      expect(announced()).toEqual([['tags', 'task_tags', 'tasks']]);
    });

    it('announces nothing of a rolled-back transaction or savepoint', async () => {
      await t.db
        .transaction(async (tx) => {
          await tx.insert(tasksTable, taskRow());
          throw new Error('stop');
        })
        .catch(() => undefined);
      await t.db.transaction(async (tx) => {
        await tx.insert(projectsTable, { id: 'p-1', name: 'Дача', createdAt: AT });
        // The savepoint's tables must be dropped with its rows although the outer transaction
        // commits, so `projects` is announced without `tasks`.
        await tx
          .transaction(async (inner) => {
            await inner.insert(tasksTable, taskRow());
            throw new Error('inner');
          })
          .catch(() => undefined);
      });
      expect(announced()).toEqual([['projects']]);
    });

    it.each([
      [
        'a task',
        tasksTable,
        ['checklist_items', 'task_attachments', 'task_comments', 'task_links', 'task_materials', 'task_tags', 'tasks'],
      ],
      ['a tag', tagsTable, ['tags', 'task_tags']],
      ['a project', projectsTable, ['projects']],
    ] as const)('announces the cascading tables with the delete of %s', async (_name, table, expected) => {
      // No child rows are added here, yet the child tables are expected in the announcement. It
      // follows from the table that is deleted from, not from rows found in the others.
      await t.db.insert(tasksTable, taskRow());
      await t.db.insert(tagsTable, { id: TAG_ID, name: 'срочно', createdAt: AT });
      await t.db.insert(projectsTable, { id: TASK_ID, name: 'Дача', createdAt: AT });
      // Empties the very array `collect` pushes into, so the announcements of the three setup
      // inserts do not count.
      seen.values.length = 0;
      // The project was given `TASK_ID` as its id too, so one value picks the row in both tables.
      await t.db.delete(table, 'id = ?', [table === tagsTable ? TAG_ID : TASK_ID]);
      expect(announced()).toEqual([[...expected]]);
    });

    it('runs a batch as one write and announces it once', async () => {
      const keys = ['a', 'b', 'c'];
      await t.db.transaction(async (tx) => {
        // One SQL text runs with three argument lists, and `changes` is their sum, 3. The tables
        // are passed along because raw SQL does not tell which ones it writes.
        const result = await tx.customBatch(
          'INSERT INTO app_settings (key, value) VALUES (?, ?)',
          keys.map((k) => [k, '1']),
          [appSettingsTable],
        );
        expect(result.changes).toBe(3);
      });
      expect(announced()).toEqual([['app_settings']]);
      expect((await t.db.select(appSettingsTable, undefined, [], 'key')).map((s) => s.key)).toEqual(keys);
    });

    it('announces a list of statements once, after its commit, and nothing when it rolled back', async () => {
      const insert = "INSERT INTO app_settings (key, value) VALUES (?, '1')";
      await t.db.transactionOf([{ sql: insert, args: ['a'] }, { sql: insert, args: ['b'] }], [appSettingsTable]);
      // Key c goes in first, then a collides with the row of the list before. The whole list is
      // undone, so c is absent from the final keys and nothing is announced.
      await t.db.transactionOf([{ sql: insert, args: ['c'] }, { sql: insert, args: ['a'] }], [appSettingsTable]).catch(() => undefined);
      await t.db.transaction(async (tx) => {
        // Within an open transaction the list joins it: the check on the next line still sees only
        // the first announcement, and the second comes with the outer commit.
        await tx.transactionOf([{ sql: insert, args: ['d'] }], [appSettingsTable]);
        expect(announced()).toEqual([['app_settings']]);
      });
      expect(announced()).toEqual([['app_settings'], ['app_settings']]);
      expect((await t.db.select(appSettingsTable, undefined, [], 'key')).map((s) => s.key)).toEqual(['a', 'b', 'd']);
    });

    it('announces what a raw statement names and what notifyUpdates is told', async () => {
      await t.db.customStatement("INSERT INTO app_settings (key, value) VALUES ('a', '1')", [], [appSettingsTable]);
      // A raw statement that names no table announces nothing, so the next announcement is the one
      // from `notifyUpdates`, which covers all its tables at once.
      await t.db.customStatement('SELECT 1');
      t.db.notifyUpdates(allTables);
      expect(announced()).toEqual([['app_settings'], allTables.map((x) => x.name).sort()]);
    });
  });

  describe('live queries', () => {
    const watchTitles = () => t.db.watch([tasksTable], (db) => titles(db));

    it('gives the first value at once and one more per committed transaction that wrote a table it reads', async () => {
      const live = collect(watchTitles());
      // The empty first value must arrive before any write. Otherwise the first read could already
      // find a task, and the leading empty list would never be delivered.
      await eventually(() => expect(live.values).toEqual([[]]));
      for (const n of [1, 2, 3]) {
        await t.db.transaction(async (tx) => {
          await tx.insert(tasksTable, taskRow(`t-${n}`, n, { title: `задача ${n}` }));
          // The query does not name this table, so writing it beside `tasks` must not cause an
          // extra delivery.
          await tx.insert(taskEventsTable, { id: `e-${n}`, taskId: `t-${n}`, type: TaskEventType.created, createdAt: AT });
        });
      }
      await eventually(() =>
        expect(live.values).toEqual([[], ['задача 1'], ['задача 1', 'задача 2'], ['задача 1', 'задача 2', 'задача 3']]),
      );
      live.cancel();
    });

    it('stays quiet for rollbacks and for tables it does not read', async () => {
      const live = collect(watchTitles());
      await settle();
      await t.db.transaction(async (tx) => {
        await tx.insert(tasksTable, taskRow());
        throw new Error('stop');
      }).catch(() => undefined);
      await t.db.insert(projectsTable, { id: 'p-1', name: 'Дача', createdAt: AT });
      t.db.notifyUpdates(['projects', 'tags']);
      await settle();
      expect(live.values).toEqual([[]]);
      live.cancel();
    });

    it('reads a checklist again when its task is deleted', async () => {
      await t.db.insert(tasksTable, taskRow());
      await t.db.insert(checklistItemsTable, { id: 'c-1', taskId: TASK_ID, title: 'хлеб', position: 0 });
      const live = collect(
        t.db.watch([checklistItemsTable], (db) => db.select(checklistItemsTable, 'task_id = ?', [TASK_ID])),
      );
      await settle();
      // The delete is on `tasks`, while the query names only `checklist_items`. It runs again
      // because the announcement includes the tables the delete cascades to.
      await t.db.delete(tasksTable, 'id = ?', [TASK_ID]);
      await eventually(() => expect(live.values.map((rows) => rows.map((r) => r.title))).toEqual([['хлеб'], []]));
      live.cancel();
    });

    it('runs again when told of writes it cannot see', async () => {
      const live = collect(watchTitles());
      await settle();
      // A raw write that names no table, as a bulk restore would do, then tells.
      await t.db.customStatement(
        `INSERT INTO tasks (id, number, title, search_norm, status, priority, source, created_at, updated_at)
         VALUES ('r', 1, 'восстановлена', '', 'neu', 'normal', 'manual', 0, 0)`,
      );
      await settle();
      expect(live.values).toEqual([[]]);
      t.db.notifyUpdates(['tasks']);
      await eventually(() => expect(live.values).toEqual([[], ['восстановлена']]));
      live.cancel();
    });

    it('runs nothing without listeners and stops after the last one leaves', async () => {
      let runs = 0;
      const stream = t.db.watch([tasksTable], async (db) => {
        runs++;
        return titles(db);
      });
      await t.db.insert(tasksTable, taskRow('a', 1));
      await settle();
      // Creating the stream and writing to its table starts no run; the first listener does.
      expect(runs).toBe(0);

      const first = collect(stream);
      const second = collect(stream);
      await settle();
      // Both listeners are served by a single run, and the next write again costs one run for the
      // two of them.
      expect(runs).toBe(1);
      await t.db.insert(tasksTable, taskRow('b', 2));
      await eventually(() => expect(runs).toBe(2));
      expect(second.values).toEqual(first.values);

      first.cancel();
      second.cancel();
      await t.db.insert(tasksTable, taskRow('c', 3));
      await settle();
      expect(runs).toBe(2);
    });

    it('skips the reads of a run whose listeners left before the reads had their turn', async () => {
      // The `!` is needed because TypeScript cannot see that the promise callbacks below assign
      // these variables.
      let release!: () => void;
      let begun!: () => void;
      const holding = new Promise<void>((resolve) => (begun = resolve));
      // Stays open until `release` is called, so reads asked for meanwhile have to queue behind
      // it.
      const busy = t.db.transaction(
        () =>
          new Promise<void>((resolve) => {
            release = resolve;
            begun();
          }),
      );
      // On a busy machine the transaction may begin later than any fixed wait.
      await holding;
      const reads: string[] = [];
      const stream = t.db.watch([tasksTable], async (db) => {
        try {
          return await titles(db);
        } catch (error) {
          // Records the error's name and throws it on, so the run still ends as failed for the
          // database.
          reads.push((error as Error).name);
          throw error;
        }
      });
      const left = collect(stream);
      await settle();
      left.cancel();
      // A second query whose listener stays shows that dropping the first one's read does not hold
      // up others in the queue.
      const stayed = collect(t.db.watch([tasksTable], (db) => titles(db)));
      release();
      await busy;
      await eventually(() => expect(stayed.values).toEqual([[]]));
      // The run began, but its read waited behind the transaction and was dropped there.
      expect(reads).toEqual(['SkippedReadError']);
      expect(left.values).toEqual([]);
      expect(left.errors).toEqual([]);
      stayed.cancel();
    });

    it('never overlaps its runs and runs once more for changes that came during one', async () => {
      let inFlight = 0;
      let most = 0;
      let runs = 0;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const live = collect(
        t.db.watch([tasksTable], async (db) => {
          runs++;
          inFlight++;
          most = Math.max(most, inFlight);
          // Only the first run waits here, and it reads after the gate opens. Both tasks are in by
          // then, so its one delivery already holds a and b.
          if (runs === 1) await gate;
          const value = await titles(db);
          inFlight--;
          return value;
        }),
      );
      await t.db.insert(tasksTable, taskRow('a', 1, { title: 'a' }));
      await t.db.insert(tasksTable, taskRow('b', 2, { title: 'b' }));
      await settle();
      expect(runs).toBe(1);
      release();
      // Two inserts came during the first run, yet they lead to one further run, so the total is 2
      // and not 3.
      await eventually(() => expect(runs === 2 && inFlight === 0).toBe(true));
      expect(most).toBe(1);
      // The second run read the same rows: they are not delivered again.
      expect(live.values).toEqual([['a', 'b']]);
      live.cancel();
    });

    it('delivers a run only when its rows differ from the last it delivered, and again after a failure', async () => {
      let runs = 0;
      let fail = false;
      const live = collect(
        t.db.watch([tasksTable], async (db) => {
          runs++;
          if (fail) throw new Error('read failed');
          return db.select(tasksTable, undefined, [], 'number');
        }),
      );
      await t.db.insert(tasksTable, taskRow('a', 1, { title: 'a' }));
      await eventually(() => expect(live.values.at(-1)?.map((row) => row.title)).toEqual(['a']));
      // The insert may land before or after the first read, so one or two values can be here by
      // now. Later checks count from this number.
      const delivered = live.values.length;
      const steps: readonly { readonly change: () => Promise<unknown>; readonly delivers: boolean }[] = [
        // A commit to the table that leaves the rows as they were.
        { change: () => t.db.update(tasksTable, { title: 'a' }, 'id = ?', ['a']), delivers: false },
        { change: () => t.db.update(tasksTable, { updatedAt: LATER }, 'id = ?', ['a']), delivers: true },
        { change: () => t.db.update(tasksTable, { updatedAt: LATER }, 'id = ?', ['a']), delivers: false },
      ];
      let expected = delivered;
      for (const step of steps) {
        const before = runs;
        await step.change();
        // SQLite counts a matched row as changed even when the new value equals the old, so every
        // step causes a run. The pause inside `eventually` also lets that run deliver before the
        // length is checked.
        await eventually(() => expect(runs).toBe(before + 1));
        if (step.delivers) expected++;
        expect(live.values).toHaveLength(expected);
      }
      expect(live.values.at(-1)?.[0]?.updatedAt).toEqual(LATER);
      // After a failure the same rows are news again.
      fail = true;
      await t.db.update(tasksTable, { title: 'a' }, 'id = ?', ['a']);
      await eventually(() => expect(live.errors).toHaveLength(1));
      fail = false;
      await t.db.update(tasksTable, { title: 'a' }, 'id = ?', ['a']);
      await eventually(() => expect(live.values).toHaveLength(expected + 1));
      expect(live.values.at(-1)).toEqual(live.values.at(-2));
      live.cancel();
    });

    it('delivers a failing run to onError and goes on with the next change', async () => {
      let fail = true;
      const live = collect(
        t.db.watch(['tasks'], async (db) => {
          if (fail) await db.customSelect('SELECT * FROM no_such_table');
          return titles(db);
        }),
      );
      await eventually(() => expect(live.errors).toHaveLength(1));
      expect(String(live.errors[0])).toMatch(/no such table/);
      fail = false;
      await t.db.insert(tasksTable, taskRow());
      await eventually(() => expect(live.values).toEqual([['Купить хлеб']]));
      live.cancel();
    });
  });

  it('waits for another connection that holds the write lock and writes once it commits', async () => {
    // Once this read returns, the file is open and the worker's lock cannot get in the way of
    // opening it.
    await t.db.customSelect('SELECT 1');
    // The driver's path is resolved here and handed over, because evaluated code has no file of
    // its own from which to look up the package.
    const worker = new Worker(HOLDER_SCRIPT, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: t.file, holdMs: 500 },
    });
    const messages: string[] = [];
    const next = () => new Promise<string>((resolve) => worker.once('message', resolve));
    try {
      messages.push(await next());
      // Listening for the second message starts before the wait, so it cannot slip by while the
      // insert below is pending.
      const committed = next();

      // Without a busy timeout a writer fails at once.
      const impatient = openNodeConnection(t.file);
      // Failing at once also proves that the lock is really held when the timed insert starts.
      await expect(impatient.run("INSERT INTO app_settings (key, value) VALUES ('x', '1')")).rejects.toThrow(
        /database is locked/,
      );
      await impatient.close();

      const started = Date.now();
      await t.db.insert(appSettingsTable, { key: 'waiter', value: '1' });
      const waited = Date.now() - started;
      messages.push(await committed);

      expect(messages).toEqual(['locked', 'committed']);
      // The lock lasts 500 ms from about the first message, and part of that is spent on the
      // impatient connection. The bound of 300 leaves room for it, while an insert that did not
      // wait would finish far sooner.
      expect(waited).toBeGreaterThanOrEqual(300);
      expect(waited).toBeLessThan(5000);
      const keys = (await t.db.select(appSettingsTable, undefined, [], 'key')).map((s) => s.key);
      expect(keys).toEqual(['holder', 'waiter']);
    } finally {
      await worker.terminate();
    }
  });
});

describe('a list whose file does not exist yet', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  /** A database on a file not made yet, told it is fresh; `opens` counts the opens of the file. */
  function fresh(isFresh = true) {
    let opens = 0;
    const file = folder.file('fresh.db');
    const db = new AppDatabase({
      open: () => {
        opens++;
        return Promise.resolve(openNodeConnection(file));
      },
      fresh: isFresh,
    });
    // `opens` is returned as a function because a plain number would stay at its value from this
    // moment.
    return { db, opens: () => opens };
  }

  const count = (db: AppDatabase) =>
    db.watch([tasksTable], async (q) => q.count(tasksTable, '1'), { empty: 0 });

  it('shows a live query its empty value at once, reads the file once something opens it, and shows a task written then', async () => {
    const { db, opens } = fresh();
    let release = (): void => undefined;
    // Opening the file now waits for this promise, which lets the test look at the state before
    // the file is touched.
    db.holdOpen(new Promise((resolve) => (release = resolve)));
    const seen = collect(count(db));
    // Checked with no await in between: the empty value is given during `listen`, without a read.
    expect(seen.values).toEqual([0]);
    expect(db.isFresh).toBe(true);
    // A write asked for meanwhile waits for the file and lands once it is open.
    const written = db.insert(tasksTable, taskRow(TASK_ID, 1));
    await settle();
    // Neither the live query nor the waiting insert has opened the file while the hold lasts.
    expect(opens()).toBe(0);
    release();
    await written;
    expect(db.isFresh).toBe(false);
    await eventually(() => expect(seen.values.at(-1)).toBe(1));
    // The waiting insert and the live query share one open of the file.
    expect(opens()).toBe(1);
    // Opened, the list is read for real even by a query that has an empty value.
    const after = collect(count(db));
    // Still empty right after listening, because the value now comes from a real read that has not
    // finished. A 0 here would mean the empty value was used again.
    expect(after.values).toEqual([]);
    after.cancel();
    seen.cancel();
    await db.close();
  });

  it('ignores the empty value of a list whose file may exist', async () => {
    const { db } = fresh(false);
    await db.insert(tasksTable, taskRow(TASK_ID, 1));
    const seen = collect(count(db));
    // The list must be exactly one value: a 0 delivered before the 1 would show an empty list that
    // is not so.
    await eventually(() => expect(seen.values).toEqual([1]));
    seen.cancel();
    await db.close();
  });
});

/** Holds a write transaction on the file for `holdMs`, in its own thread (better-sqlite3 blocks). */
const HOLDER_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO app_settings (key, value) VALUES ('holder', '1')").run();
parentPort.postMessage('locked');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
db.exec('COMMIT');
db.close();
parentPort.postMessage('committed');
`;
