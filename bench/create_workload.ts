import type { AppDatabase } from '../src/core/database/app_database';
import type { SqlConnection, SqlRow, SqlValue } from '../src/core/database/connection/driver';
import { SettingsKeys, SettingsRepository } from '../src/core/services/settings_repository';
import { TaskPriority } from '../src/core/types/enums';
import { SystemClock } from '../src/core/utils/clock';
import { UuidGenerator } from '../src/core/utils/ids';
import type { TaskHooks } from '../src/features/tasks/application/task_hooks';
import { TasksService } from '../src/features/tasks/application/tasks_service';
import { TasksRepository } from '../src/features/tasks/data/tasks_repository';

// Creating tasks one by one through the tasks service against plain SQL that
// makes the same transactions with the same round trips to the engine: for
// each task the setting the service reads, one transaction that takes the
// list's next number, then one that writes the task and its history, the
// very rows the service wrote. The same code in Node and in the page.

const quietHooks: TaskHooks = {
  onSaved: () => Promise.resolve(),
  onClosed: () => Promise.resolve(),
  onRemoved: () => Promise.resolve(),
};

/** What the service wrote, for the raw side to write again. */
export interface Written {
  readonly tasks: SqlRow[];
  readonly events: SqlRow[];
}

/** `count` tasks through `TasksService.create` into a fresh list; the time, and the rows written. */
export async function createThroughService(db: AppDatabase, count: number, now: () => number): Promise<{ ms: number; written: Written }> {
  await db.customSelect('SELECT 1');
  const service = new TasksService({
    repository: new TasksRepository(db),
    settings: new SettingsRepository(db, null, SystemClock),
    ids: UuidGenerator,
    clock: SystemClock,
    hooks: quietHooks,
    currentMember: null,
  });
  const start = now();
  for (let i = 0; i < count; i++) {
    await service.create({
      title: `Задача ${i}: проверить поставку`,
      description: 'Несколько слов описания для поиска',
      priority: TaskPriority.values[i % 4]!,
      dueAt: new Date(Date.UTC(2026, 2, 5 + (i % 30), 20, 59)),
    });
  }
  const ms = now() - start;
  return {
    ms,
    written: {
      tasks: await db.customSelect('SELECT * FROM tasks ORDER BY number'),
      events: await db.customSelect('SELECT * FROM task_events ORDER BY rowid'),
    },
  };
}

function insertOf(table: string, row: SqlRow): { sql: string; args: SqlRow[string][] } {
  const names = Object.keys(row);
  return {
    sql: `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    args: names.map((n) => row[n]!),
  };
}

/** The rows of each task (its events with it), in the order they were created. */
function perTask(written: Written): { task: SqlRow; events: SqlRow[] }[] {
  const events = new Map<SqlValue, SqlRow[]>();
  for (const event of written.events) {
    const list = events.get(event['task_id']!) ?? [];
    list.push(event);
    events.set(event['task_id']!, list);
  }
  return written.tasks.map((task) => ({ task, events: events.get(task['id']!) ?? [] }));
}

const TAKE_NUMBER =
  `INSERT INTO "app_settings" ("key", "value", "updated_at") VALUES ('${SettingsKeys.taskCounter}', ?, ?) ` +
  'ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value", "updated_at" = excluded."updated_at"';

/** What the service reads before each creation: the hour of a day's default reminder. */
const READ_REMIND_HOUR = `SELECT * FROM "app_settings" WHERE "key" = ?`;

/**
 * The same transactions in plain SQL over `connection`, a list file whose
 * schema the app's migration made, with the service's round trips to the
 * engine: the setting it reads, then each transaction in one request; the
 * time they took.
 */
export async function rawTransactions(connection: SqlConnection, written: Written, now: () => number): Promise<number> {
  const tasks = perTask(written);
  const start = now();
  for (const { task, events } of tasks) {
    await connection.values(READ_REMIND_HOUR, [SettingsKeys.remindDayAt]);
    await connection.transactionOf([{ sql: TAKE_NUMBER, args: [String(task['number']), task['created_at']!] }]);
    const insert = insertOf('tasks', task);
    await connection.transactionOf([{ sql: insert.sql, args: insert.args }, ...events.map((event) => {
      const e = insertOf('task_events', event);
      return { sql: e.sql, args: e.args };
    })]);
  }
  return now() - start;
}
