import type { SqlStatement, SqlValue, StatementResult } from './driver';

/** What an engine needs to run a transaction's statements at once. */
export interface StepEngine {
  exec(sql: string): void;
  step(sql: string, args: readonly SqlValue[]): StatementResult;
}

/**
 * `begin`, the statements, `commit`; on a failure `rollback` and the error.
 * Runs inside one engine call, so nothing else comes between them.
 */
export function runSteps(
  engine: StepEngine,
  begin: string,
  statements: readonly SqlStatement[],
  commit: string,
  rollback: string,
): StatementResult[] {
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
