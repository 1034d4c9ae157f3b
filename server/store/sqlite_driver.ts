import type BetterSqlite from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Distinct statement texts kept prepared; the server's queries are far fewer, lists of varying length aside. */
const PREPARED_LIMIT = 500;

/**
 * The server's one better-sqlite3 connection. Each statement is prepared
 * once and kept, least recently used dropped first; preparing anew costs
 * more than running most of the server's queries.
 */
class PreparedConnection implements DatabaseConnection {
  readonly #statements = new Map<string, BetterSqlite.Statement>();

  constructor(readonly database: BetterSqlite.Database) {}

  #prepared(sql: string): BetterSqlite.Statement {
    let statement = this.#statements.get(sql);
    if (statement !== undefined) {
      this.#statements.delete(sql);
    } else {
      statement = this.database.prepare(sql);
      if (this.#statements.size >= PREPARED_LIMIT) this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(sql, statement);
    return statement;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepared(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
    const { changes, lastInsertRowid } = statement.run(parameters);
    return Promise.resolve({ numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] });
  }

  // A kept statement cannot be iterated twice at once: a stream gets one of its own.
  streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const rows = this.database.prepare(compiled.sql).iterate(compiled.parameters);
    const stream: AsyncIterableIterator<QueryResult<R>> = {
      next: () => {
        const row = rows.next();
        return Promise.resolve(row.done === true ? { done: true, value: undefined } : { done: false, value: { rows: [row.value as R] } });
      },
      return: () => Promise.resolve({ done: true, value: rows.return?.().value as undefined }),
      [Symbol.asyncIterator]: () => stream,
    };
    return stream;
  }
}

/**
 * Hands the one connection to one holder at a time, in the order they asked.
 * Kysely's own lock for a single connection wakes every waiter on each
 * release and lets the first to run take it: under hundreds of concurrent
 * requests that costs more than the queries, and leaves some waiting far
 * longer than others.
 */
class QueuedSqliteDriver extends SqliteDriver {
  readonly #connection: PreparedConnection;
  #held = false;
  readonly #waiting: ((connection: DatabaseConnection) => void)[] = [];
  #next = 0;

  constructor(database: BetterSqlite.Database) {
    super({ database });
    this.#connection = new PreparedConnection(database);
  }

  override async init(): Promise<void> {}

  override acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve(this.#connection);
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  override releaseConnection(): Promise<void> {
    const next = this.#waiting[this.#next];
    if (next === undefined) {
      this.#held = false;
      this.#waiting.length = 0;
      this.#next = 0;
    } else {
      this.#waiting[this.#next++] = undefined as never;
      // Drop the handed-out front of the queue now and then instead of shifting on every release.
      if (this.#next > 1024 && this.#next * 2 > this.#waiting.length) {
        this.#waiting.splice(0, this.#next);
        this.#next = 0;
      }
      next(this.#connection);
    }
    return Promise.resolve();
  }

  override destroy(): Promise<void> {
    this.#connection.database.close();
    return Promise.resolve();
  }
}

class QueuedSqliteAdapter extends SqliteAdapter {
  // The driver takes turns itself; kysely's lock on top would only add its cost.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** SQLite over one better-sqlite3 connection, taken in turn, with its statements prepared once. */
export class ServerSqliteDialect extends SqliteDialect {
  readonly #database: BetterSqlite.Database;

  constructor(database: BetterSqlite.Database) {
    super({ database });
    this.#database = database;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#database);
  }

  override createAdapter(): SqliteAdapter {
    return new QueuedSqliteAdapter();
  }
}
