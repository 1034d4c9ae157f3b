import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import type { TaskRecurrencesInsert } from '../../../core/database/tables/pattern_tables';
import { SettingsRepository } from '../../../core/services/settings_repository';
import { RecurrenceMode, TaskPriority } from '../../../core/types/enums';
import type { IdGenerator } from '../../../core/utils/ids';
import { inProcessLocks } from '../../../platform/run_lock';
import { FixedClock, RecordingHooks, START } from '../../tasks/application/testing/service_fixture';
import { TasksService } from '../../tasks/application/tasks_service';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { RecurrenceRepository } from '../data/recurrence_repository';
import { RecurrenceService } from '../application/recurrence_service';

export interface RulesWorld {
  readonly db: AppDatabase;
  readonly tasks: TasksService;
  readonly rules: RecurrenceService;
}

/**
 * The main list's tasks and recurring rules over a platform's database. With
 * `later` the clock stands a day and two hours after START, when the rules
 * written at START are due.
 */
export function openRulesWorld(platform: DatabasePlatform, ids: IdGenerator, later: boolean): RulesWorld {
  const db = new AppDatabase(openAppDatabase(platform));
  const clock = new FixedClock(START);
  if (later) clock.advance(26 * 3_600_000);
  const tasks = new TasksService({
    repository: new TasksRepository(db),
    settings: new SettingsRepository(db, null, clock),
    ids,
    clock,
    hooks: new RecordingHooks(),
    currentMember: null,
  });
  const rules = new RecurrenceService({
    repository: new RecurrenceRepository(db),
    tasks,
    ids,
    clock,
    locks: inProcessLocks(),
    lockName: 'recurrence.main',
  });
  return { db, tasks, rules };
}

/** A rule row: a daily schedule due at START, with the given fields over it. */
export const ruleRow = (fields: Partial<TaskRecurrencesInsert> & { readonly id: string }): TaskRecurrencesInsert => ({
  title: 'Полить огород',
  priority: TaskPriority.normal,
  mode: RecurrenceMode.schedule,
  everyDays: 1,
  nextAt: new Date(START),
  createdAt: new Date(START),
  ...fields,
});
