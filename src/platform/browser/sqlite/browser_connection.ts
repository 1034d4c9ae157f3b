import type {
  RunResult,
  SqlConnection,
  SqlResultSet,
  SqlRow,
  SqlStatement,
  SqlValue,
  StatementResult,
} from '../../../core/database/connection/driver';
import { SerialConnection, type Before, type RawEngine } from '../../../core/database/connection/serial_connection';
import { packArgLists, transferablesOf } from './packed_args';
import type { RowSet } from './protocol';
import { streamByReads, type FileReadHandle, type FileWriteHandle } from '../../file_system';
import { SqliteWorkerClient } from './worker_client';

/** One handle in the worker; its statements run there, one request each. */
class WorkerEngine implements RawEngine {
  constructor(
    private readonly _client: SqliteWorkerClient,
    private readonly _handle: number,
  ) {}

  async exec(sql: string, before?: Before): Promise<void> {
    await this._client.request<null>({ op: 'exec', handle: this._handle, sql, ...carried(before) });
  }

  async run(sql: string, args: readonly SqlValue[], before?: Before): Promise<RunResult> {
    const changes = await this._client.request<number>({ op: 'run', handle: this._handle, sql, args, ...carried(before) });
    return { changes };
  }

  async all(sql: string, args: readonly SqlValue[], before?: Before): Promise<SqlRow[]> {
    return rowsOf(await this._client.request<RowSet>({ op: 'all', handle: this._handle, sql, args, ...carried(before) }));
  }

  async values(sql: string, args: readonly SqlValue[], before?: Before): Promise<SqlResultSet> {
    return this._client.request<RowSet>({ op: 'all', handle: this._handle, sql, args, ...carried(before) });
  }

  async runBatch(sql: string, argLists: readonly (readonly SqlValue[])[], before?: Before): Promise<RunResult> {
    const lists = packArgLists(argLists);
    const changes = await this._client.request<number>(
      { op: 'batch', handle: this._handle, sql, lists, ...carried(before) },
      transferablesOf(lists),
    );
    return { changes };
  }

  /** The whole transaction in one message: the worker runs it between two of the page's other requests. */
  steps(begin: string, statements: readonly SqlStatement[], commit: string, rollback: string, before?: Before): Promise<StatementResult[]> {
    return this._client.request<StatementResult[]>({ op: 'steps', handle: this._handle, begin, statements, commit, rollback, ...carried(before) });
  }

  inTransaction(): Promise<boolean> {
    return this._client.request<boolean>({ op: 'inTransaction', handle: this._handle });
  }

  async close(): Promise<void> {
    await this._client.request<null>({ op: 'close', handle: this._handle });
  }
}

/** The statements a request carries ahead of its own; none travels as nothing. */
const carried = (before: Before): { before?: readonly string[] } => (before === undefined || before.length === 0 ? {} : { before });

function rowsOf({ columns, values }: RowSet): SqlRow[] {
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[at + c] as SqlValue;
    rows.push(row);
  }
  return rows;
}

let shared: SqliteWorkerClient | null = null;

/** The page's one database worker, started on first use. */
export function sharedSqliteWorker(): SqliteWorkerClient {
  if (shared === null) {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velmora-sqlite',
    });
    shared = new SqliteWorkerClient(worker);
  }
  return shared;
}

/** Whether the worker's OPFS pool holds a file at that path. */
export function browserDatabaseExists(path: string, client: SqliteWorkerClient = sharedSqliteWorker()): Promise<boolean> {
  return client.request<boolean>({ op: 'exists', path });
}

/** Deletes a file of the worker's OPFS pool; refused while a connection has it open. */
export async function deleteBrowserDatabase(path: string, client: SqliteWorkerClient = sharedSqliteWorker()): Promise<void> {
  await client.request<null>({ op: 'delete', path });
}

/** The names of the files of the worker's OPFS pool directly in a folder. */
export function listBrowserDatabases(folder: string, client: SqliteWorkerClient = sharedSqliteWorker()): Promise<string[]> {
  return client.request<string[]>({ op: 'listFiles', folder });
}

/** A database file of the worker's OPFS pool, read a part at a time; throws when the pool has none. */
export async function readBrowserDatabase(path: string, client: SqliteWorkerClient = sharedSqliteWorker()): Promise<FileReadHandle> {
  const size = await client.request<number | null>({ op: 'fileSize', path });
  if (size === null) throw new DOMException(`The database "${path}" does not exist`, 'NotFoundError');
  const read = (offset: number, length: number) => client.request<Uint8Array>({ op: 'readFile', path, offset, length });
  return {
    size,
    read,
    // Each part crosses over from the worker in a buffer of its own.
    stream: (offset, length, buffer) => streamByReads({ read }, offset, length, buffer),
    close: () => Promise.resolve(),
  };
}

/**
 * Writes a whole database file into the worker's OPFS pool a part at a
 * time; refused while a connection has it open, and no connection may open
 * it until the write ends.
 */
export async function writeBrowserDatabase(path: string, client: SqliteWorkerClient = sharedSqliteWorker()): Promise<FileWriteHandle> {
  await client.request<null>({ op: 'writeStart', path });
  const end = (abort: boolean) => client.request<null>({ op: 'writeEnd', path, abort });
  return {
    write: async (bytes) => {
      // A copy crosses over, so the caller may fill its buffer again.
      const copy = bytes.slice();
      await client.request<null>({ op: 'writePart', path, bytes: copy }, [copy.buffer]);
    },
    close: async () => {
      await end(false);
    },
    abort: async () => {
      await end(true).catch(() => undefined);
    },
  };
}

/**
 * Opens a connection to a database file of the worker's OPFS pool ("/documents/velmora.db"),
 * creating the file when missing. `setup` runs once, when the file's real connection opens.
 */
export async function openBrowserConnection(
  path: string,
  setup: readonly string[] = [],
  client: SqliteWorkerClient = sharedSqliteWorker(),
): Promise<SqlConnection> {
  const handle = await client.request<number>({ op: 'open', path, setup });
  return new SerialConnection(new WorkerEngine(client, handle));
}
