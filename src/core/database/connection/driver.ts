/**
 * The one SQLite driver interface of the app. The browser runs SQLite in a
 * worker and Node runs better-sqlite3; everything above talks to this only.
 * It must stay free of Node and DOM types.
 */

export type SqlValue = null | number | string | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

/** Rows as one flat list of values, row after row, with the column names once. */
export interface SqlResultSet {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** How a read may be dropped before it runs. */
export interface ReadOptions {
  /**
   * Asked when the read's turn comes: false skips it (it fails with
   * `SkippedReadError`), so a live list that nobody shows any more, such as
   * the search of a letter already overtaken, costs nothing.
   */
  readonly isWanted?: () => boolean;
}

export interface RunResult {
  readonly changes: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** A statement's rows (a write with RETURNING has some) and the rows it changed. */
export interface StatementResult extends SqlResultSet {
  readonly changes: number;
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters and without results. */
  exec(sql: string): Promise<void>;
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The same rows as `all`, without an object per row: typed selects read thousands at a time. */
  values(sql: string, args?: readonly SqlValue[], options?: ReadOptions): Promise<SqlResultSet>;
  /**
   * Runs one statement once per argument list, as one request: bulk writes
   * must not pay a round trip to the database worker per row.
   */
  runBatch(sql: string, argLists: readonly (readonly SqlValue[])[]): Promise<RunResult>;
  /**
   * Runs the statements in order as one transaction of their own (a savepoint
   * inside a running one), in one request to the engine: no round trip per
   * statement, BEGIN and COMMIT included. A failing statement rolls them all
   * back and rejects.
   */
  transactionOf(statements: readonly SqlStatement[]): Promise<StatementResult[]>;
  /**
   * Runs `body` in a transaction. At the top level it is BEGIN … COMMIT and
   * other callers wait until it ends; on an executor handed to a body it is a
   * savepoint inside the running transaction. An error in the body rolls back
   * and rethrows. The transaction (and its lock on the file) begins with the
   * body's first statement, which carries its BEGIN; a body that runs none
   * sends nothing.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * As `transactionOf`, with foreign keys off for exactly its span: rows may
   * go in before the rows they refer to (a restore of a whole list). Nothing
   * else runs on the connection between switching them off and on again,
   * which happens also when a statement fails.
   */
  transactionWithoutForeignKeysOf(statements: readonly SqlStatement[]): Promise<StatementResult[]>;
  /** As `transaction` at the top level, with foreign keys off for exactly its span, as above. */
  transactionWithoutForeignKeys<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection; later statements fail. Closing twice is harmless. */
  close(): Promise<void>;
  readonly isClosed: boolean;
}

export class ConnectionClosedError extends Error {
  override readonly name = 'ConnectionClosedError';
  constructor() {
    super('The database connection is closed');
  }
}

export class SkippedReadError extends Error {
  override readonly name = 'SkippedReadError';
  constructor() {
    super('The read was no longer wanted when its turn came');
  }
}

/**
 * Whether SQLite refused a statement for the row it writes (a constraint, a
 * value's type or size) rather than for the state of the database: a row
 * refused so is refused again, while a failing disk, a full one or a busy
 * file may well let the same statement through next time.
 */
export function isRowRefusal(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return false;
  return code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH' || code === 'SQLITE_TOOBIG';
}
