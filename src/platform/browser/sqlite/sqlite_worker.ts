import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { errorInfoOf } from './sqlite_error';
import { SQLITE_POOL_FOLDER } from './pool_folder';
import { SqliteHost } from './sqlite_host';
import { WasmDatabase } from './wasm_database';

// The one database worker of the page: it owns the SQLite module, the pool
// of OPFS files and every open connection.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const SPARE_SLOTS = 3;

function reply(response: WorkerResponse, transfer: Transferable[]): void {
  scope.postMessage(response, transfer);
}

// SQLite's module is made ready as soon as the worker loads, which needs no
// file; the pool of OPFS files is taken only by the first request, so a page
// may start the worker before it knows that the data are its own.
const module = sqlite3InitModule();
module.catch(() => undefined);

/**
 * A database file of the pool, read through SQLite's own view of its pages:
 * the pool keeps its files behind access handles that nothing else may read,
 * and gives out only whole files.
 */
function readFile<T>(pool: SAHPoolUtil, path: string, read: (db: Database) => T): T | null {
  if (!pool.getFileNames().includes(path)) return null;
  const ReadOnly = pool.OpfsSAHPoolDb as unknown as new (path: string, flags: string) => Database;
  const db = new ReadOnly(path, 'r');
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function fileSize(db: Database): number {
  return Number(db.selectValue('PRAGMA page_count')) * Number(db.selectValue('PRAGMA page_size'));
}

function fileRange(db: Database, offset: number, length: number): Uint8Array {
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  const end = Math.min(offset + length, fileSize(db));
  if (end <= offset) return new Uint8Array(0);
  const first = Math.floor(offset / pageSize) + 1;
  const last = Math.floor((end - 1) / pageSize) + 1;
  const pages = db.selectValues('SELECT data FROM sqlite_dbpage WHERE pgno BETWEEN ? AND ? ORDER BY pgno', [first, last]);
  const bytes = new Uint8Array(end - offset);
  let at = (first - 1) * pageSize - offset;
  for (const page of pages) {
    const data = page as Uint8Array;
    const from = Math.max(0, -at);
    bytes.set(data.subarray(from, Math.min(data.length, bytes.length - at)), Math.max(0, at));
    at += pageSize;
  }
  return bytes;
}

async function start(): Promise<SqliteHost> {
  const sqlite3 = await module;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8, directory: SQLITE_POOL_FOLDER });
  // The pool has a fixed number of OPFS files: one for each database that
  // exists, one for the journal of each open database, and spares for
  // SQLite's temporary files and for a snapshot or a restored copy. Grow it
  // before an open or an import would run out.
  const makeRoom = async (path: string, openFiles: number): Promise<void> => {
    const known = pool.getFileNames().includes(path);
    const needed = Number(pool.getFileCount()) + (known ? 0 : 1) + openFiles + 1 + SPARE_SLOTS;
    if (Number(pool.getCapacity()) < needed) await pool.reserveMinimumCapacity(needed + SPARE_SLOTS);
  };
  return new SqliteHost(
    async (path, openFiles) => {
      await makeRoom(path, openFiles);
      const db = new WasmDatabase(sqlite3, new pool.OpfsSAHPoolDb(path));
      // Each commit would otherwise make and delete its journal, and the pool
      // writes and flushes a file's header for both: a small transaction paid
      // six flushes where four do. Emptied instead, the journal stays open.
      try {
        db.exec('PRAGMA journal_mode = TRUNCATE');
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    },
    reply,
    {
      exists: (path) => pool.getFileNames().includes(path),
      paths: () => pool.getFileNames(),
      delete: (path) => {
        if (pool.getFileNames().includes(path)) pool.unlink(path);
      },
      size: (path) => readFile(pool, path, fileSize),
      read: (path, offset, length) => {
        const bytes = readFile(pool, path, (db) => fileRange(db, offset, length));
        if (bytes === null) throw new Error(`The pool holds no file ${path}`);
        return bytes;
      },
      write: async (path, next, openFiles) => {
        await makeRoom(path, openFiles);
        // Given a function, the pool takes the file in parts, each as it comes.
        const importParts = pool.importDb as unknown as (path: string, next: () => Promise<Uint8Array | undefined>) => Promise<number>;
        await importParts.call(pool, path, next);
      },
    },
  );
}

let ready: Promise<SqliteHost> | null = null;
let host: SqliteHost | null = null;

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (host !== null) {
    host.receive(request);
    return;
  }
  ready ??= start();
  ready.then(
    (started) => {
      host = started;
      started.receive(request);
    },
    (error: unknown) => reply({ id: request.id, ok: false, error: errorInfoOf(error) }, []),
  );
});
