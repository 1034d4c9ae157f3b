import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { errorInfoOf } from './sqlite_error';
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

async function start(): Promise<SqliteHost> {
  const sqlite3 = await module;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 });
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
      return new WasmDatabase(sqlite3, new pool.OpfsSAHPoolDb(path));
    },
    reply,
    {
      exists: (path) => pool.getFileNames().includes(path),
      delete: (path) => {
        if (pool.getFileNames().includes(path)) pool.unlink(path);
      },
      read: (path) => pool.exportFile(path),
      write: async (path, bytes, openFiles) => {
        await makeRoom(path, openFiles);
        await pool.importDb(path, bytes);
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
