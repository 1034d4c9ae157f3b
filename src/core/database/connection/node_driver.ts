import Database from 'better-sqlite3';
import type { RunResult, SqlConnection, SqlResultSet, SqlRow, SqlStatement, SqlValue, StatementResult } from './driver';
import { SerialConnection, type Before, type RawEngine } from './serial_connection';
import { runBefore, runSteps } from './steps';

export interface NodeConnectionOptions {
  /** Statements run on the fresh connection before anything else. */
  readonly setup?: readonly string[];
  readonly readonly?: boolean;
}

const STATEMENT_CACHE = 200;

/**
 * better-sqlite3 binds every JS number as a REAL, so 5 would reach a TEXT
 * column as "5.0"; whole numbers go in as integers, as SQLite's other
 * bindings do.
 */
function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/**
 * Statements read integers as BigInt, so one beyond 2^53 fails here instead
 * of coming back silently rounded to a neighbouring number.
 */
function readable(value: unknown): SqlValue {
  if (typeof value !== 'bigint') return value as SqlValue;
  if (value > MAX_EXACT || value < MIN_EXACT) {
    throw new RangeError(`SQLite integer ${value} has no exact JavaScript number`);
  }
  return Number(value);
}

const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_EXACT = BigInt(Number.MIN_SAFE_INTEGER);

function readableRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) row[key] = readable(row[key]);
  return row as SqlRow;
}

export class BetterSqliteEngine implements RawEngine {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  inTransaction(): boolean {
    return this._db.inTransaction;
  }

  exec(sql: string, before?: Before): void {
    runBefore(this._db, before);
    this._db.exec(sql);
  }

  run(sql: string, args: readonly SqlValue[], before?: Before): RunResult {
    runBefore(this._db, before);
    const statement = this._prepare(sql);
    if (statement.reader) {
      statement.all(...bindable(args));
      return { changes: 0 };
    }
    return { changes: statement.run(...bindable(args)).changes };
  }

  all(sql: string, args: readonly SqlValue[], before?: Before): SqlRow[] {
    runBefore(this._db, before);
    const statement = this._prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(args));
      return [];
    }
    return (statement.all(...bindable(args)) as Record<string, unknown>[]).map(readableRow);
  }

  values(sql: string, args: readonly SqlValue[], before?: Before): SqlResultSet {
    runBefore(this._db, before);
    const statement = this._prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(args));
      return { columns: [], values: [] };
    }
    const columns = statement.columns().map((c) => c.name);
    // Raw mode sticks to the cached statement, so it is set for this read only.
    statement.raw(true);
    try {
      const rows = statement.all(...bindable(args)) as unknown[][];
      const values: SqlValue[] = [];
      for (const row of rows) for (const value of row) values.push(readable(value));
      return { columns, values };
    } finally {
      statement.raw(false);
    }
  }

  runBatch(sql: string, argLists: readonly (readonly SqlValue[])[], before?: Before): RunResult {
    runBefore(this._db, before);
    const statement = this._prepare(sql);
    let changes = 0;
    for (const args of argLists) changes += statement.run(...bindable(args)).changes;
    return { changes };
  }

  steps(begin: string, statements: readonly SqlStatement[], commit: string, rollback: string, before?: Before): StatementResult[] {
    return runSteps(this, begin, statements, commit, rollback, before);
  }

  step(sql: string, args: readonly SqlValue[]): StatementResult {
    if (this._prepare(sql).reader) return { ...this.values(sql, args), changes: 0 };
    return { columns: [], values: [], changes: this.run(sql, args).changes };
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement) {
      // Keep the most recently used statements at the end.
      this._statements.delete(sql);
    } else {
      statement = this._db.prepare(sql);
      if (statement.reader) statement.safeIntegers(true);
      if (this._statements.size >= STATEMENT_CACHE) {
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
    }
    this._statements.set(sql, statement);
    return statement;
  }
}

/** The engine of a SQLite file, opened (and created when missing) with better-sqlite3. */
export function openNodeEngine(file: string, options: NodeConnectionOptions = {}): BetterSqliteEngine {
  // No busy wait unless the setup asks for one, so each caller states its own.
  const db = new Database(file, { readonly: options.readonly ?? false, timeout: 0 });
  try {
    for (const statement of options.setup ?? []) db.exec(statement);
  } catch (error) {
    db.close();
    throw error;
  }
  return new BetterSqliteEngine(db);
}

/** Opens (and creates when missing) a SQLite file with better-sqlite3. */
export function openNodeConnection(file: string, options: NodeConnectionOptions = {}): SqlConnection {
  return new SerialConnection(openNodeEngine(file, options));
}
