import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Dialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Database } from './schema';
import { migrationProvider } from './migrations';
import { privateDir, privateFile, privateIfPresent } from './private_files';
import { StoreClient } from './pg_named';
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
  /**
   * How long a statement may wait for a connection (SQLite's one, held by a
   * transaction; a PostgreSQL pool's, all in use) or for a row another
   * transaction holds, before it fails; none for no bound.
   */
  readonly waitMs?: number;
  /** Told when PostgreSQL drops a connection, with what `describeStoreError` makes of the reason. */
  readonly onConnectionLost?: (reason: string) => void;
}

/**
 * What can be said of a store's error without the error object itself:
 * pg hangs the client on it, connection parameters and password included.
 */
export function describeStoreError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // A host with several addresses fails with one error for each, and no message of its own.
  const message = error.message !== '' ? error.message : error instanceof AggregateError ? error.errors.map(describeStoreError).join('; ') : error.name;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

function postgresPool(options: StoreOptions): pg.Pool {
  const wait = options.waitMs ?? 0;
  const pool = new pg.Pool({
    connectionString: options.databaseUrl!,
    types: pgTypes,
    Client: StoreClient,
    max: 10,
    connectionTimeoutMillis: wait,
    ...(wait > 0 ? { lock_timeout: wait } : {}),
  });
  // An idle client whose connection drops is reported by the pool; one held by a request
  // reports on itself, and the request's next statement fails. Unheard, either ends the process.
  const told = new WeakSet<Error>();
  const lost = (error: Error) => {
    if (told.has(error)) return;
    told.add(error);
    options.onConnectionLost?.(describeStoreError(error));
  };
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

/** The database of the options, as it stands: no connection is made and no migration run. */
export function connectStore(options: StoreOptions): Store {
  let dialect: Dialect;
  let engine: Engine;
  if (options.databaseUrl !== null) {
    engine = 'postgres';
    dialect = new PostgresDialect({ pool: postgresPool(options) });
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
    dialect = new ServerSqliteDialect(file, options.waitMs ?? 0);
  }
  const db = new Kysely<Database>({ dialect: options.wrapDialect?.(dialect) ?? dialect });
  return { db, engine, close: () => db.destroy() };
}

/** The store could not be reached or prepared; the message says why, without secrets. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}

export interface StartOptions {
  /** How long to keep trying a PostgreSQL that does not answer yet. */
  readonly startWaitMs?: number;
  /** Told each time PostgreSQL did not answer and is tried again. */
  readonly onRetry?: (reason: string) => void;
}

export async function openStore(options: StoreOptions, start: StartOptions = {}): Promise<Store> {
  const store = connectStore(options);
  try {
    await prepareStore(store, options, start);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Waits for the database to answer, then brings its schema up to date. */
export async function prepareStore(store: Store, options: StoreOptions, start: StartOptions = {}): Promise<void> {
  if (store.engine === 'postgres') await reachPostgres(store.db, options.databaseUrl!, start);
  await migrate(store.db);
}

/** Errors of a server that is not up yet (or not reachable yet), as against one that refuses us. */
const NOT_UP_YET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P03']);

function notUpYet(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return NOT_UP_YET.has(code);
  return error instanceof Error && /Connection terminated|timeout expired/i.test(error.message);
}

/** Host, port and database of a URL, never its user or password. */
function whereIs(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return 'the DATABASE_URL';
  }
}

/** A start that finds PostgreSQL not up yet tries again for a while, as when both start together. */
async function reachPostgres(db: Kysely<Database>, databaseUrl: string, { startWaitMs = 0, onRetry }: StartOptions): Promise<void> {
  const deadline = Date.now() + startWaitMs;
  for (let pause = 250; ; pause = Math.min(pause * 2, 2000)) {
    try {
      await sql`SELECT 1`.execute(db);
      return;
    } catch (error) {
      const reason = describeStoreError(error);
      if (!notUpYet(error)) throw new StoreUnavailable(`PostgreSQL at ${whereIs(databaseUrl)} refused the server: ${reason}`);
      if (Date.now() + pause > deadline) {
        throw new StoreUnavailable(`PostgreSQL at ${whereIs(databaseUrl)} did not answer within ${Math.round(startWaitMs / 1000)} s: ${reason}`);
      }
      onRetry?.(reason);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** Several instances may start at once on one PostgreSQL: the migrator takes its own lock. */
async function migrate(db: Kysely<Database>): Promise<void> {
  // Migrations are numbered by whoever writes them and land in any order: one named below the last
  // that ran still runs, in name order with the others pending.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const what = failed === undefined ? 'The migrations could not start' : `Migration ${failed} failed`;
    throw new StoreUnavailable(`${what}: ${describeStoreError(error)}`, { cause: error });
  }
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
