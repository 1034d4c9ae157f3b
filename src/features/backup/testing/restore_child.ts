import { createInterface } from 'node:readline';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { FileSystem } from '../../../platform/file_system';
import { nodeDataLocks } from '../../../platform/node/node_app_platform';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { TaskSpace } from '../../spaces/application/task_space';
import { BackupService } from '../application/backup_service';
import { backupFoldersOf } from '../application/list_backups';

// Another process restoring the personal list of a data folder from a copy,
// as `npm run backup -- restore` does: it says STAGED once the copy's first
// attachment is staged, waits for "go", and says RESTORED when it is through.
//   restore_child.ts <data folder> <copy>

const [data, copy] = process.argv.slice(2) as [string, string];
const say = (line: string) => process.stdout.write(`${line}\n`);
const lines = createInterface({ input: process.stdin });
const go = new Promise<void>((resolve) => lines.on('line', (line) => line === 'go' && resolve()));

let held = false;
const files: FileSystem = {
  ...nodeFileSystem,
  openWrite: async (path) => {
    const file = await nodeFileSystem.openWrite(path);
    if (!path.includes('.restoring/') || held) return file;
    held = true;
    return {
      ...file,
      close: async () => {
        await file.close();
        say('STAGED');
        await go;
      },
    };
  },
};

const databases = nodeDatabasePlatform(data);
const db = new AppDatabase(openAppDatabase(databases));
const service = new BackupService({ db, databases, files, folders: backupFoldersOf(databases.folders, TaskSpace.main), locks: nodeDataLocks(data) });
try {
  await service.restoreInPlace(await service.inspect(copy));
  say('RESTORED');
} finally {
  await db.close();
  lines.close();
}
