import type { SqlStatement, SqlValue, StatementResult } from './driver';
import type { Before } from './serial_connection';

/** What an engine needs to run a transaction's statements at once. */
export interface StepEngine {
  exec(sql: string): void;
  step(sql: string, args: readonly SqlValue[]): StatementResult;
}

/** Runs the statements a call carries ahead of its own; the first failure stops it. */
export function runBefore(engine: Pick<StepEngine, 'exec'>, before: Before): void {
  if (before !== undefined) for (const sql of before) engine.exec(sql);
}

/**
 * `before`, `begin`, the statements, `commit`; on a failure after `begin`,
 * `rollback` and the error. Runs inside one engine call, so nothing else
 * comes between them.
 */
export function runSteps(
  engine: StepEngine,
  begin: string,
  statements: readonly SqlStatement[],
  commit: string,
  rollback: string,
  before?: Before,
): StatementResult[] {
  runBefore(engine, before);
  engine.exec(begin);
  try {
    const results = statements.map((s) => engine.step(s.sql, s.args));
    engine.exec(commit);
    return results;
  } catch (error) {
    try {
      engine.exec(rollback);
    } catch {
      // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
    }
    throw error;
  }
}
