import Database from 'better-sqlite3';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { interposedPlatform } from '../../../core/database/testing/interposed_engine';
import { taskRecurrencesTable, type TaskRecurrencesInsert } from '../../../core/database/tables/pattern_tables';
import type { CrashScenario } from '../../../core/testing/crash_harness';
import { sqlSteps } from '../../../core/testing/crash_point';
import { SettingsRepository } from '../../../core/services/settings_repository';
import { RecurrenceMode, TaskPriority } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { inProcessLocks } from '../../../platform/run_lock';
import { FixedClock, RecordingHooks, START } from '../../tasks/application/testing/service_fixture';
import { TasksService } from '../../tasks/application/tasks_service';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { RecurrenceRepository } from '../data/recurrence_repository';
import { RecurrenceService } from '../application/recurrence_service';

// A run of due recurring rules killed at any statement: afterwards every
// rule has made its task exactly when it was claimed, and the next run
// makes each rule's task once.

const RULES = ['daily', 'weekly', 'after'] as const;

function rules(platform: DatabasePlatform, idPrefix: string) {
  const db = new AppDatabase(openAppDatabase(platform));
  const clock = new FixedClock(START);
  clock.advance(26 * 3_600_000);
  const ids = sequentialIds(idPrefix);
  const tasks = new TasksService({
    repository: new TasksRepository(db),
    settings: new SettingsRepository(db, null, clock),
    ids,
    clock,
    hooks: new RecordingHooks(),
    currentMember: null,
  });
  const service = new RecurrenceService({ repository: new RecurrenceRepository(db), tasks, ids, clock, locks: inProcessLocks(), lockName: 'recurrence.main' });
  return { db, service };
}

const rule = (fields: Partial<TaskRecurrencesInsert> & { readonly id: string }): TaskRecurrencesInsert => ({
  title: 'Полить огород',
  priority: TaskPriority.normal,
  mode: RecurrenceMode.schedule,
  everyDays: 1,
  nextAt: new Date(START),
  createdAt: new Date(START),
  ...fields,
});

/** Per rule: whether it was claimed (its next run moved) and how many tasks it has. */
function state(dir: string): Map<string, { claimed: boolean; tasks: number }> {
  const db = new Database(`${dir}/documents/velmora.db`);
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity_check: ${String(check)}`);
    const out = new Map<string, { claimed: boolean; tasks: number }>();
    for (const id of RULES) {
      const row = db.prepare('SELECT last_run_at FROM task_recurrences WHERE id = ?').get(id) as { last_run_at: number | null };
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE recurrence_id = ?').get(id) as { n: number };
      out.set(id, { claimed: row.last_run_at !== null, tasks: n });
    }
    return out;
  } finally {
    db.close();
  }
}

export const scenario: CrashScenario = {
  async prepare(dir) {
    const { db } = rules(nodeDatabasePlatform(dir), 'aaaaaaaa');
    await db.insert(taskRecurrencesTable, rule({ id: 'daily', checklist: 'Шланг\nВода', timeOfDay: 9 * 60 }));
    await db.insert(taskRecurrencesTable, rule({ id: 'weekly', title: 'Отчёт', weekdays: '1,4' }));
    await db.insert(taskRecurrencesTable, rule({ id: 'after', title: 'Заменить фильтр', mode: RecurrenceMode.afterCompletion, everyDays: 30 }));
    await db.close();
  },

  async run(dir, point) {
    const { db, service } = rules(interposedPlatform(dir, sqlSteps(point)), 'bbbbbbbb');
    await service.run();
    point.done('run');
    await db.close();
  },

  check(dir, done) {
    for (const [id, { claimed, tasks }] of state(dir)) {
      if (tasks > 1) throw new Error(`rule ${id} made ${tasks} tasks`);
      if (claimed !== (tasks === 1)) throw new Error(`rule ${id} is ${claimed ? '' : 'not '}claimed and has ${tasks} tasks`);
      if (done.includes('run') && tasks !== 1) throw new Error(`rule ${id} has no task after the run ended`);
    }
  },

  async finish(dir) {
    const { db, service } = rules(nodeDatabasePlatform(dir), 'cccccccc');
    await service.run();
    await db.close();
    for (const [id, { tasks }] of state(dir)) if (tasks !== 1) throw new Error(`after the next run rule ${id} has ${tasks} tasks`);
  },
};
