import { ConnectionClosedError } from '../../../core/database/connection/driver';
import { DatabaseInUseError } from '../../../core/database/connection/platform';
import type { WorkerErrorInfo } from './protocol';

/** An error raised by SQLite; named as better-sqlite3 names its own, so both drivers read alike. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's extended result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
    readonly code: string | null,
  ) {
    super(message);
  }
}

/** What of an error may cross to the page: its kind and text, nothing else. */
export function errorInfoOf(error: unknown): WorkerErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, code: typeof code === 'string' ? code : null };
  }
  return { name: 'Error', message: String(error), code: null };
}

/** The page-side error for a failed request. */
export function errorFromInfo(info: WorkerErrorInfo): Error {
  if (info.code !== null) return new SqliteError(info.message, info.code);
  switch (info.name) {
    case 'RangeError':
      return new RangeError(info.message);
    case 'TypeError':
      return new TypeError(info.message);
    case 'ConnectionClosedError':
      return new ConnectionClosedError();
    case 'DatabaseInUseError':
      return new DatabaseInUseError(info.message.replace(/^The database (.*) is still open$/, '$1'));
    default: {
      const error = new Error(info.message);
      error.name = info.name;
      return error;
    }
  }
}
