import type { DatabasePlatform } from '../../../core/database/connection/platform';
import type { AppFolders } from '../../file_system';
import { browserAppFolders } from '../opfs_file_system';
import {
  browserDatabaseExists,
  deleteBrowserDatabase,
  openBrowserConnection,
  readBrowserDatabase,
  writeBrowserDatabase,
} from './browser_connection';

/**
 * List databases in the browser: files of the SQLite worker's OPFS pool,
 * named by the same paths as in the documents folder. The pool has no
 * folders to make, so a missing folder never stops an open.
 */
export function browserDatabasePlatform(folders: AppFolders = browserAppFolders()): DatabasePlatform {
  return {
    folders,
    connect: (path, setup) => openBrowserConnection(path, setup),
    exists: (path) => browserDatabaseExists(path),
    delete: (path) => deleteBrowserDatabase(path),
    readBytes: (path) => readBrowserDatabase(path),
    writeBytes: (path, bytes) => writeBrowserDatabase(path, bytes),
  };
}
