import { MemberRole } from '../../core/types/enums';
import { mapStream } from '../../core/utils/stream';
import { SettingsKeys } from '../../core/services/settings_repository';
import { BackupService, type BackupFile } from '../../features/backup/application/backup_service';
import { parseLastBackup } from '../../features/backup/application/last_backup';
import { backupFoldersOf } from '../../features/backup/application/list_backups';
import { futureProvider, provider, streamProvider } from './container';
import { appDatabaseProvider, clockProvider, currentSpaceProvider, platformProvider, settingsRepositoryProvider } from './storage_providers';
import { syncServiceProvider } from './sync_providers';
import { currentMemberProvider } from './task_providers';

/**
 * The backups of the current list. A restore replaces a shared list's data
 * for everybody in it, so there only an owner or a manager may do it.
 */
export const backupServiceProvider = provider<BackupService>('backupServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new BackupService({
    db: ref.watch(appDatabaseProvider),
    databases: platform.database,
    files: platform.files,
    folders: backupFoldersOf(platform.database.folders, ref.watch(currentSpaceProvider)),
    clock: ref.watch(clockProvider),
    locks: platform.locks,
    mayRestore: async () => {
      const sync = ref.read(syncServiceProvider);
      await sync.init();
      if (!sync.isShared()) return true;
      const role = (await ref.read(currentMemberProvider)?.current())?.role;
      return role === MemberRole.owner || role === MemberRole.manager;
    },
  });
});

/** The current list's copies, newest user copies first; the backup screen invalidates it to read again. */
export const backupsProvider = futureProvider<BackupFile[]>('backupsProvider', (ref) => ref.watch(backupServiceProvider).list());

/** When the user last made a copy of the current list here, or null. */
export const lastBackupProvider = streamProvider<Date | null>('lastBackupProvider', (ref) =>
  mapStream(ref.watch(settingsRepositoryProvider).watch(SettingsKeys.lastBackupAt), parseLastBackup),
);
