import { performance } from 'node:perf_hooks';
import { AppDatabase, DATABASE_SETUP, openAppDatabase } from '../src/core/database/app_database';
import type { SqlRow } from '../src/core/database/connection/driver';
import { openNodeConnection } from '../src/core/database/connection/node_driver';
import { appDatabaseFile } from '../src/core/database/paths';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { SettingsRepository } from '../src/core/services/settings_repository';
import { TaskPriority } from '../src/core/types/enums';
import { SystemClock } from '../src/core/utils/clock';
import { UuidGenerator } from '../src/core/utils/ids';
import type { TaskHooks } from '../src/features/tasks/application/task_hooks';
import { TasksService } from '../src/features/tasks/application/tasks_service';
import { TasksRepository } from '../src/features/tasks/data/tasks_repository';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { median, ms, type BenchRow } from './bench_types';

// Creating tasks one by one through the tasks service (number reservation,
// its own transaction, history event, read-back for the hook) against
// inserting the very rows it wrote with plain SQL in one transaction.

export const title = 'Task creation: TasksService.create against raw inserts of the same rows';

const TASKS = 1_000;
const RUNS = 3;

const quietHooks: TaskHooks = {
  onSaved: async () => undefined,
  onClosed: async () => undefined,
  onRemoved: async () => undefined,
};

interface Written {
  readonly tasks: SqlRow[];
  readonly events: SqlRow[];
  readonly settings: SqlRow[];
}

async function throughService(root: string): Promise<{ ms: number; written: Written }> {
  const platform = nodeDatabasePlatform(root);
  const db = new AppDatabase(openAppDatabase(platform));
  try {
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
    for (let i = 0; i < TASKS; i++) {
      await service.create({
        title: `Задача ${i}: проверить поставку`,
        description: 'Несколько слов описания для поиска',
        priority: TaskPriority.values[i % 4]!,
        dueAt: new Date(Date.UTC(2026, 2, 5 + (i % 30), 20, 59)),
      });
    }
    const elapsed = performance.now() - start;
    return {
      ms: elapsed,
      written: {
        tasks: await db.customSelect('SELECT * FROM tasks ORDER BY number'),
        events: await db.customSelect('SELECT * FROM task_events ORDER BY rowid'),
        settings: await db.customSelect('SELECT * FROM app_settings'),
      },
    };
  } finally {
    await db.close();
  }
}

function insertOf(table: string, row: SqlRow): { sql: string; args: SqlRow[string][] } {
  const names = Object.keys(row);
  return {
    sql: `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    args: names.map((n) => row[n]!),
  };
}

async function rawInserts(root: string, written: Written): Promise<number> {
  const platform = nodeDatabasePlatform(root);
  // The schema comes from the app's own migration; the timed part is plain SQL.
  const schema = new AppDatabase(openAppDatabase(platform));
  await schema.customSelect('SELECT 1');
  await schema.close();
  const connection = openNodeConnection(await appDatabaseFile(platform.folders, 'velmora.db'), {
    setup: DATABASE_SETUP,
  });
  try {
    const start = performance.now();
    await connection.transaction(async (tx) => {
      for (const [table, rows] of [
        ['tasks', written.tasks],
        ['task_events', written.events],
        ['app_settings', written.settings],
      ] as const) {
        for (const row of rows) {
          const { sql, args } = insertOf(table, row);
          await tx.run(sql, args);
        }
      }
    });
    return performance.now() - start;
  } finally {
    await connection.close();
  }
}

export async function run(): Promise<readonly BenchRow[]> {
  const service: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const folder = tempFolder('velmora-bench-create-');
    try {
      const result = await throughService(folder.file('service'));
      if (result.written.tasks.length !== TASKS) throw new Error(`created ${result.written.tasks.length} tasks`);
      service.push(result.ms);
      raw.push(await rawInserts(folder.file('raw'), result.written));
    } finally {
      folder.remove();
    }
  }
  const s = median(service);
  const r = median(raw);
  return [
    { name: `TasksService.create × ${TASKS}`, cells: { total: ms(s), 'per task': `${(s / TASKS).toFixed(3)} ms` } },
    { name: 'raw INSERTs, one transaction', cells: { total: ms(r), 'per task': `${(r / TASKS).toFixed(3)} ms` } },
    { name: 'ratio service / raw', cells: { total: `${(s / r).toFixed(1)}×`, 'per task': '' } },
  ];
}
