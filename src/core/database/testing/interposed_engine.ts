import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import type { RunResult, SqlResultSet, SqlRow, SqlStatement, SqlValue, StatementResult } from '../connection/driver';
import { openNodeEngine, type BetterSqliteEngine } from '../connection/node_driver';
import type { DatabasePlatform } from '../connection/platform';
import { SerialConnection, type Before, type RawEngine } from '../connection/serial_connection';
import { runBefore, runSteps } from '../connection/steps';

/**
 * Called before every statement SQLite is given, BEGIN and COMMIT included,
 * and once per row of a batch: it may throw (a fault) or never return (a
 * process waiting for its kill). `engine` is the real one underneath.
 */
export type StatementHook = (sql: string, engine: BetterSqliteEngine) => void;

/** better-sqlite3 with a hook in front of each statement. */
export class InterposedEngine implements RawEngine {
  constructor(
    private readonly _inner: BetterSqliteEngine,
    private readonly _before: StatementHook,
  ) {}

  exec(sql: string, before?: Before): void {
    runBefore(this, before);
    this._before(sql, this._inner);
    this._inner.exec(sql);
  }

  run(sql: string, args: readonly SqlValue[], before?: Before): RunResult {
    runBefore(this, before);
    this._before(sql, this._inner);
    return this._inner.run(sql, args);
  }

  all(sql: string, args: readonly SqlValue[], before?: Before): SqlRow[] {
    runBefore(this, before);
    this._before(sql, this._inner);
    return this._inner.all(sql, args);
  }

  values(sql: string, args: readonly SqlValue[], before?: Before): SqlResultSet {
    runBefore(this, before);
    this._before(sql, this._inner);
    return this._inner.values(sql, args);
  }

  runBatch(sql: string, argLists: readonly (readonly SqlValue[])[], before?: Before): RunResult {
    runBefore(this, before);
    let changes = 0;
    for (const args of argLists) {
      this._before(sql, this._inner);
      changes += this._inner.runBatch(sql, [args]).changes;
    }
    return { changes };
  }

  steps(begin: string, statements: readonly SqlStatement[], commit: string, rollback: string, before?: Before): StatementResult[] {
    return runSteps(this, begin, statements, commit, rollback, before);
  }

  step(sql: string, args: readonly SqlValue[]): StatementResult {
    this._before(sql, this._inner);
    return this._inner.step(sql, args);
  }

  inTransaction(): boolean {
    return this._inner.inTransaction();
  }

  close(): void {
    this._inner.close();
  }
}

/** List databases as `nodeDatabasePlatform` keeps them, every statement passing `hook` first. */
export function interposedPlatform(rootFolder: string, hook: StatementHook): DatabasePlatform {
  return nodeDatabasePlatform(rootFolder, (file, options) => new SerialConnection(new InterposedEngine(openNodeEngine(file, options), hook)));
}
