import type { DatabasePlatform } from '../../../core/database/connection/platform';
import type { AppFolders } from '../../file_system';
import { browserAppFolders } from '../opfs_file_system';
import {
  browserDatabaseExists,
  deleteBrowserDatabase,
  listBrowserDatabases,
  openBrowserConnection,
  readBrowserDatabase,
  writeBrowserDatabase,
} from './browser_connection';
import { OpenConnections } from '../../../core/database/connection/open_connections';

// One worker serves the page, so one count of its connections does too.
const open = new OpenConnections();

/**
 * List databases in the browser: files of the SQLite worker's OPFS pool,
 * named by the same paths as in the documents folder. The pool has no
 * folders to make, so a missing folder never stops an open.
 */
export function browserDatabasePlatform(
  folders: AppFolders = browserAppFolders(),
  options: { readonly noneYet?: boolean } = {},
): DatabasePlatform {
  // Until something is opened or written, what the start saw of the pool holds.
  let noneYet = options.noneYet === true;
  return {
    folders,
    noneYet: () => noneYet,
    connect: async (path, setup) => {
      noneYet = false;
      return open.track(path, await openBrowserConnection(path, setup));
    },
    exists: (path) => browserDatabaseExists(path),
    delete: async (path) => {
      await open.released(path);
      await deleteBrowserDatabase(path);
    },
    list: (folder) => listBrowserDatabases(folder),
    openRead: (path) => readBrowserDatabase(path),
    openWrite: async (path) => {
      noneYet = false;
      await open.released(path);
      return writeBrowserDatabase(path);
    },
  };
}
