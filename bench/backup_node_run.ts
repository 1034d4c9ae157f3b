import { readFileSync, writeFileSync } from 'node:fs';
import { AppDatabase, openAppDatabase } from '../src/core/database/app_database';
import { BackupService } from '../src/features/backup/application/backup_service';
import { backupFoldersOf } from '../src/features/backup/application/list_backups';
import { TaskSpace } from '../src/features/spaces/application/task_space';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { nodeFileSystem } from '../src/platform/node/node_file_system';
import { fillBackupList, timeBackup, timeRestore, type BackupRun } from './backup_workload';

// One step of the backup benchmark in a process of its own, so that its
// peak memory is its own: `fill <data>`, `create <data>`, `restore <data> <zip>`.
// Prints one line of JSON.

function status(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`, 'u').exec(readFileSync('/proc/self/status', 'utf8'));
  if (match === null) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]) * 1024;
}

/** Runs `work` with the process's peak resident size set back to what it holds now; how far it rose. */
async function measured<T>(work: () => Promise<T>): Promise<{ readonly result: T; readonly peakBytes: number }> {
  // Writing 5 makes the kernel forget the peak so far.
  writeFileSync('/proc/self/clear_refs', '5');
  const start = status('VmRSS');
  const result = await work();
  return { result, peakBytes: status('VmHWM') - start };
}

const [command, data, file] = process.argv.slice(2);
if (data === undefined) throw new Error('usage: backup_node_run.ts fill|create|restore <data folder> [zip]');
const databases = nodeDatabasePlatform(data);
const db = new AppDatabase(openAppDatabase(databases));
const folders = backupFoldersOf(databases.folders, TaskSpace.main);
const service = new BackupService({ db, databases, files: nodeFileSystem, folders });
try {
  // The list is open and its schema read before the start is taken.
  await db.customSelect('SELECT count(*) FROM tasks');
  if (command === 'fill') {
    await fillBackupList(db, nodeFileSystem, await folders.attachments());
    console.log(JSON.stringify({ filled: true }));
  } else if (command === 'create') {
    const { result, peakBytes } = await measured(() => timeBackup(service));
    console.log(JSON.stringify({ ms: result.ms, peakBytes, file: result.file } satisfies BackupRun & { file: string }));
  } else if (command === 'restore' && file !== undefined) {
    const { result, peakBytes } = await measured(() => timeRestore(service, file));
    console.log(JSON.stringify({ ms: result, peakBytes } satisfies BackupRun));
  } else {
    throw new Error(`unknown step ${String(command)}`);
  }
} finally {
  await db.close();
}
