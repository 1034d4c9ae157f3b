import { appBackupsDirectory, appDatabaseFile } from '../../../core/database/paths';
import type { AppFolders, FileSystem } from '../../../platform/file_system';
import type { KeyHasFiles } from '../application/space_registry';
import { TaskSpace } from '../application/task_space';

/** The companions SQLite keeps beside a database file. */
export const DATABASE_COMPANIONS: readonly string[] = Object.freeze(['-wal', '-shm', '-journal']);

/**
 * Whether anything of a list with that key is in the documents folder: its
 * database file or a companion, its attachments or backups folder. Files a
 * platform keeps out of `files` (the browser's SQLite pool) are not seen.
 */
export function keyHasFilesIn(files: FileSystem, folders: AppFolders): KeyHasFiles {
  return async (key) => {
    const space = new TaskSpace(key);
    const database = await appDatabaseFile(folders, space.databaseFile);
    const paths = [
      database,
      ...DATABASE_COMPANIONS.map((suffix) => database + suffix),
      await appBackupsDirectory(folders, space.attachmentsFolder),
      await appBackupsDirectory(folders, space.backupsFolder),
    ];
    for (const path of paths) if (await files.exists(path)) return true;
    return false;
  };
}
