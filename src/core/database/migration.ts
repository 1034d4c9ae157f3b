import type { SqlConnection, SqlExecutor } from './connection/driver';
import { allIndices, allSchemaEntities, isTable, schemaVersion } from './schema';
import { taskRecurrencesTable, taskTemplatesTable } from './tables/pattern_tables';
import { taskMaterialsTable } from './tables/project_tables';
import { taskWatchersTable } from './tables/tag_tables';
import { taskAttachmentsTable } from './tables/task_children_tables';
import { tasksTable } from './tables/tasks_table';
import { departmentsTable, memberDepartmentsTable, membersTable } from './tables/team_tables';
import type { AnyTable } from './tables/table';

/** A file from a newer app: upgrading it down would make that app skip its own upgrades. */
export class SchemaTooNewError extends Error {
  override readonly name = 'SchemaTooNewError';
  constructor(readonly fileVersion: number) {
    super(
      `This list was written by a newer version of the app (schema ${fileVersion}); update the app to open it`,
    );
  }
}

export interface UpgradeItem {
  /** The item runs for files whose version is below this. */
  readonly below: number;
  readonly createTables: readonly AnyTable[];
  readonly addColumns: readonly { readonly table: AnyTable; readonly column: string }[];
}

/** What each version added, oldest first; created tables take today's definition. */
export const upgradeItems: readonly UpgradeItem[] = Object.freeze([
  { below: 2, createTables: [taskRecurrencesTable], addColumns: [{ table: tasksTable, column: 'recurrence_id' }] },
  { below: 3, createTables: [taskTemplatesTable], addColumns: [] },
  { below: 4, createTables: [taskMaterialsTable], addColumns: [] },
  {
    below: 5,
    createTables: [membersTable, taskWatchersTable],
    addColumns: [
      { table: tasksTable, column: 'assignee_id' },
      { table: tasksTable, column: 'created_by_id' },
    ],
  },
  {
    below: 6,
    createTables: [departmentsTable, memberDepartmentsTable],
    addColumns: [
      // Present already when item 5 made the table in this same upgrade.
      { table: membersTable, column: 'sees_all_departments' },
      { table: tasksTable, column: 'visibility' },
      { table: tasksTable, column: 'department_id' },
    ],
  },
  { below: 7, createTables: [taskAttachmentsTable], addColumns: [] },
]);

export async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const [row] = await executor.all('PRAGMA user_version');
  return Number(row?.['user_version'] ?? 0);
}

/**
 * Brings a freshly opened file to the current schema. Creation or upgrade and
 * the new version are one transaction, so an interrupted attempt leaves the
 * file as it was; foreign keys go on after the commit (the pragma is a no-op
 * inside a transaction).
 */
export async function migrate(connection: SqlConnection): Promise<void> {
  const seen = await readUserVersion(connection);
  if (seen > schemaVersion) throw new SchemaTooNewError(seen);
  if (seen !== schemaVersion) {
    await connection.transaction(async (tx) => {
      // Another connection may have migrated the file since the first read.
      const from = await readUserVersion(tx);
      if (from === schemaVersion) return;
      if (from > schemaVersion) throw new SchemaTooNewError(from);
      if (from === 0) await createSchema(tx);
      else await upgradeSchema(tx, from);
      await tx.exec(`PRAGMA user_version = ${schemaVersion}`);
    });
  }
  await connection.exec('PRAGMA foreign_keys = ON');
}

async function createSchema(tx: SqlExecutor): Promise<void> {
  for (const entity of allSchemaEntities) {
    await tx.exec(isTable(entity) ? entity.createTableSql() : entity.createSql);
  }
}

async function upgradeSchema(tx: SqlExecutor, from: number): Promise<void> {
  for (const item of upgradeItems) {
    if (from >= item.below) continue;
    for (const table of item.createTables) {
      await tx.exec(table.createTableSql());
      // So that an upgraded file has the same indices as a new one.
      for (const index of allIndices) {
        if (index.tableName === table.name) await tx.exec(index.createIfMissingSql);
      }
    }
    for (const { table, column } of item.addColumns) {
      if (await hasColumn(tx, table.name, column)) continue;
      const definition = table.columnBySqlName(column)?.column.definition();
      if (definition === undefined) throw new Error(`${table.name} has no column ${column}`);
      await tx.exec(`ALTER TABLE "${table.name}" ADD COLUMN ${definition};`);
    }
  }
}

async function hasColumn(tx: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await tx.all('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.some((row) => row['name'] === column);
}
