import { tableNamed as schemaTableNamed } from '../../../core/database/schema';
import type { AnyTable } from '../../../core/database/tables/table';
import { SYNC_TABLE_KEYS, SYNCED_SETTING_KEYS } from '../../../core/sync/sync_records';

export { SYNCED_SETTING_KEYS };

/** A synchronised table: its name and its key columns. */
export interface SyncTable {
  readonly name: string;
  readonly keyColumns: readonly string[];
  /** Its position in the push order. */
  readonly position: number;
  /** The table layer's descriptor, whose column readers judge pulled values. */
  readonly descriptor: AnyTable;
}

/** The 18 tables in push order: parents before children, members first. */
export const syncTables: readonly SyncTable[] = Object.freeze(
  SYNC_TABLE_KEYS.map(([name, keyColumns], position) => {
    const descriptor = schemaTableNamed(name);
    if (descriptor === undefined) throw new Error(`No table ${name} in the schema`);
    return Object.freeze({ name, keyColumns: Object.freeze([...keyColumns]), position, descriptor });
  }),
);

const byName = new Map(syncTables.map((t) => [t.name, t]));

export const syncTableNames: ReadonlySet<string> = Object.freeze(new Set(byName.keys()));

/** The table of that name, or undefined. */
export function findSyncTable(name: string): SyncTable | undefined {
  return byName.get(name);
}

/** The table of that name; any other name fails. */
export function syncTableNamed(name: string): SyncTable {
  const table = byName.get(name);
  if (table === undefined) throw new RangeError(`Не синхронизируется: ${name}`);
  return table;
}

/** A sync id back into key values: one column takes it whole, two split it at ":". */
export function keyValuesOf(table: SyncTable, id: string): string[] {
  if (table.keyColumns.length === 1) return [id];
  const at = id.indexOf(':');
  return at < 0 ? [id, ''] : [id.slice(0, at), id.slice(at + 1)];
}

/** The SQL expression of a row's sync id, over NEW, OLD or a table alias. */
export function syncIdSql(table: SyncTable, row?: string): string {
  return table.keyColumns.map((c) => (row === undefined ? c : `${row}.${c}`)).join(" || ':' || ");
}

export const syncedKeysSql = SYNCED_SETTING_KEYS.map((k) => `'${k}'`).join(', ');
