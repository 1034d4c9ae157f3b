import type { AppDatabase } from '../src/core/database/app_database';
import { taskAttachmentsTable } from '../src/core/database/tables/task_children_tables';
import { AttachmentKind } from '../src/core/types/enums';
import { joinPath, type FileSystem } from '../src/platform/file_system';
import { taskInsertBatch } from './task_rows';

// The list the backup benchmark copies and restores, the same in Node and in
// Chromium: 10,000 tasks and 300 MB of photos, one row for each file.

export const BACKUP_TASKS = 10_000;
export const ATTACHMENT_FILES = 300;
/** A phone's photo after our compression is about this size; 300 of them make 300 MB. */
export const ATTACHMENT_BYTES = 1_000_000;

/** Random bytes, as a JPEG's are to deflate; getRandomValues fills at most 64 KiB a call. */
function photoBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
  return bytes;
}

/** Fills an empty list with the tasks and writes its attachment files into `attachments`. */
export async function fillBackupList(db: AppDatabase, files: FileSystem, attachments: string): Promise<void> {
  const { sql, argLists } = taskInsertBatch(BACKUP_TASKS);
  await db.transaction((tx) => tx.customBatch(sql, argLists, ['tasks']));
  await files.createFolder(attachments);
  const taskIds = argLists.map((args) => String(args[0]));
  for (let i = 0; i < ATTACHMENT_FILES; i++) {
    const name = `${crypto.randomUUID()}.jpg`;
    await files.writeBytes(joinPath(attachments, name), photoBytes(ATTACHMENT_BYTES));
    await db.insert(taskAttachmentsTable, {
      id: crypto.randomUUID(),
      taskId: taskIds[(i * 31) % taskIds.length]!,
      fileName: name,
      title: `Фото ${i + 1}`,
      kind: AttachmentKind.photo,
      sizeBytes: ATTACHMENT_BYTES,
      createdById: null,
      createdAt: new Date(),
    });
  }
}

/** A backup or a restore measured: its time (a restore's by phase) and how far its process's memory rose above where it started. */
export interface BackupRun {
  readonly ms: Readonly<Record<string, number>>;
  readonly peakBytes: number;
}

/** What the benchmark drives: the backup service's calls, as the backup screen makes them. */
export interface BackupCalls {
  create(options?: { readonly prefix?: string }): Promise<{ readonly path: string }>;
  inspect(file: string): Promise<unknown>;
  restoreInPlace(prepared: never): Promise<void>;
}

/** A copy of the list, as "Создать копию" makes it; its file and its time. */
export async function timeBackup(service: BackupCalls): Promise<{ readonly file: string; readonly ms: Record<string, number> }> {
  const start = performance.now();
  const made = await service.create();
  return { file: made.path, ms: { total: performance.now() - start } };
}

/** A restore from `file` as the screen runs it: the check, the "before-restore" copy, the restore in place. */
export async function timeRestore(service: BackupCalls, file: string): Promise<Record<string, number>> {
  const start = performance.now();
  const prepared = await service.inspect(file);
  const checked = performance.now();
  await service.create({ prefix: 'before-restore' });
  const saved = performance.now();
  await service.restoreInPlace(prepared as never);
  const end = performance.now();
  return { inspect: checked - start, 'before-restore copy': saved - checked, 'restore in place': end - saved, total: end - start };
}
