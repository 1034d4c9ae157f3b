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

interface Waiter {
  readonly since: number;
  readonly resolve: (connection: DatabaseConnection) => void;
  readonly reject: (error: Error) => void;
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
  readonly #waiting: (Waiter | undefined)[] = [];
  #next = 0;
  readonly #waitMs: number;
  #watch: NodeJS.Timeout | null = null;

  constructor(database: BetterSqlite.Database, waitMs: number) {
    super({ database });
    this.#connection = new PreparedConnection(database);
    this.#waitMs = waitMs;
  }

  override async init(): Promise<void> {}

  override acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve(this.#connection);
    }
    return new Promise((resolve, reject) => {
      this.#waiting.push({ since: Date.now(), resolve, reject });
      this.#watchWaiters();
    });
  }

  override releaseConnection(): Promise<void> {
    const next = this.#waiting[this.#next];
    if (next === undefined) {
      this.#held = false;
      this.#waiting.length = 0;
      this.#next = 0;
    } else {
      this.#waiting[this.#next++] = undefined;
      this.#compact();
      next.resolve(this.#connection);
    }
    return Promise.resolve();
  }

  /** Drops the handed-out front of the queue now and then instead of shifting on every release. */
  #compact(): void {
    if (this.#next > 1024 && this.#next * 2 > this.#waiting.length) {
      this.#waiting.splice(0, this.#next);
      this.#next = 0;
    }
  }

  /**
   * One timer for the whole queue, on its oldest waiter: a waiter that
   * outlasts the bound fails, so a statement sent outside the transaction it
   * runs in (which waits for that transaction for ever) ends with a message.
   */
  #watchWaiters(): void {
    if (this.#waitMs <= 0 || this.#watch !== null) return;
    const front = this.#waiting[this.#next];
    if (front === undefined) return;
    this.#watch = setTimeout(() => {
      this.#watch = null;
      const now = Date.now();
      for (let waiter = this.#waiting[this.#next]; waiter !== undefined && now - waiter.since >= this.#waitMs; waiter = this.#waiting[this.#next]) {
        this.#waiting[this.#next++] = undefined;
        waiter.reject(
          new Error(`No database connection within ${this.#waitMs} ms: a transaction holds it, maybe waiting for a statement sent outside it`),
        );
      }
      this.#compact();
      this.#watchWaiters();
    }, Math.max(0, front.since + this.#waitMs - Date.now()));
    this.#watch.unref();
  }

  override destroy(): Promise<void> {
    if (this.#watch !== null) clearTimeout(this.#watch);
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
  readonly #waitMs: number;

  /** `waitMs`: how long a statement may wait for the connection; 0 for no bound. */
  constructor(database: BetterSqlite.Database, waitMs = 0) {
    super({ database });
    this.#database = database;
    this.#waitMs = waitMs;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#database, this.#waitMs);
  }

  override createAdapter(): SqliteAdapter {
    return new QueuedSqliteAdapter();
  }
}
