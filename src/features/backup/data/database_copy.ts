import { AppDatabase, lazyConnection } from '../../../core/database/app_database';
import type { SqlConnection, SqlStatement } from '../../../core/database/connection/driver';
import { DATABASE_COMPANIONS, type DatabasePlatform } from '../../../core/database/connection/platform';

/**
 * The database side of backups: a consistent copy of a list's database, and
 * the copy of a backup's database into it. Every path reaches SQLite as a
 * bound parameter; every name in SQL text is quoted.
 */

export const RESTORE_SCHEMA = 'restore_src';

export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Deletes a database file and its "-wal", "-shm" and "-journal" companions, where they exist. */
export async function deleteDatabaseFiles(platform: DatabasePlatform, path: string): Promise<void> {
  for (const suffix of ['', ...DATABASE_COMPANIONS]) await platform.delete(path + suffix);
}

/**
 * Writes a consistent, compacted copy of the database to `path` with VACUUM
 * INTO while the database stays in use; the caller deletes it when it is
 * read. A copy left half written by a failure goes at once.
 */
export async function writeSnapshot(db: AppDatabase, platform: DatabasePlatform, path: string): Promise<void> {
  // VACUUM INTO writes only into a file that does not exist yet.
  await deleteDatabaseFiles(platform, path);
  try {
    await db.customStatement('VACUUM INTO ?', [path]);
  } catch (error) {
    await deleteDatabaseFiles(platform, path).catch(() => undefined);
    throw error;
  }
}

/** The columns of each table of a database, as SQLite lists them. */
export type TableColumns = ReadonlyMap<string, readonly string[]>;

export class CopyCheckFailedError extends Error {
  override readonly name = 'CopyCheckFailedError';
  constructor(readonly result: string) {
    super(`The copy's database fails its check: ${result}`);
  }
}

/**
 * Makes the database file of a backup safe to read and current: with the
 * schema's own code distrusted, its triggers, views and virtual tables are
 * dropped, SQLite's quick check must pass, and opening it as a list's
 * database migrates it to this version. Gives the stored columns of its
 * tables (generated ones left out: reading them would run the copy's code).
 */
export async function prepareCopy(platform: DatabasePlatform, path: string): Promise<TableColumns> {
  const connection = await platform.connect(path, ['PRAGMA trusted_schema = OFF;']);
  const db = new AppDatabase(lazyConnection(() => Promise.resolve(connection)));
  try {
    await dropCode(connection);
    const [check, ...more] = await connection.all('PRAGMA quick_check');
    const result = String(check?.['quick_check'] ?? '');
    if (result !== 'ok' || more.length > 0) throw new CopyCheckFailedError(result);
    // Every list's database has a schema version; a file without one was not written by this app.
    const [version] = await connection.all('PRAGMA user_version');
    if (Number(version?.['user_version'] ?? 0) < 1) throw new CopyCheckFailedError('no schema version');
    await db.customSelect('SELECT 1');
    const tables = await connection.all("SELECT name FROM sqlite_master WHERE type = 'table'");
    const columns = new Map<string, readonly string[]>();
    for (const row of tables) {
      const table = String(row['name']);
      const info = await connection.all('SELECT name FROM pragma_table_xinfo(?) WHERE hidden = 0', [table]);
      columns.set(table, info.map((c) => String(c['name'])));
    }
    return columns;
  } finally {
    // Closes the connection too, and a connection that never opened the AppDatabase.
    await db.close();
    await connection.close();
  }
}

async function dropCode(connection: SqlConnection): Promise<void> {
  const entities = await connection.all(
    "SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view') OR (type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%')",
  );
  for (const entity of entities) {
    const kind = entity['type'] === 'trigger' ? 'TRIGGER' : entity['type'] === 'view' ? 'VIEW' : 'TABLE';
    await connection.exec(`DROP ${kind} IF EXISTS ${quoteName(String(entity['name']))}`);
  }
}

/**
 * The statements that replace every table of the list by the attached copy's
 * rows: each table of the schema and the settings, but not SQLite's own
 * tables and not the sync bookkeeping, which keeps its state. Only columns
 * that both have are copied; a table the copy lacks is left empty.
 */
export async function replaceStatements(db: AppDatabase, copy: TableColumns): Promise<SqlStatement[]> {
  const tables = await db.customSelect(
    "SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT GLOB 'sqlite_*' AND name NOT GLOB 'sync_*'",
  );
  const statements: SqlStatement[] = [];
  for (const row of tables) {
    const table = String(row['name']);
    statements.push({ sql: `DELETE FROM main.${quoteName(table)}`, args: [] });
    const theirs = new Set(copy.get(table) ?? []);
    const ours = await db.customSelect("SELECT name FROM pragma_table_info(?, 'main')", [table]);
    const shared = ours.map((c) => String(c['name'])).filter((c) => theirs.has(c));
    if (shared.length === 0) continue;
    const list = shared.map(quoteName).join(', ');
    statements.push({
      sql: `INSERT INTO main.${quoteName(table)} (${list}) SELECT ${list} FROM ${RESTORE_SCHEMA}.${quoteName(table)}`,
      args: [],
    });
  }
  return statements;
}
