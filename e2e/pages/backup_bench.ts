import { fillBackupList, timeBackup, timeRestore } from '../../bench/backup_workload';
import { AppDatabase, openAppDatabase } from '../../src/core/database/app_database';
import { BackupService } from '../../src/features/backup/application/backup_service';
import { opfsFileSystem } from '../../src/platform/browser/opfs_file_system';
import { browserDatabasePlatform } from '../../src/platform/browser/sqlite/browser_database_platform';

// The backup benchmark's list in the real worker over OPFS: filled once,
// then copied and restored by the backup service as the backup screen does.

export interface BackupBenchApi {
  fill(): Promise<void>;
  create(): Promise<{ readonly file: string; readonly ms: Record<string, number> }>;
  restore(file: string): Promise<Record<string, number>>;
  /** Deletes the list's copies, so the disk holds one at a time. */
  dropCopies(): Promise<void>;
}

declare global {
  interface Window {
    __backupBench: BackupBenchApi;
  }
}

const databases = browserDatabasePlatform();
const db = new AppDatabase(openAppDatabase(databases));
const BACKUPS = '/documents/backups';
const ATTACHMENTS = '/documents/attachments';
const service = new BackupService({
  db,
  databases,
  files: opfsFileSystem,
  folders: { backups: () => Promise.resolve(BACKUPS), attachments: () => Promise.resolve(ATTACHMENTS) },
});

window.__backupBench = {
  fill: () => fillBackupList(db, opfsFileSystem, ATTACHMENTS),
  create: () => timeBackup(service),
  restore: (file) => timeRestore(service, file),
  async dropCopies() {
    for (const name of await opfsFileSystem.list(BACKUPS)) await opfsFileSystem.delete(`${BACKUPS}/${name}`);
  },
};
