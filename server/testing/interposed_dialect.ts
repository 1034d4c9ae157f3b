/*
 * Wraps a Kysely dialect so that a hook runs ahead of queries, begin and commit, and an error it
 * throws inside a transaction affects what follows there. Only the driver is replaced; the
 * adapter, query compiler and introspector come from the inner dialect. The driver wraps each
 * connection it acquires and unwraps it again before calling the inner driver, which gets back its
 * own connection objects. The wrapper carries the transaction's state from begin to commit or
 * rollback.
 */
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

/**
 * Called before every statement the store sends, the transaction's begin,
 * commit and rollback included: it may throw (a fault), never return (a
 * process waiting for its kill), or hold the statement until it settles.
 */
export type StoreStatementHook = (sql: string) => void | Promise<void>;

/** A connection whose transaction a failed statement has spoilt, as PostgreSQL spoils one. */
class HookedConnection implements DatabaseConnection {
  inTransaction = false;
  /**
   * The hook's error, kept for commit to throw; null while the transaction is usable.
   */
  spoilt: Error | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly _hook: StoreStatementHook,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Checked before the hook runs, so a refused query neither reaches it nor replaces the stored
    // error.
    if (this.spoilt !== null) throw new Error('current transaction is aborted, commands ignored until end of transaction block');
    await this.statement(query.sql);
    return this.inner.executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    await this.statement(query.sql);
    yield* this.inner.streamQuery<R>(query, chunkSize);
  }

  async statement(sql: string): Promise<void> {
    try {
      await this._hook(sql);
    } catch (error) {
      // Outside a transaction the error fails this one statement and leaves no mark on the
      // connection.
      if (this.inTransaction) this.spoilt = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }
}

class HookedDriver implements Driver {
  constructor(
    private readonly _inner: Driver,
    private readonly _hook: StoreStatementHook,
  ) {}

  init(): Promise<void> {
    return this._inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // A new wrapper per acquire starts with clear flags, even if the inner driver hands out the
    // same connection again.
    return new HookedConnection(await this._inner.acquireConnection(), this._hook);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const hooked = connection as HookedConnection;
    // Runs while `inTransaction` is still false: a throw here leaves the connection unspoilt and
    // the inner transaction unopened.
    await hooked.statement('begin');
    await this._inner.beginTransaction(hooked.inner, settings);
    hooked.inTransaction = true;
    hooked.spoilt = null;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const hooked = connection as HookedConnection;
    // Even if the caller swallowed the statement's error, commit fails with it and the inner
    // driver gets no commit.
    if (hooked.spoilt !== null) throw hooked.spoilt;
    await hooked.statement('commit');
    await this._inner.commitTransaction(hooked.inner);
    hooked.inTransaction = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const hooked = connection as HookedConnection;
    hooked.inTransaction = false;
    hooked.spoilt = null;
    await this._inner.rollbackTransaction(hooked.inner);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this._inner.releaseConnection((connection as HookedConnection).inner);
  }

  destroy(): Promise<void> {
    return this._inner.destroy();
  }
}

/** The dialect with `hook` in front of every statement its driver sends. */
export function interposedDialect(inner: Dialect, hook: StoreStatementHook): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new HookedDriver(inner.createDriver(), hook),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}
