import type { AppDatabase, DatabaseExecutor } from '../../../core/database/app_database';
import { isRowRefusal, type SqlRow, type SqlStatement, type SqlValue } from '../../../core/database/connection/driver';
import { allTables } from '../../../core/database/schema';
import type { Column } from '../../../core/database/tables/columns';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { SystemClock, type Clock } from '../../../core/utils/clock';
import type { SyncRecord } from '../../../core/sync/sync_records';
import {
  findSyncTable,
  keyValuesOf,
  SYNCED_SETTING_KEYS,
  syncedKeysSql,
  syncIdSql,
  syncTableNamed,
  syncTables,
  type SyncTable,
} from './sync_tables';

/** One outbox row: a synchronised row with a local change the server has not confirmed. */
export interface OutboxEntry {
  readonly tbl: string;
  readonly rowId: string;
  readonly changed: number;
  /** The columns changed since the row was last pushed; null: every column (an insert, a row queued whole). */
  readonly columns: readonly string[] | null;
}

export const OUTBOX_PAGE = 200;

/** The keys of `sync_meta`. */
export const SyncMetaKeys = Object.freeze({
  workspace: 'workspace',
  device: 'device',
  cursor: 'cursor',
  lastSync: 'last_sync',
  applying: 'applying',
  /** The account the binding was made under. */
  account: 'account',
  /** How many local changes the server refused without holding them, until the user has seen it. */
  refused: 'refused',
  /**
   * Set when the server no longer listed the account, so every service of
   * the list can tell why it was let go: "1" until the user has been told,
   * then "told".
   */
  removed: 'removed',
} as const);

export interface LocalSyncStoreDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
}

const TRIGGER_EVENTS = [
  ['ai', 'INSERT', 'NEW'],
  ['au', 'UPDATE', 'NEW'],
  ['ad', 'DELETE', 'OLD'],
] as const;

const NEXT_CHANGE = '(SELECT COALESCE(MAX(changed), 0) + 1 FROM sync_outbox)';

/**
 * `sync_outbox.cols`: the JSON object of the columns changed since the row
 * was last pushed, each with the change number that last touched it; the
 * key "*" stands for every column. NULL, in entries queued before columns
 * were kept, reads as every column too. Keeping each column's number lets
 * an acknowledged push drop exactly the columns it carried.
 */
const EVERY_COLUMN = '*';

/** The SQL that marks `patch` (a JSON text expression over the entry's `changed`) in the row's entry. */
function markColumnsSql(table: string, idSql: string, patch: string): string {
  return `UPDATE sync_outbox SET cols = json_patch(cols, ${patch}) WHERE tbl = '${table}' AND row_id = ${idSql} AND cols IS NOT NULL`;
}

/** Queues a row, or moves its entry past every other, with its changed columns left to `markColumnsSql`. */
function queueSql(table: string, idSql: string): string {
  return (
    `INSERT INTO sync_outbox (tbl, row_id, changed, cols) VALUES ('${table}', ${idSql}, ${NEXT_CHANGE}, '{}') ` +
    'ON CONFLICT (tbl, row_id) DO UPDATE SET changed = excluded.changed'
  );
}

const everyColumnPatch = `'{"${EVERY_COLUMN}":' || changed || '}'`;

/** The JSON text of the columns an update changed, each with the entry's change number. */
function changedColumnsPatch(columns: readonly string[]): string {
  if (columns.length === 0) return "'{}'";
  const parts = columns.map((c) => `CASE WHEN OLD.${c} IS NOT NEW.${c} THEN ',"${c}":' || changed ELSE '' END`);
  return `'{' || substr(${parts.join(' || ')}, 2) || '}'`;
}

/** The columns an entry names, or null for every column. */
function columnsOf(cols: SqlValue | undefined): readonly string[] | null {
  if (typeof cols !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(cols);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const names = Object.keys(parsed);
  return names.includes(EVERY_COLUMN) ? null : names;
}

const COUNTER_KEY = 'task_counter';

/** A record ready to be written, or the reason it is not. */
type Prepared =
  | {
      readonly kind: 'write';
      readonly record: SyncRecord;
      readonly table: SyncTable;
      readonly keys: readonly string[];
      /** Null for a deletion. */
      readonly columns: readonly string[] | null;
      readonly values: readonly SqlValue[];
      /** The upsert of these columns, or the deletion, bound with `values` or `keys`. */
      readonly sql: string;
      /** The task number a `tasks` row takes, or null. */
      readonly number: number | null;
      /** A task's creation time, which decides who keeps a number two tasks hold. */
      readonly createdAt: number | null;
    }
  | { readonly kind: 'skip' }
  | { readonly kind: 'unknown'; readonly name: string }
  | { readonly kind: 'bad'; readonly record: SyncRecord; readonly reason: string };

type Write = Extract<Prepared, { kind: 'write' }>;

interface SkipReport {
  readonly unknown: Set<string>;
  readonly refused: string[];
}

/** Turns one pulled value into what is bound, or throws with the reason. */
type Normaliser = (value: SqlValue) => SqlValue;

/** How the records of one table are read, worked out once per store from the file's columns. */
interface TablePlan {
  readonly table: SyncTable;
  /** The file's columns, in its order. */
  readonly columns: readonly string[];
  /** For each column, its place among the key columns, or -1. */
  readonly keyAt: readonly number[];
  readonly normalisers: readonly (Normaliser | undefined)[];
  /** The upsert of a record that gives every column: nearly all of them. */
  readonly upsertAll: string;
  readonly deletion: string;
}

function integerOf(value: SqlValue): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new Error(`${JSON.stringify(value)} is not a whole number`);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function normaliserOf(column: Column<any, boolean, boolean>, table: string): Normaliser {
  switch (column.kind) {
    case 'int':
    case 'moment':
    case 'quantity':
      return integerOf;
    case 'bool': {
      const read = column.reader(table);
      return (value) => (read(value) ? 1 : 0);
    }
    case 'enum': {
      const read = column.reader(table);
      return (value) => {
        read(value);
        return value;
      };
    }
    case 'text':
      return (value) => value;
  }
}

/** A JSON value as a bindable SQL value; objects, lists and non-finite numbers are not. */
function sqlValueOf(value: unknown): SqlValue | undefined {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The database side of a shared list: the outbox the change triggers fill,
 * the sync bookkeeping, and the apply of records the server sends. Raw SQL
 * on the list's own database; the bookkeeping tables live outside the schema.
 */
export class LocalSyncStore {
  private readonly _db: AppDatabase;
  private readonly _clock: Clock;
  /** Column names per table, read once from the file itself. */
  private readonly _columns = new Map<string, readonly string[]>();
  private _plans: ReadonlyMap<string, TablePlan> | null = null;
  /** The upserts of records that leave some columns out, by table and columns. */
  private readonly _upserts = new Map<string, string>();
  /** Whether this file's outbox has been seen to keep changed columns. */
  private _outboxHasColumns = false;

  constructor(deps: LocalSyncStoreDeps) {
    this._db = deps.db;
    this._clock = deps.clock ?? SystemClock;
  }

  async ensureTables(): Promise<void> {
    await this._db.customStatement(
      'CREATE TABLE IF NOT EXISTS sync_outbox (tbl TEXT NOT NULL, row_id TEXT NOT NULL, changed INTEGER NOT NULL, cols TEXT, PRIMARY KEY (tbl, row_id))',
    );
    await this._db.customStatement('CREATE TABLE IF NOT EXISTS sync_meta (key TEXT NOT NULL PRIMARY KEY, value TEXT)');
    if (!this._outboxHasColumns) await this._addOutboxColumns();
  }

  /** An outbox made before changed columns were kept gets their column; its entries read as every column. */
  private async _addOutboxColumns(): Promise<void> {
    const hasColumns = async () =>
      (await this._db.customSelect("SELECT 1 AS x FROM pragma_table_info('sync_outbox') WHERE name = 'cols'")).length > 0;
    if (!(await hasColumns())) {
      try {
        await this._db.customStatement('ALTER TABLE sync_outbox ADD COLUMN cols TEXT');
      } catch (error) {
        // Another connection to the file may have added it first.
        if (!(await hasColumns())) throw error;
      }
    }
    this._outboxHasColumns = true;
  }

  async meta(key: string): Promise<string | null> {
    await this.ensureTables();
    return readMeta(this._db, key);
  }

  async setMeta(key: string, value: string | null): Promise<void> {
    await this.ensureTables();
    await writeMeta(this._db, key, value);
  }

  // The 54 triggers go in or out as one request: one statement at a time cost a
  // round trip to the database worker each, about a second on a busy phone.

  /**
   * Installs the change triggers. Each records its row in the outbox with
   * the columns it changed; a trigger of another form (an older version of
   * the app, or a table that has gained a column since) is replaced.
   */
  async enableTracking(): Promise<void> {
    await this.ensureTables();
    const wanted = new Map<string, string>();
    const columns = await this._allColumns();
    for (const table of syncTables) {
      const changed = columns.get(table.name)!.filter((c) => !table.keyColumns.includes(c));
      for (const [suffix, event, row] of TRIGGER_EVENTS) {
        let when = "WHEN NOT EXISTS (SELECT 1 FROM sync_meta WHERE key = 'applying')";
        if (table.name === 'app_settings') when += ` AND ${row}.key IN (${syncedKeysSql})`;
        const id = syncIdSql(table, row);
        const patch = event === 'UPDATE' ? changedColumnsPatch(changed) : everyColumnPatch;
        wanted.set(
          `sync_${table.name}_${suffix}`,
          `CREATE TRIGGER sync_${table.name}_${suffix} AFTER ${event} ON ${table.name} ${when} BEGIN ` +
            `${queueSql(table.name, id)}; ${markColumnsSql(table.name, id, patch)}; END`,
        );
      }
    }
    const installed = await this._db.customSelect("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync\\_%' ESCAPE '\\'");
    const current = new Map(installed.map((r) => [String(r.name), String(r.sql)]));
    const statements = [];
    for (const [name, sql] of wanted) {
      if (current.get(name) === sql) continue;
      statements.push({ sql: `DROP TRIGGER IF EXISTS ${name}`, args: [] }, { sql, args: [] });
    }
    if (statements.length > 0) await this._db.transactionOf(statements, []);
  }

  /** The columns of every synchronised table, as the file has them, in one query; kept for the store's life. */
  private async _allColumns(db: DatabaseExecutor = this._db): Promise<ReadonlyMap<string, readonly string[]>> {
    if (syncTables.some((t) => !this._columns.has(t.name))) {
      const names = syncTables.map((t) => `'${t.name}'`).join(', ');
      const rows = await db.customSelect(
        `SELECT m.name AS tbl, p.name AS col FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name IN (${names}) ORDER BY m.name, p.cid`,
      );
      const found = new Map<string, string[]>();
      for (const row of rows) {
        const list = found.get(String(row.tbl)) ?? [];
        list.push(String(row.col));
        found.set(String(row.tbl), list);
      }
      for (const table of syncTables) {
        const list = found.get(table.name);
        if (list === undefined) throw new Error(`No table ${table.name} in the list's database`);
        if (!this._columns.has(table.name)) this._columns.set(table.name, Object.freeze(list));
      }
    }
    return this._columns;
  }

  async disableTracking(): Promise<void> {
    const statements = [];
    for (const table of syncTables) {
      for (const [suffix] of TRIGGER_EVENTS) statements.push({ sql: `DROP TRIGGER IF EXISTS sync_${table.name}_${suffix}`, args: [] });
    }
    await this._db.transactionOf(statements, []);
  }

  /** Queues every synchronised row; rows already queued keep their entry. */
  async enqueueAll(): Promise<void> {
    await this.ensureTables();
    for (const table of syncTables) {
      let sql = `INSERT OR IGNORE INTO sync_outbox (tbl, row_id, changed, cols) SELECT '${table.name}', ${syncIdSql(table)}, 1, '{"${EVERY_COLUMN}":1}' FROM ${table.name}`;
      if (table.name === 'app_settings') sql += ` WHERE key IN (${syncedKeysSql})`;
      await this._db.customStatement(sql);
    }
  }

  /** The next page of the outbox: table by table in push order, then by change number. */
  async outbox(limit = OUTBOX_PAGE): Promise<OutboxEntry[]> {
    await this.ensureTables();
    const order = syncTables.map((t) => `WHEN '${t.name}' THEN ${t.position}`).join(' ');
    const rows = await this._db.customSelect(
      `SELECT tbl, row_id, changed, cols FROM sync_outbox ORDER BY CASE tbl ${order} END, changed LIMIT ?`,
      [limit],
    );
    return rows.map((r) => ({ tbl: String(r.tbl), rowId: String(r.row_id), changed: Number(r.changed), columns: columnsOf(r.cols) }));
  }

  async outboxCount(): Promise<number> {
    await this.ensureTables();
    const [row] = await this._db.customSelect('SELECT COUNT(*) AS c FROM sync_outbox');
    return Number(row?.c ?? 0);
  }

  /**
   * Removes the entries, except those whose row changed again since they
   * were read: these keep only the columns changed since, the others having
   * gone with the push.
   */
  async acknowledge(entries: readonly OutboxEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const keys = entries.map((e) => [e.tbl, e.rowId, e.changed]);
    await this._db.transaction(async (tx) => {
      await tx.customBatch('DELETE FROM sync_outbox WHERE tbl = ? AND row_id = ? AND changed = ?', keys);
      await tx.customBatch(
        'UPDATE sync_outbox SET cols = (SELECT json_group_object(key, value) FROM json_each(sync_outbox.cols) WHERE value > ?) ' +
          'WHERE tbl = ? AND row_id = ? AND changed > ? AND cols IS NOT NULL',
        entries.map((e) => [e.changed, e.tbl, e.rowId, e.changed]),
      );
    });
  }

  tableNamed(name: string): SyncTable {
    return syncTableNamed(name);
  }

  /** The row as stored, or null when it no longer exists. */
  async readRow(tableName: string, id: string): Promise<Record<string, SqlValue> | null> {
    const table = syncTableNamed(tableName);
    const where = table.keyColumns.map((c) => `${c} = ?`).join(' AND ');
    const rows = await this._db.customSelect(`SELECT * FROM ${table.name} WHERE ${where}`, keyValuesOf(table, id));
    return rows[0] === undefined ? null : { ...rows[0] };
  }

  /**
   * The rows of many ids of one table in one query (a push page reads its
   * rows this way); an id without a row is absent from the map.
   */
  async readRows(tableName: string, ids: readonly string[]): Promise<Map<string, Record<string, SqlValue>>> {
    const table = syncTableNamed(tableName);
    const found = new Map<string, Record<string, SqlValue>>();
    if (ids.length === 0) return found;
    const join = table.keyColumns.map((c, i) => `t.${c} = json_extract(j.value, '$[${i}]')`).join(' AND ');
    const keys = JSON.stringify(ids.map((id) => keyValuesOf(table, id)));
    const rows = await this._db.customSelect(
      `SELECT t.* FROM json_each(?) j CROSS JOIN ${table.name} t ON ${join}`,
      [keys],
    );
    for (const row of rows) found.set(table.keyColumns.map((c) => String(row[c])).join(':'), { ...row });
    return found;
  }

  async clearOutbox(): Promise<void> {
    await this.ensureTables();
    await this._db.customStatement('DELETE FROM sync_outbox');
  }

  /**
   * Applies records from the server. Without `force` a row with an unsent
   * local change is left alone; with it the server's version wins and the
   * outbox entry goes. Each record stands on its own: one the schema
   * refuses is journalled and skipped, and the others go on; a failure of
   * the database itself fails the whole page, which is then pulled again.
   */
  async apply(records: readonly SyncRecord[], force = false): Promise<void> {
    if (records.length === 0) return;
    await this.ensureTables();
    await this._applying(syncTables.map((t) => t.name), (tx, report) => this._applyIn(tx, records, force, report));
  }

  /**
   * Applies the records of pulled pages as `apply` does and stores the
   * cursor that follows them in the same transaction: a crash keeps both or
   * neither. A row pulled twice (changed on the server between two pulls)
   * is applied once, in its later form.
   */
  async applyPulled(records: readonly SyncRecord[], cursor: number): Promise<void> {
    await this.ensureTables();
    const cursorMeta = metaStatement(SyncMetaKeys.cursor, String(cursor));
    if (records.length === 0) {
      await this._db.transactionOf([cursorMeta], []);
      return;
    }
    const latest = latestOf(records);
    await this._applying(syncTables.map((t) => t.name), (tx, report) => this._applyIn(tx, latest, false, report), [cursorMeta]);
  }

  /** Empties the synchronised tables but the settings, and the outbox, before a shared list's data come in. */
  async wipe(): Promise<void> {
    await this.ensureTables();
    await this._applying(allTables.map((t) => t.name), (tx) => this._wipeIn(tx));
  }

  /**
   * Replaces the list's synchronised data by `records` in one transaction:
   * a failure anywhere leaves the former data in place.
   */
  async replaceAll(records: readonly SyncRecord[]): Promise<void> {
    await this.ensureTables();
    await this._applying(allTables.map((t) => t.name), async (tx, report) => {
      await this._wipeIn(tx);
      await this._applyIn(tx, records, true, report);
    });
  }

  /**
   * One transaction with the triggers muted and foreign keys off (children
   * may come before their parents); then the journal and the change notice.
   */
  private async _applying(
    changed: readonly string[],
    body: (tx: DatabaseExecutor, report: SkipReport) => Promise<void>,
    closing: readonly SqlStatement[] = [],
  ): Promise<void> {
    const report: SkipReport = { unknown: new Set(), refused: [] };
    await this._db.transactionWithoutForeignKeys(async (tx) => {
      await writeMeta(tx, SyncMetaKeys.applying, '1');
      await body(tx, report);
      await tx.transactionOf([...closing, metaStatement(SyncMetaKeys.applying, null)], []);
    });
    if (report.unknown.size > 0) {
      ErrorLog.record(LogArea.sync, `Пропущены незнакомые таблицы: ${[...report.unknown].join(', ')}`);
    }
    const { refused } = report;
    if (refused.length > 0) {
      const more = refused.length > 10 ? ` и ещё ${refused.length - 10}` : '';
      ErrorLog.record(LogArea.sync, `Пропущены записи (${refused.length}): ${refused.slice(0, 10).join('; ')}${more}`);
    }
    this._db.notifyUpdates(changed);
  }

  private async _applyIn(
    tx: DatabaseExecutor,
    records: readonly SyncRecord[],
    force: boolean,
    report: SkipReport,
  ): Promise<void> {
    const plans = await this._plansOf(tx);
    const writes: Write[] = [];
    for (const record of records) {
      const p = this._prepare(plans, record);
      if (p.kind === 'write') writes.push(p);
      else if (p.kind === 'unknown') report.unknown.add(p.name);
      else if (p.kind === 'bad') report.refused.push(`${p.record.t}:${p.record.id}: ${p.reason}`);
    }
    if (!(await this._applyAtOnce(tx, writes, force))) {
      for (const write of writes) {
        try {
          await tx.transaction((sp) => this._applyOne(sp, write, force));
        } catch (error) {
          // Skipping a record the database failed to take would lose it: the cursor moves past it.
          if (!isRowRefusal(error)) throw error;
          report.refused.push(`${write.record.t}:${write.record.id}: ${describe(error)}`);
        }
      }
    }
    await this._raiseCounter(tx);
  }

  private async _wipeIn(tx: DatabaseExecutor): Promise<void> {
    // Children first; the settings keep all their rows.
    for (const table of [...syncTables].reverse()) {
      if (table.name === 'app_settings') continue;
      await tx.customStatement(`DELETE FROM ${table.name}`);
    }
    await tx.customStatement('DELETE FROM sync_outbox');
  }

  /** How each table's records are read: from the file's columns, read once in one query. */
  private async _plansOf(tx: DatabaseExecutor): Promise<ReadonlyMap<string, TablePlan>> {
    if (this._plans !== null) return this._plans;
    const columns = await this._allColumns(tx);
    const plans = new Map<string, TablePlan>();
    for (const table of syncTables) {
      const names = columns.get(table.name)!;
      const normalisers = new Map(table.descriptor.fields.map(({ column }) => [column.sqlName, normaliserOf(column, table.name)]));
      plans.set(table.name, {
        table,
        columns: names,
        keyAt: names.map((c) => table.keyColumns.indexOf(c)),
        normalisers: names.map((c) => normalisers.get(c)),
        upsertAll: upsertSql(table, names),
        deletion: `DELETE FROM ${table.name} WHERE ${keyWhere(table)}`,
      });
    }
    this._plans = plans;
    return plans;
  }

  /** Judges a record without writing: its table, its key against its id, its values. */
  private _prepare(plans: ReadonlyMap<string, TablePlan>, record: SyncRecord): Prepared {
    const table = findSyncTable(record.t);
    if (table === undefined) return { kind: 'unknown', name: record.t };
    if (table.name === 'app_settings' && !SYNCED_SETTING_KEYS.includes(record.id)) return { kind: 'skip' };
    const plan = plans.get(table.name)!;
    const keys = keyValuesOf(table, record.id);
    const bad = (reason: string): Prepared => ({ kind: 'bad', record, reason });
    if (keys.some((k) => k === '')) return bad('пустой ключ');
    const data = record.d;
    if (data === null) {
      return { kind: 'write', record, table, keys, columns: null, values: [], sql: plan.deletion, number: null, createdAt: null };
    }
    const columns: string[] = [];
    const values: SqlValue[] = [];
    let number: number | null = null;
    let createdAt: number | null = null;
    for (let i = 0; i < plan.columns.length; i++) {
      const column = plan.columns[i]!;
      const keyAt = plan.keyAt[i]!;
      if (keyAt >= 0) {
        // The key is the id's; data that name another row are not this record.
        if (Object.hasOwn(data, column) && data[column] !== keys[keyAt]) return bad(`${column} не совпадает с ключом записи`);
        columns.push(column);
        values.push(keys[keyAt]!);
        continue;
      }
      if (!Object.hasOwn(data, column)) continue;
      let value = sqlValueOf(data[column]);
      if (value === undefined) return bad(`${column}: значение не читается`);
      if (value !== null) {
        const normalise = plan.normalisers[i];
        if (normalise !== undefined) {
          try {
            value = normalise(value);
          } catch (error) {
            return bad(`${column}: ${describe(error)}`);
          }
        }
      }
      if (table.name === 'tasks' && typeof value === 'number') {
        if (column === 'number') number = value;
        else if (column === 'created_at') createdAt = value;
      }
      columns.push(column);
      values.push(value);
    }
    const sql = columns.length === plan.columns.length ? plan.upsertAll : this._upsertSql(table, columns);
    return { kind: 'write', record, table, keys, columns, values, sql, number, createdAt };
  }

  /** The reference apply of one record, inside its own savepoint. */
  private async _applyOne(tx: DatabaseExecutor, write: Write, force: boolean): Promise<void> {
    const { table, keys } = write;
    if (!force) {
      const pending = await tx.customSelect('SELECT 1 AS x FROM sync_outbox WHERE tbl = ? AND row_id = ?', [
        table.name,
        write.record.id,
      ]);
      if (pending.length > 0) return;
    }
    let moved = false;
    if (write.columns === null) {
      await tx.customStatement(`DELETE FROM ${table.name} WHERE ${keyWhere(table)}`, keys);
    } else {
      let values = write.values;
      if (table.name === 'tasks' && write.number !== null) {
        const number = await this._settleNumber(tx, write);
        if (number !== write.number) {
          values = values.map((v, i) => (write.columns![i] === 'number' ? number : v));
          moved = true;
        }
      }
      await tx.customStatement(write.sql, values);
    }
    if (force) {
      await tx.customStatement('DELETE FROM sync_outbox WHERE tbl = ? AND row_id = ?', [table.name, write.record.id]);
    }
    if (moved) await queueTask(tx, write.record.id);
  }

  /**
   * The same outcome as applying the records one by one, in a handful of
   * requests: used when no task number moves and every write succeeds;
   * otherwise it changes nothing and returns false.
   */
  private async _applyAtOnce(tx: DatabaseExecutor, writes: readonly Write[], force: boolean): Promise<boolean> {
    if (writes.length === 0) return true;
    const seen = new Set<string>();
    for (const w of writes) {
      const key = `${w.table.name}\u0000${w.record.id}`;
      if (seen.has(key)) return false;
      seen.add(key);
    }
    let todo = writes;
    if (!force) {
      const pending = await tx.customSelect(
        'SELECT o.tbl, o.row_id FROM json_each(?) j CROSS JOIN sync_outbox o ' +
          "ON o.tbl = json_extract(j.value, '$[0]') AND o.row_id = json_extract(j.value, '$[1]')",
        [JSON.stringify(writes.map((w) => [w.table.name, w.record.id]))],
      );
      if (pending.length > 0) {
        const held = new Set(pending.map((r) => `${String(r.tbl)}\u0000${String(r.row_id)}`));
        todo = writes.filter((w) => !held.has(`${w.table.name}\u0000${w.record.id}`));
      }
    }
    const numbered = todo.filter((w) => w.table.name === 'tasks' && w.number !== null);
    if (numbered.length > 0) {
      const byNumber = new Map<number, string>();
      for (const w of numbered) {
        if (byNumber.has(w.number!)) return false;
        byNumber.set(w.number!, w.record.id);
      }
      const holders = await tx.customSelect(
        'SELECT t.id, t.number FROM json_each(?) j CROSS JOIN tasks t ON t.number = j.value',
        [JSON.stringify([...byNumber.keys()])],
      );
      if (holders.some((h) => byNumber.get(Number(h.number)) !== String(h.id))) return false;
    }
    try {
      await tx.transaction(async (sp) => {
        let i = 0;
        while (i < todo.length) {
          const sql = todo[i]!.sql;
          let j = i + 1;
          while (j < todo.length && todo[j]!.sql === sql) j++;
          await sp.customBatch(
            sql,
            todo.slice(i, j).map((w) => (w.columns === null ? w.keys : w.values)),
          );
          i = j;
        }
        if (force) {
          await sp.customBatch(
            'DELETE FROM sync_outbox WHERE tbl = ? AND row_id = ?',
            todo.map((w) => [w.table.name, w.record.id]),
          );
        }
      });
    } catch {
      return false;
    }
    return true;
  }

  /**
   * Two tasks holding one number (made on two phones at once): the older
   * one, by creation time then id, keeps it and the other moves past every
   * number in use and is queued, so its new number reaches the others. The
   * same choice on every phone lets the numbers settle; moving always the
   * local one would make two phones swap their moves forever.
   * Returns the number the pulled task takes.
   */
  private async _settleNumber(tx: DatabaseExecutor, write: Write): Promise<number> {
    const number = write.number!;
    const id = write.record.id;
    const [holder] = await tx.customSelect('SELECT id, created_at FROM tasks WHERE number = ? AND id <> ?', [number, id]);
    if (holder === undefined) return number;
    const [top] = await tx.customSelect('SELECT COALESCE(MAX(number), 0) AS n FROM tasks');
    const next = Math.max(Number(top?.n ?? 0), number) + 1;
    const holderId = String(holder.id);
    const holderAt = Number(holder.created_at);
    const pulledAt = write.createdAt ?? Number.POSITIVE_INFINITY;
    const pulledKeeps = pulledAt < holderAt || (pulledAt === holderAt && id < holderId);
    if (!pulledKeeps) return next;
    await tx.customStatement('UPDATE tasks SET number = ? WHERE id = ?', [next, holderId]);
    await queueTask(tx, holderId);
    return number;
  }

  /** The counter only rises, so the next local task numbers above every pulled one. */
  private async _raiseCounter(tx: DatabaseExecutor): Promise<void> {
    await tx.customStatement(
      "INSERT INTO app_settings (key, value, updated_at) SELECT ?, CAST(MAX(number) AS TEXT), ? FROM tasks WHERE true HAVING MAX(number) > 0 " +
        'ON CONFLICT (key) DO UPDATE SET value = excluded.value ' +
        'WHERE CAST(app_settings.value AS INTEGER) < CAST(excluded.value AS INTEGER)',
      [COUNTER_KEY, this._clock.now().getTime()],
    );
  }

  /** The upsert of a record that gives only some of its table's columns. */
  private _upsertSql(table: SyncTable, columns: readonly string[]): string {
    const cacheKey = `${table.name}(${columns.join(',')})`;
    let sql = this._upserts.get(cacheKey);
    if (sql === undefined) {
      sql = upsertSql(table, columns);
      this._upserts.set(cacheKey, sql);
    }
    return sql;
  }
}

function upsertSql(table: SyncTable, columns: readonly string[]): string {
  const rest = columns.filter((c) => !table.keyColumns.includes(c));
  let sql =
    `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${table.keyColumns.join(', ')}) DO ` +
    (rest.length === 0 ? 'NOTHING' : `UPDATE SET ${rest.map((c) => `${c} = excluded.${c}`).join(', ')}`);
  // The task counter only ever rises: a pulled lower value would hand out numbers again.
  if (table.name === 'app_settings' && rest.includes('value')) {
    sql += ' WHERE CAST(app_settings.value AS INTEGER) < CAST(excluded.value AS INTEGER)';
  }
  return sql;
}

/** The records with only the last of each row, in the order of those last ones. */
function latestOf(records: readonly SyncRecord[]): readonly SyncRecord[] {
  const last = new Map<string, number>();
  records.forEach((r, i) => last.set(`${r.t}\u0000${r.id}`, i));
  if (last.size === records.length) return records;
  return records.filter((r, i) => last.get(`${r.t}\u0000${r.id}`) === i);
}

/**
 * Queues a renumbered task explicitly, the triggers being muted while
 * records are applied: its number alone, so that the push does not carry
 * the rest of a row other phones may have changed meanwhile.
 */
async function queueTask(tx: DatabaseExecutor, id: string): Promise<void> {
  await tx.customStatement(queueSql('tasks', '?'), [id]);
  await tx.customStatement(markColumnsSql('tasks', '?', `'{"number":' || changed || '}'`), [id]);
}

function keyWhere(table: SyncTable): string {
  return table.keyColumns.map((c) => `${c} = ?`).join(' AND ');
}


async function readMeta(db: DatabaseExecutor, key: string): Promise<string | null> {
  const rows: SqlRow[] = await db.customSelect('SELECT value FROM sync_meta WHERE key = ?', [key]);
  const value = rows[0]?.value;
  return value === undefined || value === null ? null : String(value);
}

async function writeMeta(db: DatabaseExecutor, key: string, value: string | null): Promise<void> {
  const { sql, args } = metaStatement(key, value);
  await db.customStatement(sql, args);
}

/** The statement that sets a meta value, or removes it for null. */
function metaStatement(key: string, value: string | null): SqlStatement {
  if (value === null) return { sql: 'DELETE FROM sync_meta WHERE key = ?', args: [key] };
  return { sql: 'INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', args: [key, value] };
}
