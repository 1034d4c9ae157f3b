import type { AppFolders } from '../../../platform/file_system';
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
}
