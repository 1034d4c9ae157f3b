import { SharedStream, streamOf, type Sink, type Stream } from '../utils/stream';
import {
  ConnectionClosedError,
  type ReadOptions,
  type RunResult,
  type SqlConnection,
  type SqlExecutor,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './connection/driver';
import type { DatabasePlatform } from './connection/platform';
import { migrate } from './migration';
import { appDatabaseFile } from './paths';
import { customStatusesTable, projectsTable, taskMaterialsTable } from './tables/project_tables';
import { taskRecurrencesTable, taskTemplatesTable } from './tables/pattern_tables';
import { insertStatement, updateStatement, upsertStatement, type InsertMode } from './tables/statements';
import { tagsTable, taskTagsTable, taskWatchersTable } from './tables/tag_tables';
import type { AnyTable, Columns, CompanionOf, InsertOf, RowOf, Table } from './tables/table';
import {
  checklistItemsTable,
  taskAttachmentsTable,
  taskCommentsTable,
  taskEventsTable,
  taskLinksTable,
} from './tables/task_children_tables';
import { tasksTable } from './tables/tasks_table';
import { appSettingsTable, departmentsTable, memberDepartmentsTable, membersTable } from './tables/team_tables';
import { sameValue } from '../utils/same_value';

export type TableRef = AnyTable | string;

/** The statements every repository uses; the database and a transaction's view both offer them. */
export interface DatabaseExecutor {
  insert<C extends Columns>(table: Table<C>, row: InsertOf<C>, mode?: InsertMode): Promise<void>;
  /** Inserts, or on a key conflict updates the fields the row gives. */
  upsert<C extends Columns>(table: Table<C>, row: InsertOf<C>): Promise<void>;
  /** Writes the present fields; with none present runs nothing. Returns the rows changed. */
  update<C extends Columns>(
    table: Table<C>,
    companion: CompanionOf<C>,
    where: string,
    args?: readonly SqlValue[],
  ): Promise<number>;
  delete(table: AnyTable, where: string, args?: readonly SqlValue[]): Promise<number>;
  select<C extends Columns>(
    table: Table<C>,
    where?: string,
    args?: readonly SqlValue[],
    orderBy?: string,
  ): Promise<RowOf<C>[]>;
  /**
   * A window of the order: `limit` rows from `offset` on, of `view`'s columns
   * only (a table of some of a table's columns, named like it).
   */
  selectWindow<C extends Columns>(
    view: Table<C>,
    where: string,
    args: readonly SqlValue[],
    orderBy: string,
    limit: number,
    offset: number,
  ): Promise<RowOf<C>[]>;
  /** How many rows of `table` match. */
  count(table: AnyTable, where: string, args?: readonly SqlValue[]): Promise<number>;
  /** A raw write; `updates` names the tables it changes, announced after commit. */
  customStatement(sql: string, args?: readonly SqlValue[], updates?: readonly TableRef[]): Promise<RunResult>;
  customSelect(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** One raw write run once per argument list in one request (bulk writes: sync, restore). */
  customBatch(
    sql: string,
    argLists: readonly (readonly SqlValue[])[],
    updates?: readonly TableRef[],
  ): Promise<RunResult>;
  /**
   * Raw statements as one transaction (a savepoint when nested) in one request
   * to the database: for writes on a hot path, such as a creation.
   * `updates` names the tables they change, announced after the commit.
   */
  transactionOf(statements: readonly SqlStatement[], updates: readonly TableRef[]): Promise<StatementResult[]>;
  /**
   * Runs `body` in a transaction (a savepoint when nested). The body must use
   * `tx`: statements on the database itself wait for the transaction to end.
   */
  transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
}

/** Opens the file on demand; called again after a failed open. */
export interface LazyConnection {
  open(): Promise<SqlConnection>;
  /** The file is known not to exist yet: once opened, the list is empty. */
  readonly fresh?: boolean;
}

export function lazyConnection(open: () => Promise<SqlConnection>): LazyConnection {
  return { open };
}

/** Every list connection waits up to 5 s for another connection's lock. */
export const DATABASE_SETUP: readonly string[] = Object.freeze(['PRAGMA busy_timeout = 5000;']);

/** The lazy connection of a list's file in the documents folder. Building it touches nothing. */
export function openAppDatabase(platform: DatabasePlatform, fileName = 'velmora.db'): LazyConnection {
  return {
    open: async () => platform.connect(await appDatabaseFile(platform.folders, fileName), DATABASE_SETUP),
    fresh: platform.noneYet?.() === true,
  };
}

const nameOf = (ref: TableRef): string => (typeof ref === 'string' ? ref : ref.name);

/** A delete also empties the tables that cascade from it. */
const withCascades = (table: AnyTable): string[] => [table.name, ...table.cascadesTo];

abstract class Executor implements DatabaseExecutor {
  protected abstract _sql(): Promise<SqlExecutor>;
  /** How this executor's reads may be dropped; none by default. */
  protected _reads(): ReadOptions {
    return {};
  }
  /** Records tables that a write changed. */
  protected abstract _touched(names: readonly string[]): void;
  abstract transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;

  async insert<C extends Columns>(table: Table<C>, row: InsertOf<C>, mode: InsertMode = 'insert'): Promise<void> {
    const s = insertStatement(table, row as CompanionOf<C>, mode);
    const { changes } = await (await this._sql()).run(s.sql, s.args);
    // A replace deletes the old row, and with it its cascading children.
    if (changes > 0) this._touched(mode === 'insertOrReplace' ? withCascades(table) : [table.name]);
  }

  async upsert<C extends Columns>(table: Table<C>, row: InsertOf<C>): Promise<void> {
    const s = upsertStatement(table, row as CompanionOf<C>);
    const { changes } = await (await this._sql()).run(s.sql, s.args);
    if (changes > 0) this._touched([table.name]);
  }

  async update<C extends Columns>(
    table: Table<C>,
    companion: CompanionOf<C>,
    where: string,
    args: readonly SqlValue[] = [],
  ): Promise<number> {
    const s = updateStatement(table, companion, where, args);
    if (s === null) return 0;
    const { changes } = await (await this._sql()).run(s.sql, s.args);
    if (changes > 0) this._touched([table.name]);
    return changes;
  }

  async delete(table: AnyTable, where: string, args: readonly SqlValue[] = []): Promise<number> {
    const { changes } = await (await this._sql()).run(`DELETE FROM "${table.name}" WHERE ${where}`, args);
    if (changes > 0) this._touched(withCascades(table));
    return changes;
  }

  async select<C extends Columns>(
    table: Table<C>,
    where?: string,
    args: readonly SqlValue[] = [],
    orderBy?: string,
  ): Promise<RowOf<C>[]> {
    let sql = `SELECT * FROM "${table.name}"`;
    if (where !== undefined) sql += ` WHERE ${where}`;
    if (orderBy !== undefined) sql += ` ORDER BY ${orderBy}`;
    return table.mapAll(await (await this._sql()).values(sql, args, this._reads()));
  }

  async selectWindow<C extends Columns>(
    view: Table<C>,
    where: string,
    args: readonly SqlValue[],
    orderBy: string,
    limit: number,
    offset: number,
  ): Promise<RowOf<C>[]> {
    const columns = view.fields.map((f) => `"${f.column.sqlName}"`).join(', ');
    const sql = `SELECT ${columns} FROM "${view.name}" WHERE ${where} ORDER BY ${orderBy} LIMIT ? OFFSET ?`;
    return view.mapAll(await (await this._sql()).values(sql, [...args, limit, offset], this._reads()));
  }

  async count(table: AnyTable, where: string, args: readonly SqlValue[] = []): Promise<number> {
    const sql = `SELECT COUNT(*) FROM "${table.name}" WHERE ${where}`;
    const { values } = await (await this._sql()).values(sql, args, this._reads());
    return Number(values[0] ?? 0);
  }

  async customStatement(
    sql: string,
    args: readonly SqlValue[] = [],
    updates: readonly TableRef[] = [],
  ): Promise<RunResult> {
    const result = await (await this._sql()).run(sql, args);
    // The caller names the tables; a raw statement's change count is not reliable for that.
    this._touched(updates.map(nameOf));
    return result;
  }

  async customSelect(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._sql()).all(sql, args);
  }

  async customBatch(
    sql: string,
    argLists: readonly (readonly SqlValue[])[],
    updates: readonly TableRef[] = [],
  ): Promise<RunResult> {
    const result = await (await this._sql()).runBatch(sql, argLists);
    this._touched(updates.map(nameOf));
    return result;
  }

  async transactionOf(statements: readonly SqlStatement[], updates: readonly TableRef[]): Promise<StatementResult[]> {
    const results = await (await this._sql()).transactionOf(statements);
    this._touched(updates.map(nameOf));
    return results;
  }
}

/** The executor a transaction body gets; its changes wait for the outermost commit. */
class TransactionView extends Executor {
  constructor(
    private readonly _tx: SqlExecutor,
    private readonly _pending: Set<string>,
  ) {
    super();
  }

  protected _sql(): Promise<SqlExecutor> {
    return Promise.resolve(this._tx);
  }

  protected _touched(names: readonly string[]): void {
    for (const name of names) this._pending.add(name);
  }

  async transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    const inner = new Set<string>();
    const result = await this._tx.transaction((tx) => body(new TransactionView(tx, inner)));
    // Only a released savepoint's changes count; a rolled-back one changed nothing.
    for (const name of inner) this._pending.add(name);
    return result;
  }
}

/** What a live query reads through: the database, with reads dropped once nobody listens. */
class LiveView extends Executor {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _wanted: () => boolean,
  ) {
    super();
  }

  protected _sql(): Promise<SqlExecutor> {
    return this._db.executorForLiveQuery();
  }

  protected override _reads(): ReadOptions {
    return { isWanted: this._wanted };
  }

  protected _touched(names: readonly string[]): void {
    this._db.notifyUpdates(names);
  }

  transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._db.transaction(body);
  }
}

/**
 * One list's database. Building it touches nothing; the first statement opens
 * the file and runs the migration. A failed open is tried again by the next
 * statement, a failed migration fails every later statement with its error.
 */
export class AppDatabase extends Executor {
  readonly tasks = tasksTable;
  readonly taskRecurrences = taskRecurrencesTable;
  readonly taskTemplates = taskTemplatesTable;
  readonly taskMaterials = taskMaterialsTable;
  readonly projects = projectsTable;
  readonly tags = tagsTable;
  readonly taskTags = taskTagsTable;
  readonly checklistItems = checklistItemsTable;
  readonly taskComments = taskCommentsTable;
  readonly taskEvents = taskEventsTable;
  readonly taskLinks = taskLinksTable;
  readonly taskAttachments = taskAttachmentsTable;
  readonly customStatuses = customStatusesTable;
  readonly members = membersTable;
  readonly departments = departmentsTable;
  readonly memberDepartments = memberDepartmentsTable;
  readonly taskWatchers = taskWatchersTable;
  readonly appSettings = appSettingsTable;

  private _opening: Promise<SqlConnection> | null = null;
  private _migrationError: { readonly error: unknown } | null = null;
  private _closed = false;
  private readonly _updateSinks = new Set<Sink<ReadonlySet<string>>>();
  /** Settles once something opened the database (or closed it); live queries of a fresh list wait for it. */
  /** Whether the connection has been opened and migrated. */
  private _opened = false;
  /** What opening the file waits for, when something put it off. */
  private _held: Promise<void> | null = null;
  private _settleOpened: () => void = () => undefined;
  private readonly _openedOrClosed = new Promise<void>((resolve) => (this._settleOpened = resolve));

  constructor(private readonly _connection: LazyConnection) {
    super();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Whether the list's file is known not to exist and has not been opened
   * yet (nothing can have been written before it is): its tables are empty,
   * and a live query that gives its value for an empty list (`watch`'s
   * `empty`) shows it without waiting for the file.
   */
  get isFresh(): boolean {
    return this._connection.fresh === true && !this._opened && !this._closed;
  }

  protected _sql(): Promise<SqlExecutor> {
    return this._open();
  }

  /**
   * Puts off opening the file until `until` settles: statements wait for it,
   * and live queries of a fresh list show it empty meanwhile. A first visit
   * draws its screens before the browser loads SQLite.
   */
  holdOpen(until: Promise<void>): void {
    this._held = until;
  }

  /** The connection, for the reads of `watch` (not for other callers). */
  executorForLiveQuery(): Promise<SqlExecutor> {
    return this._open();
  }

  protected _touched(names: readonly string[]): void {
    this._announce(new Set(names));
  }

  async transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    const connection = await this._open();
    const pending = new Set<string>();
    const result = await connection.transaction((tx) => body(new TransactionView(tx, pending)));
    this._announce(pending);
    return result;
  }

  /**
   * As `transaction`, with foreign keys off for its span (rows may come
   * before the rows they refer to); only at the top level, as below.
   */
  async transactionWithoutForeignKeys<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    const connection = await this._open();
    const pending = new Set<string>();
    const result = await connection.transactionWithoutForeignKeys((tx) => body(new TransactionView(tx, pending)));
    this._announce(pending);
    return result;
  }

  /**
   * Raw statements as one transaction with foreign keys off for its span
   * (rows may come before the rows they refer to), in one request to the
   * database; `updates` are announced after the commit. Only at the top
   * level: SQLite cannot switch the keys inside a running transaction.
   */
  async transactionWithoutForeignKeysOf(
    statements: readonly SqlStatement[],
    updates: readonly TableRef[],
  ): Promise<StatementResult[]> {
    const results = await (await this._open()).transactionWithoutForeignKeysOf(statements);
    this._touched(updates.map(nameOf));
    return results;
  }

  /** The set of table names each commit changed. */
  tableUpdates(): Stream<ReadonlySet<string>> {
    return streamOf((sink) => {
      this._updateSinks.add(sink);
      return () => this._updateSinks.delete(sink);
    });
  }

  /** For writes the database cannot see (restore, sync applying rows). */
  notifyUpdates(tables: readonly TableRef[]): void {
    this._announce(new Set(tables.map(nameOf)));
  }

  /**
   * A live query: runs at once on the first listener, then again after each
   * commit that changed a table it reads. Runs never overlap; changes during
   * a run cause one more run after it. Without listeners nothing runs, and
   * reads still waiting for their turn when the last listener leaves are
   * skipped.
   */
  watch<T>(
    readsFrom: readonly TableRef[],
    query: (db: DatabaseExecutor) => Promise<T>,
    options: { readonly empty?: T } = {},
  ): Stream<T> {
    const reads = new Set(readsFrom.map(nameOf));
    return new SharedStream<T>((sink) => {
      let active = true;
      // A run whose listeners left before its reads' turn came skips them.
      const view = new LiveView(this, () => active);
      let running = false;
      let again = false;
      let scheduled = false;
      let last: { readonly value: T } | null = null;

      const run = async (): Promise<void> => {
        running = true;
        // A list known to be empty is shown so at once; the file is read once something opens it.
        if (options.empty !== undefined && this.isFresh) {
          last = { value: options.empty };
          sink.next(options.empty);
          await this._openedOrClosed;
        }
        do {
          again = false;
          let value: T;
          try {
            value = await query(view);
          } catch (error) {
            last = null;
            if (active) sink.error(error);
            continue;
          }
          // A commit that left this read's rows as they were (a counter in a table it reads)
          // gives the screens nothing to draw again.
          if (last !== null && sameValue(last.value, value)) continue;
          last = { value };
          if (active) sink.next(value);
        } while (again && active);
        running = false;
      };

      const changed = (): void => {
        if (running) {
          again = true;
          return;
        }
        if (scheduled) return;
        // Announcements of one tick (several commits, notifyUpdates calls) make one run.
        scheduled = true;
        queueMicrotask(() => {
          scheduled = false;
          if (!active) return;
          if (running) again = true;
          else void run();
        });
      };

      const subscription = this.tableUpdates().listen((tables) => {
        for (const name of tables) {
          if (reads.has(name)) {
            changed();
            return;
          }
        }
      });
      void run();
      return () => {
        active = false;
        subscription.cancel();
      };
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._settleOpened();
    const opening = this._opening;
    if (opening === null) return;
    const connection = await opening.catch(() => null);
    await connection?.close();
  }

  private _open(): Promise<SqlConnection> {
    if (this._closed) return Promise.reject(new ConnectionClosedError());
    if (this._migrationError !== null) return Promise.reject(this._migrationError.error);
    if (this._opening === null) {
      const opening = this._openAndMigrate();
      this._opening = opening;
      // Live queries of a fresh list read once it is open, or learn why it is not.
      void opening.then(this._settleOpened, this._settleOpened);
      opening.catch(() => {
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }

  private async _openAndMigrate(): Promise<SqlConnection> {
    if (this._held !== null) await this._held;
    const connection = await this._connection.open();
    try {
      await migrate(connection);
    } catch (error) {
      this._migrationError = { error };
      await connection.close().catch(() => undefined);
      throw error;
    }
    this._opened = true;
    return connection;
  }

  private _announce(names: ReadonlySet<string>): void {
    if (names.size === 0) return;
    const tables: ReadonlySet<string> = Object.freeze(new Set(names));
    for (const sink of [...this._updateSinks]) {
      try {
        sink.next(tables);
      } catch (error) {
        // The write has committed; a failing listener must not make it look failed.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
