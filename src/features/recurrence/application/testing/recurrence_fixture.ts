/*
 * Extends the tasks fixture with a rule repository and a recurrence service that work on the same
 * database, clock and task service. Tests write rule rows directly, run the service, then read the
 * rule and its tasks back through the helpers.
 */
import { taskRecurrencesTable, type TaskRecurrence, type TaskRecurrencesInsert } from '../../../../core/database/tables/pattern_tables';
import { RecurrenceMode, TaskPriority } from '../../../../core/types/enums';
import { sequentialIds } from '../../../../core/utils/ids';
import { inProcessLocks, type RunLocks } from '../../../../platform/run_lock';
import { openServiceFixture, type ServiceFixture } from '../../../tasks/application/testing/service_fixture';
import { RecurrenceRepository } from '../../data/recurrence_repository';
import { RecurrenceService } from '../recurrence_service';

export interface RecurrenceFixture extends ServiceFixture {
  readonly rules: RecurrenceRepository;
  readonly recurrence: RecurrenceService;
  /** A rule row written as given, over defaults of a daily schedule rule due now. */
  insertRule(fields: Partial<TaskRecurrencesInsert> & { readonly id: string }): Promise<void>;
  rule(id: string): Promise<TaskRecurrence>;
  /** Titles and due moments (ISO) of the tasks a rule made, in creation order. */
  tasksOf(ruleId: string): Promise<{ title: string; dueAt: string | null; hasDueTime: boolean }[]>;
}

/** The tasks fixture with the list's recurring rules over it, in one list lock. */
export async function openRecurrenceFixture(locks: RunLocks = inProcessLocks()): Promise<RecurrenceFixture> {
  const base = await openServiceFixture();
  const rules = new RecurrenceRepository(base.db);
  // Because the clock is shared with the base fixture, setting it there also moves the moment at
  // which rules count as due.
  const recurrence = new RecurrenceService({
    repository: rules,
    tasks: base.service,
    ids: sequentialIds('rule'),
    clock: base.clock,
    locks,
    lockName: 'recurrence.main',
  });
  return {
    ...base,
    rules,
    recurrence,
    // Given fields come last and replace the defaults. The default nextAt is read from the clock
    // at the call, so set the clock before inserting a rule that should be due now.
    insertRule: (fields) =>
      base.db.insert(taskRecurrencesTable, {
        title: 'Полить огород',
        priority: TaskPriority.normal,
        mode: RecurrenceMode.schedule,
        nextAt: base.clock.now(),
        createdAt: base.clock.now(),
        ...fields,
      }),
    // The repository leaves out rows it cannot map, so this throws for an unreadable rule as well
    // as for a missing one.
    rule: async (id) => {
      const found = await rules.findById(id);
      if (found === null) throw new Error(`no rule ${id}`);
      return found;
    },
    // Ordered by task number, since due moments can be equal or null. The stored due_at is in
    // milliseconds and is turned into an ISO string; null stays null.
    tasksOf: async (ruleId) =>
      (
        await base.db.customSelect(
          'SELECT title, due_at, has_due_time FROM tasks WHERE recurrence_id = ? ORDER BY number',
          [ruleId],
        )
      ).map((row) => ({
        title: String(row['title']),
        dueAt: row['due_at'] === null ? null : new Date(Number(row['due_at'])).toISOString(),
        hasDueTime: row['has_due_time'] === 1,
      })),
  };
}
