import type { TaskAttachment } from '../../../core/database/tables/task_children_tables';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { AttachmentKind, TaskEventType } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { cutText } from '../../../core/utils/text';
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
  /** Queues a new file for the cloud copy, whether or not the list is shared. */
  readonly remember: (name: string, taskId: string) => Promise<void>;
  /** Dequeues a removed file and removes its cloud copy. */
  readonly forget: (name: string) => Promise<void>;
}

const TITLE_MAX = 255;

/** The title of a display name: trimmed, "файл" when empty, at most 255 long. */
export function shortenTitle(displayName: string): string {
  const trimmed = displayName.trim();
  return trimmed === '' ? 'файл' : cutText(trimmed, TITLE_MAX);
}

/**
 * The photos and files of tasks: adds them into the list's folder with their
 * row and history event, removes them, and clears the folder of files no row
 * names.
 */
export class AttachmentsService {
  private readonly _d: AttachmentsServiceDeps;
  /** Names imported but not yet in a committed row: the clean-up leaves them alone. */
  private readonly _adding = new Set<string>();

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

  async remove(id: string): Promise<void> {
    const row = await this._d.repository.findById(id);
    if (row === null) return;
    await this._d.repository.delete(id);
    await this._d.store.remove(row.fileName);
    await this._d.forget(row.fileName);
  }

  fileOf(attachment: TaskAttachment): Promise<string> {
    return this._d.store.fileOf(attachment.fileName);
  }

  /** Deletes the folder's files that no row names; returns how many. */
  async cleanUp(): Promise<number> {
    const store = this._d.store;
    // The folder first, the rows after: a file listed here either has its row
    // by the time the rows are read, or is still being added.
    const names = await store.names();
    const kept = new Set((await this._d.repository.all()).map((row) => row.fileName));
    let deleted = 0;
    for (const name of names) {
      if (kept.has(name) || this._adding.has(name)) continue;
      await store.remove(name);
      deleted++;
    }
    return deleted;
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
    // Known to the clean-up before the file exists, until its row is committed.
    this._adding.add(name);
    try {
      const imported = await importFile(name);
      const id = d.ids.next();
      const member = d.currentMember === null ? null : await d.currentMember.current();
      // The row and its history event stand or fall together.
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
      });
      await d.remember(imported.name, taskId);
      return id;
    } finally {
      this._adding.delete(name);
    }
  }
}
