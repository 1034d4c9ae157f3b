/*
 * Gives the crash harness a scenario in which three due rules are run and the process is killed at
 * some SQL statement. One step prepares the rules, one runs them under the interposed database,
 * one checks what the kill left behind, and the last runs the rules again and counts their tasks.
 * The checks read the database file directly, not through the app's own database layer.
 */
import Database from 'better-sqlite3';
import { interposedPlatform } from '../../../core/database/testing/interposed_engine';
import { taskRecurrencesTable } from '../../../core/database/tables/pattern_tables';
import type { CrashScenario } from '../../../core/testing/crash_harness';
import { sqlSteps } from '../../../core/testing/crash_point';
import { RecurrenceMode } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { openRulesWorld, ruleRow } from './rules_world';

// A run of due recurring rules killed at any statement: afterwards every
// rule has made its task exactly when it was claimed, and the next run
// makes each rule's task once.

const RULES = ['daily', 'weekly', 'after'] as const;

/** Per rule: whether it was claimed (its next run moved) and how many tasks it has. */
function state(dir: string): Map<string, { claimed: boolean; tasks: number }> {
  const db = new Database(`${dir}/documents/velmora.db`);
  try {
    // A damaged file is reported as such here, before its rows can give misleading counts.
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity_check: ${String(check)}`);
    const out = new Map<string, { claimed: boolean; tasks: number }>();
    for (const id of RULES) {
      // A null last_run_at means that no run has claimed the rule yet; the prepared rows start
      // that way.
      const row = db.prepare('SELECT last_run_at FROM task_recurrences WHERE id = ?').get(id) as { last_run_at: number | null };
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE recurrence_id = ?').get(id) as { n: number };
      out.set(id, { claimed: row.last_run_at !== null, tasks: n });
    }
    return out;
  } finally {
    // Closes the file on a failed check as well, so that no handle stays open for the steps that
    // follow.
    db.close();
  }
}

/**
 * Each step opens its own world and starts its id sequence afresh, so the prefixes have to differ;
 * with a shared one, the final run could hand out ids already stored by the killed run.
 */
export const scenario: CrashScenario = {
  async prepare(dir) {
    const { db } = openRulesWorld(nodeDatabasePlatform(dir), sequentialIds('aaaaaaaa'), true);
    await db.insert(taskRecurrencesTable, ruleRow({ id: 'daily', checklist: 'Шланг\nВода', timeOfDay: 9 * 60 }));
    await db.insert(taskRecurrencesTable, ruleRow({ id: 'weekly', title: 'Отчёт', weekdays: '1,4' }));
    // Unlike a rule waiting for a completion, this one keeps the default next run and has to be
    // due, since the checks expect a task from it too.
    await db.insert(taskRecurrencesTable, ruleRow({ id: 'after', title: 'Заменить фильтр', mode: RecurrenceMode.afterCompletion, everyDays: 30 }));
    await db.close();
  },

  async run(dir, point) {
    const { db, rules } = openRulesWorld(interposedPlatform(dir, sqlSteps(point)), sequentialIds('bbbbbbbb'), true);
    await rules.run();
    // Marked before closing, so a kill during the close is already held to the stricter check that
    // each rule has its task.
    point.done('run');
    await db.close();
  },

  check(dir, done) {
    for (const [id, { claimed, tasks }] of state(dir)) {
      if (tasks > 1) throw new Error(`rule ${id} made ${tasks} tasks`);
      // Claim and task must stand or fall together: unclaimed with 0 tasks and claimed with 1
      // pass. Claimed with 0 would be a lost task, and unclaimed with 1 would be made again by the
      // next run.
      if (claimed !== (tasks === 1)) throw new Error(`rule ${id} is ${claimed ? '' : 'not '}claimed and has ${tasks} tasks`);
      if (done.includes('run') && tasks !== 1) throw new Error(`rule ${id} has no task after the run ended`);
    }
  },

  async finish(dir) {
    const { db, rules } = openRulesWorld(nodeDatabasePlatform(dir), sequentialIds('cccccccc'), true);
    await rules.run();
    await db.close();
    // Rules claimed before the kill must still have 1 task, not 2, and those left unclaimed must
    // have gained theirs.
    for (const [id, { tasks }] of state(dir)) if (tasks !== 1) throw new Error(`after the next run rule ${id} has ${tasks} tasks`);
  },
};
