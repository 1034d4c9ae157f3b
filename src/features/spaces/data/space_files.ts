import { DATABASE_COMPANIONS, type DatabasePlatform } from '../../../core/database/connection/platform';
import { appBackupsDirectory, appDatabaseFile } from '../../../core/database/paths';
import type { FileSystem } from '../../../platform/file_system';
import type { KeyHasFiles } from '../application/space_registry';
import { TaskSpace } from '../application/task_space';

/**
 * Whether anything of a list with that key is on the phone: its database
 * file or a companion (where the platform keeps databases), its attachments
 * or backups folder (in the documents folder).
 */
export function keyHasFilesIn(files: FileSystem, database: DatabasePlatform): KeyHasFiles {
  return async (key) => {
    const space = new TaskSpace(key);
    const databaseFile = await appDatabaseFile(database.folders, space.databaseFile);
    for (const path of [databaseFile, ...DATABASE_COMPANIONS.map((suffix) => databaseFile + suffix)]) {
      if (await database.exists(path)) return true;
    }
    for (const folder of [space.attachmentsFolder, space.backupsFolder]) {
      if (await files.exists(await appBackupsDirectory(database.folders, folder))) return true;
    }
    return false;
  };
}
