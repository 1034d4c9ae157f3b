import { ConnectionClosedError, type SqlValue, type StatementResult } from '../../../core/database/connection/driver';
import { DatabaseInUseError, databaseOf } from '../../../core/database/connection/platform';
import { runSteps } from '../../../core/database/connection/steps';
import type { PackedArgLists } from './packed_args';
import type { RowSet, WorkerRequest, WorkerResponse } from './protocol';
import { errorInfoOf, SqliteError } from './sqlite_error';

/** What the host needs of one real connection (a `WasmDatabase` in the worker). */
export interface HostDatabase {
  readonly inTransaction: boolean;
  exec(sql: string): void;
  run(sql: string, args: readonly SqlValue[]): number;
  all(sql: string, args: readonly SqlValue[]): RowSet;
  runBatch(sql: string, lists: PackedArgLists): number;
  /** The rows the last write changed. */
  changes(): number;
  busyTimeout(): number;
  close(): void;
}

export type OpenHostDatabase = (path: string, openFiles: number) => Promise<HostDatabase>;
/** The files of the store (the OPFS pool in the worker), beside the databases open on them. */
export interface HostFiles {
  /** Whether the store holds a file at that path. */
  exists(path: string): boolean;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): void;
  read(path: string): Uint8Array;
  /** Replaces the file's content by a whole database; `openFiles` databases are open meanwhile. */
  write(path: string, bytes: Uint8Array, openFiles: number): Promise<void>;
}

const NO_FILES: HostFiles = {
  exists: () => false,
  delete: () => undefined,
  read: (path) => {
    throw new Error(`No file store holds ${path}`);
  },
  write: (path) => Promise.reject(new Error(`No file store holds ${path}`)),
};

export type ReplyToPage = (response: WorkerResponse, transfer: Transferable[]) => void;

type FileRequest = Extract<WorkerRequest, { op: 'exists' | 'delete' | 'readFile' | 'writeFile' }>;
type HandleRequest = Exclude<WorkerRequest, { op: 'open' } | FileRequest>;

interface Waiting {
  readonly request: HandleRequest;
  timer: ReturnType<typeof setTimeout> | null;
}

interface OpenFile {
  readonly path: string;
  readonly db: HostDatabase;
  readonly handles: Set<number>;
  /** The handle whose transaction is open; the others wait until it ends. */
  owner: number | null;
  readonly waiting: Waiting[];
}

/**
 * Owns every SQLite connection of the page. Connections to one file are
 * handles over one real connection; while one handle has a transaction
 * open, the requests of the other handles wait (up to the busy timeout, as
 * SQLite's own lock would make them), so nobody runs inside another's
 * transaction. Whether a transaction is open is asked of SQLite after every
 * request, so BEGIN, SAVEPOINT, COMMIT and SQLite's own rollbacks all count.
 */
export class SqliteHost {
  private readonly _files = new Map<string, OpenFile>();
  private readonly _handles = new Map<number, OpenFile>();
  private _nextHandle = 1;
  /** Opens run one after another, so two opens of one file share one connection. */
  private _opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly _open: OpenHostDatabase,
    private readonly _reply: ReplyToPage,
    private readonly _store: HostFiles = NO_FILES,
  ) {}

  receive(request: WorkerRequest): void {
    if (request.op === 'open') {
      this._opening = this._opening.then(() => this._openHandle(request.id, request.path, request.setup));
      return;
    }
    if (request.op === 'exists' || request.op === 'delete' || request.op === 'readFile' || request.op === 'writeFile') {
      // Behind the opens asked for before it, so a file never changes under one of them.
      this._opening = this._opening.then(() => this._fileRequest(request));
      return;
    }
    const file = this._handles.get(request.handle);
    if (file === undefined) {
      this._fail(request.id, new ConnectionClosedError());
      return;
    }
    if (request.op === 'close') {
      this._close(request.id, request.handle, file);
      return;
    }
    if (file.owner !== null && file.owner !== request.handle) {
      this._holdBack(file, request);
      return;
    }
    this._execute(file, request);
    this._drain(file);
  }

  private async _openHandle(id: number, path: string, setup: readonly string[]): Promise<void> {
    try {
      let file = this._files.get(path);
      if (file === undefined) {
        const db = await this._open(path, this._files.size);
        try {
          for (const statement of setup) db.exec(statement);
        } catch (error) {
          db.close();
          throw error;
        }
        file = { path, db, handles: new Set(), owner: null, waiting: [] };
        this._files.set(path, file);
      }
      const handle = this._nextHandle++;
      file.handles.add(handle);
      this._handles.set(handle, file);
      this._reply({ id, ok: true, value: handle }, []);
    } catch (error) {
      this._fail(id, error);
    }
  }

  private async _fileRequest(request: FileRequest): Promise<void> {
    try {
      const { path } = request;
      switch (request.op) {
        case 'exists':
          this._reply({ id: request.id, ok: true, value: this._store.exists(path) }, []);
          return;
        case 'readFile': {
          const bytes = this._store.read(path);
          const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
          this._reply({ id: request.id, ok: true, value: bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
          return;
        }
        case 'delete':
        case 'writeFile':
          // A file changed under an open connection would lose its pages, or mix them with others.
          if (this._files.has(databaseOf(path))) throw new DatabaseInUseError(databaseOf(path));
          if (request.op === 'delete') this._store.delete(path);
          else await this._store.write(path, request.bytes, this._files.size);
          this._reply({ id: request.id, ok: true, value: null }, []);
          return;
      }
    } catch (error) {
      this._fail(request.id, error);
    }
  }

  private _execute(file: OpenFile, request: HandleRequest): void {
    const transfer: Transferable[] = [];
    try {
      const value = this._perform(file.db, request, transfer);
      this._reply({ id: request.id, ok: true, value }, transfer);
    } catch (error) {
      this._fail(request.id, error);
    } finally {
      file.owner = file.db.inTransaction ? request.handle : null;
    }
  }

  private _perform(
    db: HostDatabase,
    request: HandleRequest,
    transfer: Transferable[],
  ): number | RowSet | StatementResult[] | null {
    switch (request.op) {
      case 'exec':
        db.exec(request.sql);
        return null;
      case 'run':
        return db.run(request.sql, request.args);
      case 'batch':
        return db.runBatch(request.sql, request.lists);
      case 'steps': {
        const engine = {
          exec: (sql: string) => db.exec(sql),
          step: (sql: string, args: readonly SqlValue[]): StatementResult => {
            const rows = db.all(sql, args);
            return { ...rows, changes: rows.columns.length === 0 ? db.changes() : 0 };
          },
        };
        return runSteps(engine, request.begin, request.statements, request.commit, request.rollback);
      }
      case 'all': {
        const rows = db.all(request.sql, request.args);
        for (const value of rows.values) {
          // Blobs are fresh copies out of the heap; hand them over instead of cloning.
          if (value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) {
            transfer.push(value.buffer as ArrayBuffer);
          }
        }
        return rows;
      }
      case 'close':
        throw new Error('close is not a statement');
    }
  }

  /** Runs the waiting requests that may run now, oldest first, until an owner blocks the rest. */
  private _drain(file: OpenFile): void {
    for (;;) {
      const index = file.waiting.findIndex((w) => file.owner === null || file.owner === w.request.handle);
      if (index < 0) return;
      const [next] = file.waiting.splice(index, 1);
      if (next === undefined) return;
      if (next.timer !== null) clearTimeout(next.timer);
      this._execute(file, next.request);
    }
  }

  private _holdBack(file: OpenFile, request: HandleRequest): void {
    const waiting: Waiting = { request, timer: null };
    let timeout = 0;
    try {
      timeout = file.db.busyTimeout();
    } catch {
      // Without a readable timeout the request simply waits for the owner.
    }
    if (timeout > 0) {
      waiting.timer = setTimeout(() => {
        const index = file.waiting.indexOf(waiting);
        if (index < 0) return;
        file.waiting.splice(index, 1);
        this._fail(request.id, new SqliteError('database is locked', 'SQLITE_BUSY'));
      }, timeout);
    }
    file.waiting.push(waiting);
  }

  private _close(id: number, handle: number, file: OpenFile): void {
    file.handles.delete(handle);
    this._handles.delete(handle);
    for (let i = file.waiting.length - 1; i >= 0; i--) {
      const waiting = file.waiting[i];
      if (waiting === undefined || waiting.request.handle !== handle) continue;
      file.waiting.splice(i, 1);
      if (waiting.timer !== null) clearTimeout(waiting.timer);
      this._fail(waiting.request.id, new ConnectionClosedError());
    }
    let failure: unknown = null;
    if (file.owner === handle) {
      // A handle that goes away inside its transaction must not leave it open for the others.
      try {
        file.db.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back already.
      }
      file.owner = null;
    }
    if (file.handles.size === 0) {
      this._files.delete(file.path);
      try {
        file.db.close();
      } catch (error) {
        failure = error;
      }
    }
    if (failure === null) this._reply({ id, ok: true, value: null }, []);
    else this._fail(id, failure);
    if (file.handles.size > 0) this._drain(file);
  }

  private _fail(id: number, error: unknown): void {
    this._reply({ id, ok: false, error: errorInfoOf(error) }, []);
  }
}
