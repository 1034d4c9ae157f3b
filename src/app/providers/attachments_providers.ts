import { taskAttachmentsTable, type TaskAttachment } from '../../core/database/tables/task_children_tables';
import type { AttachmentFileState } from '../../features/attachments/application/attachment_place';
import { FILES_OUTBOX_TABLE } from '../../features/files/data/files_outbox';
import { attachmentsLockName } from '../../features/attachments/application/attachments_lock';
import { AttachmentsService } from '../../features/attachments/application/attachments_service';
import { attachmentStoreProvider, attachmentsRepositoryProvider } from './attachment_store_providers';
import { futureProvider, provider, streamProvider } from './container';
import type { PickedFile } from '../../platform/file_picker';
import type { PhotoPicker } from '../../platform/photo_picker';
import { appDatabaseProvider, clockProvider, currentSpaceProvider, idsProvider, platformProvider } from './storage_providers';
import { filesOutboxProvider, filesServiceProvider } from './files_providers';
import { currentMemberProvider, tasksRepositoryProvider } from './task_providers';

export { PHOTO_JPEG, attachmentStoreProvider, attachmentsRepositoryProvider } from './attachment_store_providers';

export const attachmentsServiceProvider = provider<AttachmentsService>(
  'attachmentsServiceProvider',
  (ref) =>
    new AttachmentsService({
      repository: ref.watch(attachmentsRepositoryProvider),
      store: ref.watch(attachmentStoreProvider),
      tasks: ref.watch(tasksRepositoryProvider),
      currentMember: ref.watch(currentMemberProvider),
      ids: ref.watch(idsProvider),
      clock: ref.watch(clockProvider),
      // Looked up when called: the files service of the list current at that moment.
      remember: (name, taskId, within) => ref.read(filesServiceProvider).remember(name, taskId, within),
      forget: (name, within) => ref.read(filesServiceProvider).forget(name, within),
      locks: ref.watch(platformProvider).locks,
      lockName: attachmentsLockName(ref.watch(currentSpaceProvider).key),
    }),
);

/** A task's attachments, oldest first. */
export const attachmentsProvider = streamProvider.family<TaskAttachment[], string>('attachmentsProvider', (ref, taskId) =>
  ref.watch(attachmentsRepositoryProvider).watchOf(taskId),
);

/** The local file of a stored name when it is there, else null (a cloud copy not fetched yet, or a name not plain). */
export const attachmentFileProvider = futureProvider.family<string | null, string>('attachmentFileProvider', async (ref, name) => {
  const store = ref.watch(attachmentStoreProvider);
  return (await store.exists(name)) ? store.fileOf(name) : null;
});

/**
 * What this phone knows of the files of a task's attachments, by file
 * name: whether each is here and whether its upload waits in the queue.
 * Again whenever the rows or the queue change; a download is told by
 * invalidating it.
 */
export const attachmentFilesProvider = streamProvider.family<ReadonlyMap<string, AttachmentFileState>, string>(
  'attachmentFilesProvider',
  (ref, taskId) => {
    const store = ref.watch(attachmentStoreProvider);
    const outbox = ref.watch(filesOutboxProvider);
    return ref.watch(appDatabaseProvider).watch([taskAttachmentsTable, FILES_OUTBOX_TABLE], async (db) => {
      const names = (await db.select(taskAttachmentsTable, '"task_id" = ?', [taskId])).map((row) => row.fileName);
      const waiting = await outbox.uploadsAmong(names);
      const states = new Map<string, AttachmentFileState>();
      for (const name of names) states.set(name, { onPhone: await store.exists(name), waiting: waiting.has(name) });
      return states;
    });
  },
);

/** Asks the camera or the gallery for one photo; null when cancelled. */
export const photoPickerProvider = provider<PhotoPicker>('photoPickerProvider', (ref) => ref.watch(platformProvider).pickPhoto);

/** Asks the device's files for one file of any type; null when cancelled. */
export const attachmentFilePickerProvider = provider<() => Promise<PickedFile | null>>('attachmentFilePickerProvider', (ref) => {
  const pick = ref.watch(platformProvider).pickFile;
  return () => pick({ extensions: [] });
});
