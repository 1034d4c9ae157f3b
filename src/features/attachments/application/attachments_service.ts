import type { DatabaseExecutor } from '../../../core/database/app_database';
import type { TaskAttachment } from '../../../core/database/tables/task_children_tables';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { AttachmentKind, TaskEventType } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { cutText } from '../../../core/utils/text';
import type { RunLocks } from '../../../platform/run_lock';
import type { CurrentMember } from '../../tasks/application/current_member';
import type { TasksRepository } from '../../tasks/data/tasks_repository';
import type { AttachmentStore, ImportedFile } from '../data/attachment_store';
import type { AttachmentsRepository } from '../data/attachments_repository';

export interface AttachmentsServiceDeps {
  readonly repository: AttachmentsRepository;
  readonly store: AttachmentStore;
  readonly tasks: TasksRepository;
  readonly currentMember: CurrentMember | null;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Queues a new file for the cloud copy, shared list or not, within the transaction of its row. */
  readonly remember: (name: string, taskId: string, within: DatabaseExecutor) => Promise<void>;
  /** Queues the removal of a removed file's cloud copy, within the transaction that deletes its row. */
  readonly forget: (name: string, within: DatabaseExecutor) => Promise<void>;
  readonly locks: RunLocks;
  /** The list's attachments lock (`attachmentsLockName`). */
  readonly lockName: string;
}

const TITLE_MAX = 255;

/** The title of a display name: trimmed, "файл" when empty, at most 255 long. */
export function shortenTitle(displayName: string): string {
  const trimmed = displayName.trim();
  return trimmed === '' ? 'файл' : cutText(trimmed, TITLE_MAX);
}

/**
 * The photos and files of tasks: adds them into the list's folder with their
 * row, history event and place in the files queue, and removes them. Each
 * path commits what it means in one transaction and does only the quick
 * work itself; the files reconciler brings the folder and the queue in line
 * with the rows after a crash or an overlap.
 */
export class AttachmentsService {
  private readonly _d: AttachmentsServiceDeps;

  constructor(deps: AttachmentsServiceDeps) {
    this._d = deps;
  }

  /** A photo from the camera or the gallery; its display name is the source's own. */
  addPhoto(taskId: string, source: Blob & { readonly name: string }): Promise<string> {
    const store = this._d.store;
    return this._add(taskId, AttachmentKind.photo, source.name, store.newPhotoName(), (name) => store.importPhoto(source, name));
  }

  /** Any file; a picture chosen as a file is stored as a compressed photo. */
  addFile(taskId: string, source: Blob, displayName: string): Promise<string> {
    const store = this._d.store;
    if (store.looksLikeImage(displayName)) {
      return this._add(taskId, AttachmentKind.photo, displayName, store.newPhotoName(), (name) => store.importPhoto(source, name));
    }
    return this._add(taskId, AttachmentKind.file, displayName, store.newFileName(displayName), (name) =>
      store.importFile(source, displayName, name),
    );
  }

  /**
   * The row goes with its server copy's removal queued, in one transaction;
   * then the local file. A crash between leaves a file no row names, which
   * the reconciler deletes.
   */
  async remove(id: string): Promise<void> {
    const d = this._d;
    const row = await d.repository.findById(id);
    if (row === null) return;
    await d.tasks.transaction(async (tasks) => {
      await d.repository.within(tasks.executor).delete(id);
      await d.forget(row.fileName, tasks.executor);
    });
    await d.store.remove(row.fileName);
  }

  fileOf(attachment: TaskAttachment): Promise<string> {
    return this._d.store.fileOf(attachment.fileName);
  }

  private async _add(
    taskId: string,
    kind: AttachmentKind,
    displayName: string,
    name: string,
    importFile: (name: string) => Promise<ImportedFile>,
  ): Promise<string> {
    const d = this._d;
    if ((await d.tasks.findById(taskId)) === null) throw new AppFailure(AppFailureCode.notFound);
    // From the import until the row is committed the file names nothing:
    // the lock keeps the reconciler, here or in another tab or process, from taking it for a stray.
    return d.locks.withLock(d.lockName, async () => {
      try {
        const imported = await importFile(name);
        const id = d.ids.next();
        const member = d.currentMember === null ? null : await d.currentMember.current();
        // The row, its history event and its place in the files queue stand or fall together.
        await d.tasks.transaction(async (tasks) => {
          await d.repository.within(tasks.executor).insert({
            id,
            taskId,
            fileName: imported.name,
            title: shortenTitle(displayName),
            kind,
            sizeBytes: imported.bytes,
            createdById: member?.id ?? null,
            createdAt: d.clock.now(),
          });
          await tasks.insertEvent({
            id: d.ids.next(),
            taskId,
            type: TaskEventType.attachmentAdded,
            payload: JSON.stringify({ title: displayName, kind: kind.name }),
            createdAt: d.clock.now(),
          });
          await d.remember(imported.name, taskId, tasks.executor);
        });
        return id;
      } catch (error) {
        // Whatever was written of a file without its row goes at once, not at the next pass.
        await d.store.remove(name).catch(() => undefined);
        throw error;
      }
    });
  }
}
