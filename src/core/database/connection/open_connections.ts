import type { ReadOptions, RunResult, SqlConnection, SqlExecutor, SqlResultSet, SqlRow, SqlStatement, SqlValue, StatementResult } from './driver';
import { DatabaseInUseError, databaseOf } from './platform';

interface Entry {
  /** Set once `close` was called; settles when the connection is gone. */
  closing: Promise<void> | null;
}

/**
 * The connections a platform handed out, by database file, so that a file
 * is deleted only once every connection to it has closed.
 */
export class OpenConnections {
  private readonly _byPath = new Map<string, Map<object, Entry>>();

  /** The connection, counted as open on `path` until its close has finished. */
  track(path: string, connection: SqlConnection): SqlConnection {
    const entries = this._byPath.get(path) ?? new Map<object, Entry>();
    this._byPath.set(path, entries);
    const entry: Entry = { closing: null };
    const token = {};
    entries.set(token, entry);
    const forget = () => {
      entries.delete(token);
      if (entries.size === 0 && this._byPath.get(path) === entries) this._byPath.delete(path);
    };
    return new TrackedConnection(connection, () => {
      entry.closing ??= connection.close().finally(forget);
      return entry.closing;
    });
  }

  /**
   * Ends once every connection to the database of `path` (a companion counts
   * for its database) that is closing has closed; fails with
   * `DatabaseInUseError` when one of them was never asked to close.
   */
  async released(path: string): Promise<void> {
    const database = databaseOf(path);
    const entries = this._byPath.get(database);
    if (entries === undefined) return;
    const all = [...entries.values()];
    if (all.some((e) => e.closing === null)) throw new DatabaseInUseError(database);
    await Promise.allSettled(all.flatMap((e) => (e.closing === null ? [] : [e.closing])));
  }
}

/** A connection whose close goes through its tracker; everything else is passed on. */
class TrackedConnection implements SqlConnection {
  constructor(
    private readonly _inner: SqlConnection,
    private readonly _close: () => Promise<void>,
  ) {}

  get isClosed(): boolean {
    return this._inner.isClosed;
  }

  close(): Promise<void> {
    return this._close();
  }

  exec(sql: string): Promise<void> {
    return this._inner.exec(sql);
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult> {
    return this._inner.run(sql, args);
  }

  all(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._inner.all(sql, args);
  }

  values(sql: string, args?: readonly SqlValue[], options?: ReadOptions): Promise<SqlResultSet> {
    return this._inner.values(sql, args, options);
  }

  runBatch(sql: string, argLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this._inner.runBatch(sql, argLists);
  }

  transactionOf(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    return this._inner.transactionOf(statements);
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._inner.transaction(body);
  }

  transactionWithoutForeignKeysOf(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    return this._inner.transactionWithoutForeignKeysOf(statements);
  }

  transactionWithoutForeignKeys<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._inner.transactionWithoutForeignKeys(body);
  }
}
