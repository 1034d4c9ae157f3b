import { appBackupsDirectory } from '../../../core/database/paths';
import type { AppFolders } from '../../../platform/file_system';
import type { TaskSpace } from '../../spaces/application/task_space';
import type { BackupFolders } from './backup_service';

/** A list's backups and attachments folders in the application documents folder. */
export function backupFoldersOf(folders: AppFolders, space: TaskSpace): BackupFolders {
  return {
    backups: () => appBackupsDirectory(folders, space.backupsFolder),
    attachments: () => appBackupsDirectory(folders, space.attachmentsFolder),
  };
}
