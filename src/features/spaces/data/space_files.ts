import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import { DATABASE_COMPANIONS, type DatabasePlatform } from '../../../core/database/connection/platform';
import { appBackupsDirectory, appDatabaseFile } from '../../../core/database/paths';
import type { Task } from '../../../core/database/tables/tasks_table';
import { joinPath, type FileSystem } from '../../../platform/file_system';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import type { ListFiles } from '../application/spaces_controller';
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

/** "velmora-<key>.removed": a list whose files are to go. */
const REMOVING = /^velmora-(w[a-z0-9]*)\.removed$/;

/** The files of lists on this phone: their database with its companions, and their attachments folder. */
export class SpaceFiles implements ListFiles {
  constructor(
    private readonly _files: FileSystem,
    private readonly _database: DatabasePlatform,
  ) {}

  async drop(space: TaskSpace): Promise<void> {
    const databaseFile = await appDatabaseFile(this._database.folders, space.databaseFile);
    for (const path of [databaseFile, ...DATABASE_COMPANIONS.map((suffix) => databaseFile + suffix)]) {
      if (await this._database.exists(path)) await this._database.delete(path);
    }
    // The backups folder is left on purpose: a removed list's backups stay on the phone.
    await this._files.deleteFolder(await appBackupsDirectory(this._database.folders, space.attachmentsFolder));
  }

  async markRemoving(key: string): Promise<void> {
    const documents = await this._database.folders.documents();
    await this._files.createFolder(documents);
    await this._files.writeText(joinPath(documents, `velmora-${key}.removed`), '');
  }

  async clearRemoving(key: string): Promise<void> {
    await this._files.delete(joinPath(await this._database.folders.documents(), `velmora-${key}.removed`));
  }

  async removing(): Promise<string[]> {
    const names = await this._files.list(await this._database.folders.documents());
    return names.flatMap((name) => REMOVING.exec(name)?.slice(1, 2) ?? []);
  }
}

/**
 * The tasks of another list whose reminder is still to come, over a
 * connection opened for this read and closed whatever happens. A list whose
 * database is not on the phone has none (and gets no empty file).
 */
export async function tasksToRemindIn(database: DatabasePlatform, space: TaskSpace, moment: Date): Promise<Task[]> {
  if (!(await database.exists(await appDatabaseFile(database.folders, space.databaseFile)))) return [];
  const db = new AppDatabase(openAppDatabase(database, space.databaseFile));
  try {
    return await new TasksRepository(db).pendingReminders(moment);
  } finally {
    await db.close();
  }
}
