/*
 * Times three operations on a generated task list and gives one table row for each. For each list
 * size, measure fills a database in a temporary folder, then repeats copy, inspection, in-place
 * restore and export on the same database and services. The order matters, because the restore
 * takes what the inspection returned for the copy just made.
 */
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { AppDatabase, openAppDatabase } from '../src/core/database/app_database';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { BackupService } from '../src/features/backup/application/backup_service';
import { ExportService } from '../src/features/export/application/export_service';
import { exportLabels } from '../src/features/export/presentation/export_labels';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { nodeFileSystem } from '../src/platform/node/node_file_system';
import { spread, type BenchRow } from './bench_types';
import { taskInsertBatch } from './task_rows';

// A copy of a large list, its restore in place and its CSV export, with
// better-sqlite3 and the disk in Node.

export const title = 'Backups and the CSV export over a large list';

const RUNS = 3;

async function measure(tasks: number): Promise<BenchRow[]> {
  const folder = tempFolder();
  const databases = nodeDatabasePlatform(folder.dir);
  const db = new AppDatabase(openAppDatabase(databases));
  try {
    const { sql, argLists } = taskInsertBatch(tasks);
    await db.transaction((tx) => tx.customBatch(sql, argLists, ['tasks']));
    const documents = path.join(folder.dir, 'documents');
    const backups = new BackupService({
      db,
      databases,
      files: nodeFileSystem,
      folders: {
        backups: () => Promise.resolve(path.join(documents, 'backups')),
        attachments: () => Promise.resolve(path.join(documents, 'attachments')),
      },
    });
    const exports = new ExportService({ db, files: nodeFileSystem });
    const create: number[] = [];
    const restore: number[] = [];
    const csv: number[] = [];
    let size = 0;
    // No round is dropped as a warm-up: with RUNS at 3, the median is the middle one of all three
    // timings.
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const made = await backups.create();
      create.push(performance.now() - start);
      size = made.size;
      const prepared = await backups.inspect(made.path);
      // The clock starts again here, which keeps the inspection out of the restore's figure.
      start = performance.now();
      await backups.restoreInPlace(prepared);
      restore.push(performance.now() - start);
      start = performance.now();
      await exports.write(path.join(folder.dir, 'tmp', 'export'), exportLabels(), new Date(), 'all');
      csv.push(performance.now() - start);
    }
    const label = `${tasks.toLocaleString('en')} tasks`;
    // The size is the last round's, and 5,242,880 would show as 5.0 MB. The null aim leaves out
    // the aim and met cells.
    return [
      { name: `create, ${label} (zip ${(size / 1_048_576).toFixed(1)} MB)`, cells: spread(create, null) },
      { name: `restore in place, ${label}`, cells: spread(restore, null) },
      { name: `CSV export, ${label}`, cells: spread(csv, null) },
    ];
  } finally {
    // Closed before its folder is removed, also when a round throws.
    await db.close();
    folder.remove();
  }
}

/**
 * The sizes run one after the other, so the first list's folder is gone before the second is
 * filled.
 */
export async function run(): Promise<BenchRow[]> {
  return [...(await measure(10_000)), ...(await measure(50_000))];
}
