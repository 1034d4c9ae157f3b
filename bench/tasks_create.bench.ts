/*
 * Times 1,000 task creations through the service and the same rows written by plain SQL on a bare
 * connection, then reports both and the ratio of their medians. The first service round is left
 * out of the figures, but its rows are what each raw round writes, so it has to finish before the
 * others begin. Every round works in a temporary folder of its own, which is removed afterwards.
 */
import { performance } from 'node:perf_hooks';
import { AppDatabase, DATABASE_SETUP, openAppDatabase } from '../src/core/database/app_database';
import type { SqlRow, SqlValue } from '../src/core/database/connection/driver';
import { openNodeConnection } from '../src/core/database/connection/node_driver';
import { appDatabaseFile } from '../src/core/database/paths';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { SettingsKeys, SettingsRepository } from '../src/core/services/settings_repository';
import { TaskPriority } from '../src/core/types/enums';
import { SystemClock } from '../src/core/utils/clock';
import { UuidGenerator } from '../src/core/utils/ids';
import type { TaskHooks } from '../src/features/tasks/application/task_hooks';
import { TasksService } from '../src/features/tasks/application/tasks_service';
import { TasksRepository } from '../src/features/tasks/data/tasks_repository';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { median, spread, type BenchResult } from './bench_types';

// Creating tasks one by one through the tasks service against plain SQL that
// makes the same transactions: for each task one that takes the list's next
// number, then one that writes the task and its history, the very rows the
// service wrote. The two sides take turns, each on a fresh file.

export const title = 'Task creation: TasksService.create against raw SQL making the same transactions';

const TASKS = 1_000;
const RUNS = 5;

/**
 * Hooks that resolve at once, so no follow-up work is counted as part of a creation.
 */
const quietHooks: TaskHooks = {
  onSaved: () => Promise.resolve(),
  onClosed: () => Promise.resolve(),
  onRemoved: () => Promise.resolve(),
};

/**
 * Rows as `SELECT *` returns them, keyed by column name, which lets `insertOf` build its
 * statements from the keys alone.
 */
interface Written {
  readonly tasks: SqlRow[];
  readonly events: SqlRow[];
}

async function throughService(root: string): Promise<{ ms: number; written: Written }> {
  const platform = nodeDatabasePlatform(root);
  const db = new AppDatabase(openAppDatabase(platform));
  try {
    // This query comes before the clock starts, so the cost of first using the database is not
    // charged to the first task.
    await db.customSelect('SELECT 1');
    const service = new TasksService({
      repository: new TasksRepository(db),
      settings: new SettingsRepository(db, null, SystemClock),
      ids: UuidGenerator,
      clock: SystemClock,
      hooks: quietHooks,
      currentMember: null,
    });
    const start = performance.now();
    // Each creation is awaited before the next one begins, so the creations never overlap and the
    // total can be divided by the number of tasks.
    for (let i = 0; i < TASKS; i++) {
      await service.create({
        title: `Задача ${i}: проверить поставку`,
        description: 'Несколько слов описания для поиска',
        priority: TaskPriority.values[i % 4]!,
        dueAt: new Date(Date.UTC(2026, 2, 5 + (i % 30), 20, 59)),
      });
    }
    // The clock stops here, before the tables are read back for `written`.
    const elapsed = performance.now() - start;
    return {
      ms: elapsed,
      written: {
        tasks: await db.customSelect('SELECT * FROM tasks ORDER BY number'),
        events: await db.customSelect('SELECT * FROM task_events ORDER BY rowid'),
      },
    };
  } finally {
    await db.close();
  }
}

/**
 * Column names and arguments come from the same key list, so they stay in step: a row with the
 * keys id and title gives two quoted columns, two placeholders and two arguments in that order.
 */
function insertOf(table: string, row: SqlRow): { sql: string; args: SqlRow[string][] } {
  const names = Object.keys(row);
  return {
    sql: `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    args: names.map((n) => row[n]!),
  };
}

/** The rows of each task (its events with it), in the order they were created. */
function perTask(written: Written): { task: SqlRow; events: SqlRow[] }[] {
  // Grouping in one pass saves searching all the events for each task. They arrive in rowid order,
  // and appending keeps that order within each task.
  const events = new Map<SqlValue, SqlRow[]>();
  for (const event of written.events) {
    const list = events.get(event['task_id']!) ?? [];
    list.push(event);
    events.set(event['task_id']!, list);
  }
  // A task without events gets an empty list, so it is still written.
  return written.tasks.map((task) => ({ task, events: events.get(task['id']!) ?? [] }));
}

/**
 * Inserts the counter row or, where the key already exists, overwrites it, so the table holds one
 * counter however many tasks are made.
 */
const TAKE_NUMBER =
  `INSERT INTO "app_settings" ("key", "value", "updated_at") VALUES ('${SettingsKeys.taskCounter}', ?, ?) ` +
  'ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value", "updated_at" = excluded."updated_at"';

async function rawTransactions(root: string, written: Written): Promise<number> {
  const platform = nodeDatabasePlatform(root);
  // The schema comes from the app's own migration; the timed part is plain SQL.
  const schema = new AppDatabase(openAppDatabase(platform));
  // The query and the close come before the bare connection opens, so the schema is in place and
  // the app's own handle is released by then.
  await schema.customSelect('SELECT 1');
  await schema.close();
  const connection = openNodeConnection(await appDatabaseFile(platform.folders, 'velmora.db'), {
    setup: DATABASE_SETUP,
  });
  // Grouped before the clock starts, as this is preparation and not database work.
  const tasks = perTask(written);
  try {
    const start = performance.now();
    for (const { task, events } of tasks) {
      await connection.transaction((tx) => tx.run(TAKE_NUMBER, [String(task['number']), task['created_at']!]));
      await connection.transaction(async (tx) => {
        const insert = insertOf('tasks', task);
        await tx.run(insert.sql, insert.args);
        // Events follow their task inside the same transaction, so the task and its history are
        // committed together.
        for (const event of events) {
          const e = insertOf('task_events', event);
          await tx.run(e.sql, e.args);
        }
      });
    }
    return performance.now() - start;
  } finally {
    await connection.close();
  }
}

async function inFolder<T>(body: (folder: ReturnType<typeof tempFolder>) => Promise<T>): Promise<T> {
  const folder = tempFolder('velmora-bench-create-');
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and remove the
    // folder while the round is still using it.
    return await body(folder);
  } finally {
    folder.remove();
  }
}

export async function run(): Promise<BenchResult> {
  // A first round warms up and gives the rows the raw side writes.
  const { written } = await inFolder((f) => throughService(f.file('service')));
  // The raw side writes just these rows, so a short set would give it less work than the service
  // and distort the ratio.
  if (written.tasks.length !== TASKS) throw new Error(`created ${written.tasks.length} tasks`);
  const service: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Kept as functions so that neither side starts until the loop below calls it.
    const sides = [
      async () => service.push((await inFolder((f) => throughService(f.file('service')))).ms),
      async () => raw.push(await inFolder((f) => rawTransactions(f.file('raw'), written))),
    ];
    // Odd rounds put the raw side first. With five rounds the service leads in 0, 2 and 4 and raw
    // SQL in 1 and 3, which keeps a drift in the machine's speed from falling on one side alone.
    if (i % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  // A median of 250 ms for the 1,000 tasks is shown as "0.250 ms".
  const perTaskCell = (values: readonly number[]) => `${(median(values) / TASKS).toFixed(3)} ms`;
  return { aims: [], rows: [
    { name: `TasksService.create × ${TASKS}`, cells: { ...spread(service, null), 'per task': perTaskCell(service) } },
    {
      name: `raw SQL, the same two transactions per task × ${TASKS}`,
      cells: { ...spread(raw, null), 'per task': perTaskCell(raw) },
    },
    {
      name: 'ratio of the medians, service / raw',
      cells: { median: `${(median(service) / median(raw)).toFixed(2)}×` },
    },
  ]};
}
