import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Database } from './schema';
import { migrationProvider } from './migrations';
import { privateDir, privateFile, privateIfPresent } from './private_files';
import { ServerSqliteDialect } from './sqlite_driver';

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  close(): Promise<void>;
}

const INT8 = 20;

/** bigint columns come back from PostgreSQL as text unless told otherwise; ours fit in a double. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

export interface StoreOptions {
  readonly databaseUrl: string | null;
  /** The SQLite file when no PostgreSQL is given. */
  readonly sqliteFile: string;
  /** What the dialect is wrapped in: tests put a hook in front of every statement. */
  readonly wrapDialect?: (dialect: Dialect) => Dialect;
}

/** The database of the options, as it stands: no migration is run. */
export function connectStore(options: StoreOptions): Store {
  let dialect: Dialect;
  let engine: Engine;
  if (options.databaseUrl !== null) {
    engine = 'postgres';
    dialect = new PostgresDialect({
      pool: new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 10 }),
    });
  } else {
    engine = 'sqlite';
    // SQLite gives its -wal and -shm files the main file's permissions.
    privateDir(path.dirname(options.sqliteFile));
    privateFile(options.sqliteFile);
    for (const suffix of ['-wal', '-shm']) privateIfPresent(options.sqliteFile + suffix);
    const file = new BetterSqlite(options.sqliteFile);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    dialect = new ServerSqliteDialect(file);
  }
  const db = new Kysely<Database>({ dialect: options.wrapDialect?.(dialect) ?? dialect });
  return { db, engine, close: () => db.destroy() };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const store = connectStore(options);
  try {
    await migrate(store.db);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Several instances may start at once on one PostgreSQL: the migrator takes its own lock. */
async function migrate(db: Kysely<Database>): Promise<void> {
  // Migrations are numbered by whoever writes them and land in any order: one named below the last
  // that ran still runs, in name order with the others pending.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Migration ${failed} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`, { cause: error });
  }
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
