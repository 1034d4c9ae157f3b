import { ConnectionClosedError, type SqlValue, type StatementResult } from '../../../core/database/connection/driver';
import { DatabaseInUseError, databaseOf } from '../../../core/database/connection/platform';
import { runBefore, runSteps } from '../../../core/database/connection/steps';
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
  /** The paths of every file of the store. */
  paths(): readonly string[];
  /** Removes a file; a missing file is not an error. */
  delete(path: string): void;
  /** The size of a database file that no connection holds, or null when there is none. */
  size(path: string): number | null;
  /** Up to `length` bytes of a database file that no connection holds, from `offset`. */
  read(path: string, offset: number, length: number): Uint8Array;
  /**
   * Replaces the file's content by a whole database, taking its parts from
   * `next` until it gives undefined; `openFiles` databases are open meanwhile.
   * A failure leaves no file.
   */
  write(path: string, next: () => Promise<Uint8Array | undefined>, openFiles: number): Promise<void>;
}

const NO_FILES: HostFiles = {
  exists: () => false,
  paths: () => [],
  delete: () => undefined,
  size: () => null,
  read: (path) => {
    throw new Error(`No file store holds ${path}`);
  },
  write: (path) => Promise.reject(new Error(`No file store holds ${path}`)),
};

export type ReplyToPage = (response: WorkerResponse, transfer: Transferable[]) => void;

type FileRequest = Extract<WorkerRequest, { op: 'exists' | 'listFiles' | 'delete' | 'fileSize' | 'readFile' | 'writeStart' }>;
type PartRequest = Extract<WorkerRequest, { op: 'writePart' | 'writeEnd' }>;
type HandleRequest = Exclude<WorkerRequest, { op: 'open' } | FileRequest | PartRequest>;

interface Waiting {
  readonly request: HandleRequest;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A database file being written in parts. The store asks for each part in
 * turn; a part is answered when the store asks for the next one (it is
 * written by then), and the end when the store is through.
 */
class Upload {
  private readonly _queue: PartRequest[] = [];
  private _taking: { resolve(part: Uint8Array | undefined): void; reject(error: Error): void } | null = null;
  private _taken: PartRequest | null = null;
  private _end: PartRequest | null = null;
  private _failure: unknown = null;

  constructor(
    private readonly _answer: (request: PartRequest, error: unknown) => void,
    private readonly _finished: () => void,
  ) {}

  offer(request: PartRequest): void {
    if (this._failure !== null) {
      // The store gave up already: every later request learns why.
      this._answer(request, this._failure);
      if (request.op === 'writeEnd') this._finished();
      return;
    }
    this._queue.push(request);
    this._hand();
  }

  /** What the store calls for its next part. */
  next(): Promise<Uint8Array | undefined> {
    if (this._taken !== null) this._answer(this._taken, null);
    this._taken = null;
    return new Promise((resolve, reject) => {
      this._taking = { resolve, reject };
      this._hand();
    });
  }

  /** The store is through, with `error` when it failed. */
  settled(error: unknown): void {
    const aborted = this._end?.op === 'writeEnd' && this._end.abort;
    if (error === null || aborted) {
      if (this._end !== null) this._answer(this._end, null);
      this._finished();
      return;
    }
    this._failure = error;
    for (const request of [this._taken, ...this._queue.splice(0), this._end]) if (request !== null) this._answer(request, error);
    this._taken = null;
    if (this._end !== null) this._finished();
  }

  private _hand(): void {
    const taking = this._taking;
    const request = this._queue[0];
    if (taking === null || request === undefined) return;
    this._queue.shift();
    this._taking = null;
    if (request.op === 'writePart') {
      this._taken = request;
      taking.resolve(request.bytes);
    } else {
      this._end = request;
      if (request.abort) taking.reject(new Error('The write was aborted'));
      else taking.resolve(undefined);
    }
  }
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
  /** Database files being written in parts, which nobody may open or delete meanwhile. */
  private readonly _uploads = new Map<string, Upload>();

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
    if (request.op === 'exists' || request.op === 'listFiles' || request.op === 'delete' || request.op === 'fileSize' || request.op === 'readFile' || request.op === 'writeStart') {
      // Behind the opens asked for before it, so a file never changes under one of them.
      this._opening = this._opening.then(() => this._fileRequest(request));
      return;
    }
    if (request.op === 'writePart' || request.op === 'writeEnd') {
      const upload = this._uploads.get(request.path);
      if (upload === undefined) this._fail(request.id, new Error(`No write of ${request.path} is running`));
      else upload.offer(request);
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
      if (this._uploads.has(path)) throw new DatabaseInUseError(path);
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

  private _fileRequest(request: FileRequest): void {
    try {
      if (request.op === 'listFiles') {
        const prefix = `${request.folder.replace(/\/+$/u, '')}/`;
        const names = this._store.paths().filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
        this._reply({ id: request.id, ok: true, value: names.map((p) => p.slice(prefix.length)) }, []);
        return;
      }
      const { path } = request;
      switch (request.op) {
        case 'exists':
          this._reply({ id: request.id, ok: true, value: this._store.exists(path) }, []);
          return;
        case 'fileSize':
          this._reply({ id: request.id, ok: true, value: this._store.size(path) }, []);
          return;
        case 'readFile': {
          const bytes = this._store.read(path, request.offset, request.length);
          const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
          this._reply({ id: request.id, ok: true, value: bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
          return;
        }
        case 'delete':
        case 'writeStart':
          // A file changed under an open connection would lose its pages, or mix them with others.
          if (this._files.has(databaseOf(path)) || this._uploads.has(databaseOf(path))) throw new DatabaseInUseError(databaseOf(path));
          if (request.op === 'delete') this._store.delete(path);
          else this._startUpload(path);
          this._reply({ id: request.id, ok: true, value: null }, []);
          return;
      }
    } catch (error) {
      this._fail(request.id, error);
    }
  }

  private _startUpload(path: string): void {
    const upload = new Upload(
      (request, error) => (error === null ? this._reply({ id: request.id, ok: true, value: null }, []) : this._fail(request.id, error)),
      () => this._uploads.delete(path),
    );
    this._uploads.set(path, upload);
    this._store.write(path, () => upload.next(), this._files.size).then(
      () => upload.settled(null),
      (error: unknown) => upload.settled(error ?? new Error(`The write of ${path} failed`)),
    );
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
  ): number | boolean | RowSet | StatementResult[] | null {
    if ('before' in request && request.op !== 'steps') runBefore(db, request.before);
    switch (request.op) {
      case 'inTransaction':
        return db.inTransaction;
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
        return runSteps(engine, request.begin, request.statements, request.commit, request.rollback, request.before);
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
