import type { RunLocks } from '../../../platform/run_lock';
import type { AttachmentStore } from '../../attachments/data/attachment_store';
import type { AttachmentsRepository } from '../../attachments/data/attachments_repository';
import type { FilesOutbox } from '../data/files_outbox';

export interface FilesReconcilerDeps {
  readonly store: AttachmentStore;
  readonly attachments: AttachmentsRepository;
  readonly outbox: FilesOutbox;
  readonly locks: RunLocks;
  /** The list's attachments lock (`attachmentsLockName`). */
  readonly lockName: string;
}

/** What one pass changed. */
export interface ReconcileOutcome {
  /** Files of the folder that no row names, deleted. */
  readonly deletedFiles: number;
  /** Queue entries brought in line with the rows. */
  readonly requeued: number;
}

/**
 * Brings a list's attachments folder and its files queue in line with its
 * `task_attachments` rows, which are the truth: a file no row names goes; an
 * upload whose row is gone becomes the removal of its server copy; a removal
 * of a file a row names again becomes its upload; an upload takes its row's
 * task. Nothing a row names is deleted, here or on the server. A pass is
 * idempotent and runs under the list's attachments lock, so no addition is
 * halfway while it looks; whatever a crash or an overlap left, the next pass
 * heals.
 */
export class FilesReconciler {
  constructor(private readonly _d: FilesReconcilerDeps) {}

  run(): Promise<ReconcileOutcome> {
    return this._d.locks.withLock(this._d.lockName, () => this._pass());
  }

  private async _pass(): Promise<ReconcileOutcome> {
    const { store, attachments, outbox } = this._d;
    // The folder first, then the rows: a file listed has its row by now, or none is coming.
    const names = await store.names();
    const taskOf = new Map((await attachments.all()).map((row) => [row.fileName, row.taskId]));
    let deletedFiles = 0;
    for (const name of names) {
      if (taskOf.has(name)) continue;
      await store.remove(name);
      deletedFiles++;
    }
    let requeued = 0;
    for (const entry of await outbox.all()) {
      const taskId = taskOf.get(entry.name);
      if (taskId === undefined) {
        if (entry.removal) continue;
        await outbox.addRemoval(entry.name);
      } else if (entry.removal) {
        if (await store.exists(entry.name)) await outbox.add(entry.name, taskId);
        else await outbox.remove(entry.name);
      } else if (entry.taskId !== taskId) {
        await outbox.add(entry.name, taskId);
      } else {
        continue;
      }
      requeued++;
    }
    return { deletedFiles, requeued };
  }
}
