import { performance } from 'node:perf_hooks';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

// The store's dialect with a clock around everything the server waits on the
// database for: a connection from the pool, each statement, each begin and
// commit. Summed over a run, it is the database's share of the time the
// server spent answering.

export interface StoreTimes {
  /** Waiting for a connection of the pool. */
  acquireMs: number;
  /** From sending a statement (a begin or commit too) to its result. */
  statementMs: number;
  statements: number;
}

const timed = async <T>(times: StoreTimes, work: () => Promise<T>): Promise<T> => {
  const started = performance.now();
  try {
    return await work();
  } finally {
    times.statementMs += performance.now() - started;
    times.statements++;
  }
};

class TimedConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly _times: StoreTimes,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return timed(this._times, () => this.inner.executeQuery<R>(query));
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class TimedDriver implements Driver {
  constructor(
    private readonly _inner: Driver,
    private readonly _times: StoreTimes,
  ) {}

  init(): Promise<void> {
    return this._inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const started = performance.now();
    const connection = await this._inner.acquireConnection();
    this._times.acquireMs += performance.now() - started;
    return new TimedConnection(connection, this._times);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return timed(this._times, () => this._inner.beginTransaction((connection as TimedConnection).inner, settings));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return timed(this._times, () => this._inner.commitTransaction((connection as TimedConnection).inner));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return timed(this._times, () => this._inner.rollbackTransaction((connection as TimedConnection).inner));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this._inner.releaseConnection((connection as TimedConnection).inner);
  }

  destroy(): Promise<void> {
    return this._inner.destroy();
  }
}

/** `inner` with every wait on the database added up in `times`. */
export function timedDialect(inner: Dialect, times: StoreTimes): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new TimedDriver(inner.createDriver(), times),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}
