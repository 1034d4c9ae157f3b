import { joinPath, type AppFolders } from '../../platform/file_system';

// These compute paths only; whoever writes a file creates its folder.

/** A list's database file in the documents folder ("velmora.db" for the personal list). */
export async function appDatabaseFile(folders: AppFolders, fileName = 'velmora.db'): Promise<string> {
  return joinPath(await folders.documents(), fileName);
}

/** A folder in the documents folder: a list's backups or attachments. */
export async function appBackupsDirectory(folders: AppFolders, folderName: string): Promise<string> {
  return joinPath(await folders.documents(), folderName);
}

/** The registry of lists. */
export async function appSpacesFile(folders: AppFolders): Promise<string> {
  return joinPath(await folders.documents(), 'spaces.json');
}

/** The error journal. */
export async function appErrorLogFile(folders: AppFolders): Promise<string> {
  return joinPath(await folders.support(), 'logs', 'errors.log');
}
