import type { AppFolders, FileReadHandle, FileWriteHandle } from '../../../platform/file_system';
import type { SqlConnection } from './driver';

/**
 * What a list database needs of the platform: where the documents folder is
 * and how to open a SQLite file there. `connect` creates the file's folder
 * when it is missing and runs `setup` on the fresh connection before any
 * other statement.
 */
export interface DatabasePlatform {
  readonly folders: AppFolders;
  connect(path: string, setup: readonly string[]): Promise<SqlConnection>;
  /** Whether a database file (or a companion of one) is at that path; opens nothing. */
  exists(path: string): Promise<boolean>;
  /**
   * Deletes a database file or a companion of one; a missing file is not an
   * error. Waits for the connections of this platform to that database that
   * are closing, and fails with `DatabaseInUseError` while one is still open:
   * a file deleted under an open connection would take its writes with it.
   */
  delete(path: string): Promise<void>;
  /** The names of the database files, and of their companions, directly in a folder; empty when there are none. */
  list(folder: string): Promise<string[]>;
  /** Opens a database file that no connection holds (a snapshot written by VACUUM INTO) to read it in parts. */
  openRead(path: string): Promise<FileReadHandle>;
  /**
   * Writes a whole database file in parts, replacing one of that name,
   * flushed to storage when it is closed; fails with `DatabaseInUseError`
   * while a connection has it open, as `delete` does.
   */
  openWrite(path: string): Promise<FileWriteHandle>;
  /**
   * True while the platform knows, without looking, that none of its
   * database files exists yet (a browser's first visit): a list opened
   * then starts empty.
   */
  noneYet?(): boolean;
}

/** The companions SQLite keeps beside a database file. */
export const DATABASE_COMPANIONS: readonly string[] = Object.freeze(['-wal', '-shm', '-journal']);

/** The database a path belongs to: the path itself, or the file a companion sits beside. */
export function databaseOf(path: string): string {
  const suffix = DATABASE_COMPANIONS.find((s) => path.endsWith(s));
  return suffix === undefined ? path : path.slice(0, -suffix.length);
}

/** A database that was to be deleted or replaced while a connection to it is open. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor(readonly path: string) {
    super(`The database ${path} is still open`);
  }
}
