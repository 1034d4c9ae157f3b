/*
 * Wraps the Node database platform on a temp folder, so that tests work against real files while
 * every open, close, delete and read query is written down. The sharing, picking and opening calls
 * never reach a system dialog: they answer at once from arrays or add to them. Those same arrays
 * are returned to the test, so a test must fill or empty them in place, as a new array would not
 * be seen by the closures.
 */
import type { DatabasePlatform } from '../../core/database/connection/platform';
import { tempFolder } from '../../core/database/testing/temp_files';
import type { AppPlatform } from '../../platform/app_platform';
import type { PickedFile } from '../../platform/file_picker';
import type { FileToShare } from '../../platform/file_share';
import { baseName } from '../../platform/file_system';
import { nodeAppPlatform } from '../../platform/node/node_app_platform';
import { nodeDatabasePlatform } from '../../platform/node/node_database_platform';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import type { FileToOpen } from '../../platform/file_opener';

/** A Node platform on a temp folder that records which database files were opened and closed. */
/** Also records every query text read through `all` and `values`. */
export function recordingPlatform(): {
  platform: AppPlatform;
  /**
   * Entries read "open x", "close x" or "delete x" with the base name only, so equal names in two
   * folders look alike.
   */
  log: string[];
  /**
   * Holds the SQL text in call order, without its arguments.
   */
  queries: string[];
  /** The files handed to the share sheet. */
  shared: FileToShare[];
  /** What the file and photo pickers give next, one pick each; null (cancelled) when empty. */
  picks: PickedFile[];
  /** The files shown in the platform's viewer. */
  opened: FileToOpen[];
  remove(): void;
} {
  const folder = tempFolder();
  const shared: FileToShare[] = [];
  const picks: PickedFile[] = [];
  const opened: FileToOpen[] = [];
  const inner = nodeDatabasePlatform(folder.dir);
  const log: string[] = [];
  const queries: string[] = [];
  const database: DatabasePlatform = {
    folders: inner.folders,
    exists: (file) => inner.exists(file),
    delete: async (file) => {
      await inner.delete(file);
      // Logged after the delete has resolved, so a failed delete leaves no entry.
      log.push(`delete ${baseName(file)}`);
    },
    list: (folder) => inner.list(folder),
    openRead: (file) => inner.openRead(file),
    openWrite: (file) => inner.openWrite(file),
    connect: async (file, setup) => {
      const name = baseName(file);
      // Logged before connecting, so a failed attempt still shows an open with no close.
      log.push(`open ${name}`);
      const connection = await inner.connect(file, setup);
      // The bound original is kept before the property is replaced; calling `connection.all`
      // inside the wrapper would recurse without end. Reads made before `connect` resolves are not
      // recorded.
      const all = connection.all.bind(connection);
      connection.all = (sql, args) => {
        // Pushed before the call, so a query that fails is recorded too.
        queries.push(sql);
        return all(sql, args);
      };
      const values = connection.values.bind(connection);
      connection.values = (sql, args, options) => {
        queries.push(sql);
        return values(sql, args, options);
      };
      const close = connection.close.bind(connection);
      connection.close = async () => {
        // Closing an already closed connection adds no second entry, though the call still goes
        // through.
        if (!connection.isClosed) log.push(`close ${name}`);
        await close();
      };
      return connection;
    },
  };
  return {
    platform: {
      ...nodeAppPlatform(folder.dir, new MemorySecureStorage()),
      database,
      // A fixed zone keeps date results independent of the machine; it has to follow the spread to
      // take effect.
      deviceTimeZone: () => Promise.resolve('Europe/Moscow'),
      shareFile: (file) => {
        shared.push(file);
        return Promise.resolve('shared');
      },
      // Both pickers take from the front of one queue: with [a, b], `pickFile` then `pickPhoto`
      // give a, then b, and after that null.
      pickFile: () => Promise.resolve(picks.shift() ?? null),
      pickPhoto: () => Promise.resolve(picks.shift() ?? null),
      openFile: (file) => {
        opened.push(file);
        return Promise.resolve('opened');
      },
    },
    log,
    queries,
    shared,
    picks,
    opened,
    remove: folder.remove,
  };
}
