import type { SqlConnection, SqlStatement } from '../../../core/database/connection/driver';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import type { FileReadHandle, FileSystem, FileWriteHandle } from '../../../platform/file_system';

export class InjectedFault extends Error {
  override readonly name = 'InjectedFault';
}

/**
 * Counts every step a piece of work takes on its storage (each call of the
 * file system, of the database platform and of a connection counts twice:
 * before it runs and after it ran) and breaks the step numbered `at`:
 * `fail` throws there once and lets the work go on; `kill` also fails every
 * later step, as if the process had died right there.
 */
export class Faults {
  steps = 0;
  at: number | null = null;
  mode: 'fail' | 'kill' = 'fail';
  dead = false;
  /** The statement of a list run without foreign keys that fails (counted from 0). */
  failStatement: number | null = null;
  /** What the broken step was. */
  last: string | null = null;
  /** Instead of a number, the first step whose description this accepts breaks. */
  matching: ((what: string) => boolean) | null = null;
  /** The real files written that the work has not closed: a killed process's, or one lost to a step after its open. */
  private readonly _open = new Set<FileWriteHandle>();

  reset(at: number | null = null, mode: 'fail' | 'kill' = 'fail'): void {
    this.steps = 0;
    this.at = at;
    this.mode = mode;
    this.dead = false;
    this.failStatement = null;
    this.matching = null;
  }

  step(what: string): void {
    if (this.dead) throw new InjectedFault(`dead before ${what}`);
    this.steps += 1;
    if (this.steps !== this.at && !(this.matching?.(what) ?? false)) return;
    this.matching = null;
    if (this.mode === 'kill') this.dead = true;
    this.last = what;
    throw new InjectedFault(`step ${this.steps}: ${what}`);
  }

  /** Closes what the work left open, as the kernel does for a process that died; the files stay as they are. */
  async closeLeft(): Promise<void> {
    for (const file of this._open) await file.close().catch(() => undefined);
    this._open.clear();
  }

  /** `file` is open until the work closes or aborts it. */
  opened(file: FileWriteHandle): () => void {
    this._open.add(file);
    return () => this._open.delete(file);
  }

  /** A step before the call, and for a call that changes something one after it too. */
  async around<T>(what: string, work: () => Promise<T>, changes = true): Promise<T> {
    this.step(`${what} (before)`);
    const result = await work();
    if (changes) this.step(`${what} (after)`);
    return result;
  }
}

const FILE_READS: ReadonlySet<string> = new Set(['exists', 'size', 'readText', 'readBytes', 'list', 'openRead']);

function faultyReader(inner: FileReadHandle, faults: Faults, what: string): FileReadHandle {
  return {
    size: inner.size,
    read: (offset, length) => faults.around(`read ${what} at ${offset}`, () => inner.read(offset, length), false),
    async *stream(offset, length, buffer) {
      for await (const part of inner.stream(offset, length, buffer)) {
        faults.step(`read ${what} from ${offset}`);
        yield part;
      }
    },
    close: () => inner.close(),
  };
}

/** Each part written and the close are steps; a dead process cleans nothing up. */
function faultyWriter(inner: FileWriteHandle, faults: Faults, what: string): FileWriteHandle {
  let parts = 0;
  const closed = faults.opened(inner);
  return {
    write: (bytes) => faults.around(`write ${what} part ${++parts}`, () => inner.write(bytes)),
    close: () => faults.around(`close ${what}`, () => inner.close().finally(closed)),
    abort: () => (faults.dead ? Promise.resolve() : inner.abort().finally(closed)),
  };
}

export function faultyFiles(inner: FileSystem, faults: Faults): FileSystem {
  const calls = inner as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const wrapped: Record<string, unknown> = {};
  for (const key of Object.keys(inner)) {
    wrapped[key] = (...args: unknown[]) =>
      faults.around(`files.${key} ${String(args[0])}`, () => calls[key]!(...args), !FILE_READS.has(key));
  }
  const files = wrapped as unknown as FileSystem;
  return {
    ...files,
    openRead: async (path) => faultyReader(await files.openRead(path), faults, path),
    // Wrapped inside its steps, so that a file opened before a step that breaks is still known.
    openWrite: (path) => faults.around(`files.openWrite ${path}`, async () => faultyWriter(await inner.openWrite(path), faults, path)),
  };
}

function faultyConnection(inner: SqlConnection, faults: Faults): SqlConnection {
  const around = <T>(what: string, work: () => Promise<T>) => faults.around(what, work);
  return {
    get isClosed() {
      return inner.isClosed;
    },
    exec: (sql) => around(`exec ${sql}`, () => inner.exec(sql)),
    run: (sql, args) => around(`run ${sql}`, () => inner.run(sql, args)),
    all: (sql, args) => faults.around(`all ${sql}`, () => inner.all(sql, args), false),
    values: (sql, args, options) => faults.around(`values ${sql}`, () => inner.values(sql, args, options), false),
    runBatch: (sql, lists) => around(`batch ${sql}`, () => inner.runBatch(sql, lists)),
    transactionOf: (statements) => around('transactionOf', () => inner.transactionOf(statements)),
    transaction: (body) => around('transaction', () => inner.transaction(body)),
    transactionWithoutForeignKeys: (body) => around('transactionWithoutForeignKeys', () => inner.transactionWithoutForeignKeys(body)),
    transactionWithoutForeignKeysOf: (statements: readonly SqlStatement[]) =>
      around('transactionWithoutForeignKeysOf', () => {
        const at = faults.failStatement;
        if (at === null) return inner.transactionWithoutForeignKeysOf(statements);
        // The statement numbered `at` fails as SQLite would fail it: the engine rolls the list back.
        const broken = statements.map((s, i) => (i === at ? { sql: 'INSERT INTO injected_fault VALUES (1)', args: [] } : s));
        return inner.transactionWithoutForeignKeysOf(broken);
      }),
    // A dead process closes nothing, but its files are closed all the same.
    close: () => inner.close(),
  };
}

export function faultyDatabases(inner: DatabasePlatform, faults: Faults): DatabasePlatform {
  return {
    folders: inner.folders,
    // A connection that opened is always the caller's: only the step before it breaks.
    connect: (path, setup) =>
      faults.around(`connect ${path}`, async () => faultyConnection(await inner.connect(path, setup), faults), false),
    exists: (path) => faults.around(`exists ${path}`, () => inner.exists(path), false),
    delete: (path) => faults.around(`delete ${path}`, () => inner.delete(path)),
    list: (folder) => faults.around(`list ${folder}`, () => inner.list(folder), false),
    openRead: (path) => faults.around(`openRead ${path}`, async () => faultyReader(await inner.openRead(path), faults, path), false),
    openWrite: (path) => faults.around(`openWrite ${path}`, async () => faultyWriter(await inner.openWrite(path), faults, path)),
  };
}
