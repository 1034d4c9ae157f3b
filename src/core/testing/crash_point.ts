import { writeSync } from 'node:fs';
import type { FileSystem, FileWriteHandle } from '../../platform/file_system';

// The child's side of a crash run: every step of the work passes a point
// that, at the step the parent chose, tells the parent and waits to be killed.

/** How the child talks to the parent: one line per message on its standard output, written at once. */
function tell(line: string): void {
  writeSync(1, `${line.replace(/\s+/g, ' ').slice(0, 300)}\n`);
}

export class CrashPoint {
  private _steps = 0;

  constructor(private readonly _pauseAt: number) {}

  get steps(): number {
    return this._steps;
  }

  /**
   * One step of the work that may change a file (a write statement, a
   * commit, a file written or moved); the chosen one never returns. Reads
   * are no steps: a kill before one leaves the files as a kill before the
   * next change does.
   */
  step(what: string): void {
    this._steps++;
    if (this._steps !== this._pauseAt) return;
    tell(`PAUSE ${this._steps} ${what}`);
    // Nothing runs on after this: the thread sleeps until the kill.
    for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }

  /** Something the work has made durable: the files must show it after any later kill. */
  done(label: string): void {
    tell(`DONE ${label}`);
  }

  /** The end of the work: the number of steps it took. */
  end(): void {
    this.step('the end of the work');
    tell(`STEPS ${this._steps}`);
  }
}

const FILE_READS: ReadonlySet<string> = new Set(['exists', 'size', 'readText', 'readBytes', 'list', 'openRead']);

/** A file being written whose every part and whose close is a step. */
export function steppedWriter(inner: FileWriteHandle, point: CrashPoint, what: string): FileWriteHandle {
  let parts = 0;
  return {
    write: (bytes) => {
      point.step(`write ${what} part ${++parts}`);
      return inner.write(bytes);
    },
    close: () => {
      point.step(`close ${what}`);
      return inner.close();
    },
    abort: () => inner.abort(),
  };
}

/** A file system whose every call that changes a file is a step. */
export function steppedFiles(inner: FileSystem, point: CrashPoint): FileSystem {
  const calls = inner as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const wrapped: Record<string, unknown> = {};
  for (const key of Object.keys(inner)) {
    wrapped[key] = (...args: unknown[]) => {
      if (!FILE_READS.has(key)) point.step(`files.${key} ${String(args[0])}`);
      return calls[key]!(...args);
    };
  }
  const files = wrapped as unknown as FileSystem;
  return { ...files, openWrite: async (path) => steppedWriter(await files.openWrite(path), point, path) };
}

const SQL_READ = /^\s*(SELECT|WITH|PRAGMA\s+[\w.]+\s*(\(|;|$))/i;

/** A statement hook that makes every statement but a read a step. */
export function sqlSteps(point: CrashPoint): (sql: string) => void {
  return (sql) => {
    if (!SQL_READ.test(sql)) point.step(`sql ${sql}`);
  };
}
