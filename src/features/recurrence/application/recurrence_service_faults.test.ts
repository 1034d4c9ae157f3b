/*
 * Puts operations on recurring rules through the fault runner, which gets for each one a way to
 * prepare the data, the call to fail and, for some, a separate call to recover with. All
 * operations start from the same prepared rows. What counts as an equal result after recovery is
 * loosened only where rules may hand out task numbers in another order.
 */
import { describe, it } from 'vitest';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { faultIds, runWithFaults, type FaultOperation, type FaultPhase, type FaultWorld } from '../../../core/database/testing/fault_runs';
import { taskRecurrencesTable } from '../../../core/database/tables/pattern_tables';
import { RecurrenceMode, TaskStatus } from '../../../core/types/enums';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { openRulesWorld, ruleRow, type RulesWorld as ListRules } from '../testing/rules_world';

// The recurring rules, failed at each statement: a rule makes its task once
// or stays due, journalled, and the next run makes it.

interface RulesWorld extends FaultWorld, ListRules {}

function openWorld(platform: DatabasePlatform, phase: FaultPhase): RulesWorld {
  const world = openRulesWorld(platform, faultIds(phase), phase !== 'prepare');
  return { ...world, close: () => world.db.close() };
}

const at = (iso: string) => new Date(iso);

/**
 * Weekly starts on 5 March 2026, a Thursday, which is day 4 of its '1,4'. The 'after' rule is put
 * off to 2100 so that a run does not take it; only completing its task should bring it nearer.
 */
async function prepare({ db, tasks }: RulesWorld): Promise<void> {
  await db.insert(taskRecurrencesTable, ruleRow({ id: 'daily', checklist: 'Шланг\nВода', timeOfDay: 9 * 60 }));
  await db.insert(taskRecurrencesTable, ruleRow({ id: 'weekly', title: 'Отчёт', weekdays: '1,4', nextAt: at('2026-03-05T05:00:00.000Z') }));
  await db.insert(taskRecurrencesTable, ruleRow({ id: 'stopped', title: 'Старое', active: false }));
  await db.insert(taskRecurrencesTable, ruleRow({ id: 'after', title: 'Заменить фильтр', mode: RecurrenceMode.afterCompletion, everyDays: 30, nextAt: at('2100-01-01T00:00:00.000Z') }));
  // This task has to be created before the other one: filterTask names the first id handed out,
  // and the completion case closes the task by that id.
  await tasks.create({ title: 'Заменить фильтр', recurrenceId: 'after' });
  await tasks.create({ title: 'Обычная задача' });
}

type Op = FaultOperation<RulesWorld>;
const ruleRuns = (world: RulesWorld) => world.rules.run();
/** Rules run again after a failure hand out their numbers in another order. */
const anyNumbers: Op['recoveredAs'] = (table, row) => {
  // The counter row is dropped and task numbers are set to 0; two tasks numbered 3 and 4 then
  // match the same two numbered 4 and 3. Other columns and tables are returned as they are.
  if (table === 'app_settings' && row.key === 'task_counter') return null;
  return table === 'tasks' ? { ...row, number: 0 } : row;
};
const filterTask = 'aaaaaaaa-0000-4000-8000-000000000001';

const operations: Op[] = [
  { name: 'run with two due rules', prepare, run: ruleRuns, recover: ruleRuns, recoveredAs: anyNumbers },
  {
    name: 'create, which runs the new rule',
    prepare,
    // With no weekdays the rule goes by its period of 2 days. Recovery runs the rules and does not
    // call create again.
    run: (w) => w.rules.create({ title: 'Кормить кота', mode: RecurrenceMode.schedule, everyDays: 2, weekdays: [], timeOfDay: null }),
    recover: ruleRuns,
    recoveredAs: anyNumbers,
  },
  {
    name: 'a closed task of an after-completion rule arms it',
    prepare,
    // Closing the task and telling the rules are separate calls, so a failure can fall between
    // them. The task is read again in between to pass on its stored state.
    run: async (w) => {
      await w.tasks.setStatus(filterTask, TaskStatus.done);
      const task = await new TasksRepository(w.db).findById(filterTask);
      await w.rules.onTaskCompleted(task!);
    },
    // Recovery repeats only the second call, on the task as it is stored by then.
    recover: async (w) => w.rules.onTaskCompleted((await new TasksRepository(w.db).findById(filterTask))!),
  },
  { name: 'stop', prepare, run: (w) => w.rules.stop('daily') },
  { name: 'resume', prepare, run: (w) => w.rules.resume('stopped') },
];

/**
 * Setting the variable to anything, even an empty string, turns on all kinds of faults.
 */
const soak = process.env.FAULT_SOAK !== undefined;

describe('the recurring rules when a statement fails', () => {
  it.each(operations.map((o) => [o.name, o] as const))('%s completes or stays to be done', async (_name, operation) => {
    await runWithFaults(openWorld, operation, { allKinds: soak });
  });
});
