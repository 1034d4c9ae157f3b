import {
  ConnectionClosedError,
  SkippedReadError,
  type ReadOptions,
  type RunResult,
  type SqlConnection,
  type SqlExecutor,
  type SqlResultSet,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './driver';

/**
 * Statements put off until the next call, which runs them first, in its
 * own request (a transaction's BEGIN and SAVEPOINTs go with its first
 * statement). When one of them fails, the call fails with its error and
 * runs nothing more.
 */
export type Before = readonly string[] | undefined;

/** What an engine must offer; calls arrive one at a time. */
export interface RawEngine {
  exec(sql: string, before?: Before): Promise<void> | void;
  run(sql: string, args: readonly SqlValue[], before?: Before): Promise<RunResult> | RunResult;
  all(sql: string, args: readonly SqlValue[], before?: Before): Promise<SqlRow[]> | SqlRow[];
  values(sql: string, args: readonly SqlValue[], before?: Before): Promise<SqlResultSet> | SqlResultSet;
  runBatch(sql: string, argLists: readonly (readonly SqlValue[])[], before?: Before): Promise<RunResult> | RunResult;
  /** `begin`, the statements and `commit` as one call; on a failure `rollback`, then the error. */
  steps(
    begin: string,
    statements: readonly SqlStatement[],
    commit: string,
    rollback: string,
    before?: Before,
  ): Promise<StatementResult[]> | StatementResult[];
  /**
   * Whether a transaction is open. SQLite may end one by itself after an
   * error (a disk I/O error, a full disk); asked only after a failure.
   */
  inTransaction?(): Promise<boolean> | boolean;
  close(): Promise<void> | void;
}

/** How many re-reads of live lists may wait on the engine at once. */
const READ_AHEAD = 4;

/**
 * Serialises every statement of one connection and keeps other callers out
 * while a transaction is open. A browser has no async context to tell "inside
 * this transaction" from "someone else", so the body gets its own executor;
 * a body that calls the connection itself instead would wait for its own end.
 *
 * A transaction's BEGIN (and a savepoint's SAVEPOINT) waits for its first
 * statement and goes to the engine with it: in the browser each call is a
 * round trip to the database worker, and a small transaction paid one more
 * for its BEGIN alone. One that runs no statement sends nothing at all.
 */
export class SerialConnection implements SqlConnection {
  // Two lanes, each in call order: the re-reads of live lists wait while
  // anything else is queued, so a write or a small read never queues behind
  // a screenful of re-reads (a live list reads again after any write anyway).
  // A few re-reads go out at once: the engine answers them in order, and the
  // worker need not sit idle while the page is busy drawing the answer before.
  private readonly _front: (() => Promise<void>)[] = [];
  private readonly _back: (() => Promise<void>)[] = [];
  private _busy = false;
  /** Re-reads sent and not yet answered. */
  private _reading = 0;
  private readonly _idle: (() => void)[] = [];
  private _closed = false;
  private _savepoints = 0;
  /** BEGIN and SAVEPOINT statements of scopes that have sent nothing yet, outermost first. */
  private readonly _deferred: string[] = [];
  /** The failure after which SQLite had ended the running transaction by itself. */
  private _lost: { readonly error: unknown } | null = null;

  constructor(private readonly _engine: RawEngine) {}

  get isClosed(): boolean {
    return this._closed;
  }

  exec(sql: string): Promise<void> {
    return this._queued(async () => {
      await this._engine.exec(sql);
    });
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this._queued(async () => this._engine.run(sql, args));
  }

  all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queued(async () => this._engine.all(sql, args));
  }

  values(sql: string, args: readonly SqlValue[] = [], options: ReadOptions = {}): Promise<SqlResultSet> {
    const { isWanted } = options;
    if (isWanted === undefined) return this._queued(async () => this._engine.values(sql, args));
    return this._queued(async () => {
      if (!isWanted()) throw new SkippedReadError();
      return this._engine.values(sql, args);
    }, this._back);
  }

  runBatch(sql: string, argLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this._queued(async () => this._engine.runBatch(sql, argLists));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queued(async () => {
      this._lost = null;
      try {
        return (await this._scope(['BEGIN IMMEDIATE'], 'COMMIT', 'ROLLBACK', body)).value;
      } finally {
        this._lost = null;
        this._deferred.length = 0;
      }
    });
  }

  transactionWithoutForeignKeys<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queued(async () => {
      this._lost = null;
      let sent = true;
      try {
        // SQLite ignores the pragma inside a transaction, so it goes before BEGIN,
        // in the same request as the first statement, and back on in the one
        // that commits: another handle of a shared connection (the browser's
        // worker) cannot slip in with the keys off.
        const scoped = await this._scope(
          ['PRAGMA foreign_keys = OFF', 'BEGIN IMMEDIATE'],
          'COMMIT; PRAGMA foreign_keys = ON',
          'ROLLBACK; PRAGMA foreign_keys = ON',
          body,
          () => (sent = false),
        );
        sent = scoped.sent;
        return scoped.value;
      } catch (error) {
        // A failed BEGIN, or a ROLLBACK that SQLite had done already, skips the pragma of the rollback.
        if (sent) await this._engine.exec('PRAGMA foreign_keys = ON');
        throw error;
      } finally {
        this._lost = null;
        this._deferred.length = 0;
      }
    });
  }

  transactionOf(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    return this._queued(async () => this._engine.steps('BEGIN IMMEDIATE', statements, 'COMMIT', 'ROLLBACK'));
  }

  transactionWithoutForeignKeysOf(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    return this._queued(async () => {
      // SQLite ignores the pragma inside a transaction, so it goes around it, in
      // the same engine call as BEGIN and COMMIT: another handle of a shared
      // connection (the browser's worker) cannot slip in with the keys off.
      try {
        return await this._engine.steps(
          'PRAGMA foreign_keys = OFF; BEGIN IMMEDIATE',
          statements,
          'COMMIT; PRAGMA foreign_keys = ON',
          'ROLLBACK; PRAGMA foreign_keys = ON',
        );
      } finally {
        // Again on its own: a failed BEGIN, or a ROLLBACK that SQLite had done already, skips the one above.
        await this._engine.exec('PRAGMA foreign_keys = ON');
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Let statements already queued finish before the engine goes away.
    if (this._busy || this._reading > 0) await new Promise<void>((resolve) => this._idle.push(resolve));
    await this._engine.close();
  }

  private _queued<T>(work: () => Promise<T>, lane = this._front): Promise<T> {
    if (this._closed) return Promise.reject(new ConnectionClosedError());
    return new Promise<T>((resolve, reject) => {
      lane.push(() => work().then(resolve, reject));
      this._next();
    });
  }

  private _next(): void {
    // A job of the front lane runs alone: nothing may go to the engine inside its transaction.
    if (this._busy) return;
    const job = this._front.shift();
    if (job !== undefined) {
      this._busy = true;
      this._start(job, () => (this._busy = false));
      return;
    }
    while (this._reading < READ_AHEAD) {
      const read = this._back.shift();
      if (read === undefined) break;
      this._reading++;
      this._start(read, () => this._reading--);
    }
    if (this._reading === 0) for (const resolve of this._idle.splice(0)) resolve();
  }

  private _start(job: () => Promise<void>, ended: () => void): void {
    // Started on a later microtask, as a chained call would be, never inside the caller's.
    void Promise.resolve()
      .then(job)
      .finally(() => {
        ended();
        this._next();
      });
  }

  /**
   * Runs `body` between `begin` and `commit`; `begin` waits for the body's
   * first statement. Whether anything reached the engine comes back beside
   * the value; `unsent` is told when a failing body had sent nothing.
   */
  private async _scope<T>(
    begin: readonly string[],
    commit: string,
    rollback: string,
    body: (tx: SqlExecutor) => Promise<T>,
    unsent: () => void = () => undefined,
  ): Promise<{ readonly value: T; readonly sent: boolean }> {
    const mark = this._deferred.length;
    this._deferred.push(...begin);
    // Sending takes every deferred statement: while this scope's are still there, it has sent nothing.
    const nothingSent = () => {
      if (this._deferred.length <= mark) return false;
      this._deferred.length = mark;
      return true;
    };
    const tx = new ScopedExecutor(
      (work) => this._inside(work),
      this._engine,
      (b) => this._nested(b),
      (statements) => this._nestedSteps(statements),
    );
    try {
      const value = await body(tx);
      // A body that caught the failure which ended the transaction must not commit what is left.
      if (this._lost !== null) throw this._lost.error;
      tx.end();
      if (nothingSent()) return { value, sent: false };
      await this._inside(() => this._engine.exec(commit));
      return { value, sent: true };
    } catch (error) {
      tx.end();
      if (nothingSent()) {
        unsent();
        throw error;
      }
      try {
        await this._engine.exec(rollback);
      } catch {
        // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL), or never begun.
      }
      throw error;
    }
  }

  /**
   * Runs one statement of a transaction. After a failure, asks the engine
   * whether SQLite ended the transaction by itself: then every later
   * statement of it fails with that failure, so that nothing meant for the
   * transaction runs and commits on its own, and the transaction fails as a
   * whole even where a savepoint's failure was caught and worked around.
   */
  private async _inside<T>(work: (before: Before) => Promise<T> | T): Promise<T> {
    if (this._lost !== null) throw this._lost.error;
    const before = this._deferred.length === 0 ? undefined : this._deferred.splice(0);
    try {
      return await work(before);
    } catch (error) {
      if (this._lost === null && this._engine.inTransaction !== undefined) {
        let open = true;
        try {
          open = await this._engine.inTransaction();
        } catch {
          // Unknown: the transaction's own rollback and commit will tell.
        }
        if (!open) this._lost = { error };
      }
      throw error;
    }
  }

  private async _nestedSteps(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    const name = `sp${++this._savepoints}`;
    try {
      return await this._inside((before) =>
        this._engine.steps(`SAVEPOINT ${name}`, statements, `RELEASE ${name}`, `ROLLBACK TO ${name}; RELEASE ${name}`, before),
      );
    } finally {
      this._savepoints--;
    }
  }

  private async _nested<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const name = `sp${++this._savepoints}`;
    try {
      return (await this._scope([`SAVEPOINT ${name}`], `RELEASE ${name}`, `ROLLBACK TO ${name}; RELEASE ${name}`, body)).value;
    } finally {
      this._savepoints--;
    }
  }
}

/** The executor a transaction body gets; it dies with its transaction. */
class ScopedExecutor implements SqlExecutor {
  private _live = true;

  constructor(
    private readonly _inside: <T>(work: (before: Before) => Promise<T> | T) => Promise<T>,
    private readonly _engine: RawEngine,
    private readonly _nest: <T>(body: (tx: SqlExecutor) => Promise<T>) => Promise<T>,
    private readonly _nestSteps: (statements: readonly SqlStatement[]) => Promise<StatementResult[]>,
  ) {}

  end(): void {
    this._live = false;
  }

  async exec(sql: string): Promise<void> {
    this._check();
    await this._inside((before) => this._engine.exec(sql, before));
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    this._check();
    return this._inside((before) => this._engine.run(sql, args, before));
  }

  async all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return this._inside((before) => this._engine.all(sql, args, before));
  }

  async values(sql: string, args: readonly SqlValue[] = []): Promise<SqlResultSet> {
    this._check();
    return this._inside((before) => this._engine.values(sql, args, before));
  }

  async runBatch(sql: string, argLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    this._check();
    return this._inside((before) => this._engine.runBatch(sql, argLists, before));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this._check();
    return this._nest(body);
  }

  async transactionOf(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    this._check();
    return this._nestSteps(statements);
  }

  private _check(): void {
    if (!this._live) throw new Error('This transaction has already ended');
  }
}
