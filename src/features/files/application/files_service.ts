import type { DatabaseExecutor } from '../../../core/database/app_database';
import type { TaskAttachment } from '../../../core/database/tables/task_children_tables';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { AttachmentStore } from '../../attachments/data/attachment_store';
import type { AttachmentsRepository } from '../../attachments/data/attachments_repository';
import type { FilesApi } from '../data/http_files_api';
import type { FilesOutbox, FilesOutboxEntry } from '../data/files_outbox';
import { noFilesQuota, type FilesQuota } from '../domain/files_quota';

/** The signed-in account, as far as the files need it. */
export interface FilesAccount {
  token(): Promise<string | null>;
}

export interface FilesServiceDeps {
  readonly api: FilesApi;
  readonly outbox: FilesOutbox;
  readonly attachments: AttachmentsRepository;
  readonly store: AttachmentStore;
  readonly account: FilesAccount;
  /** Whether the list is connected to a shared list, asked at every call. */
  readonly enabled: () => boolean;
}

/** Files sent per run, that is per successful exchange of the list. */
export const UPLOADS_PER_RUN = 3;
/** Removals sent per run: a run holds up the end of its exchange. */
export const REMOVALS_PER_RUN = 20;

/**
 * The cloud copy of a list's attachment files: every added file is queued,
 * and so is the removal of every removed one; after each exchange the
 * removals and up to three uploads are sent, and what fails stays queued for
 * the next; the start of a list queues again what the server lacks; a file
 * another phone attached is downloaded when it is opened.
 */
export class FilesService {
  private readonly _d: FilesServiceDeps;
  /** Files the server failed on with its own error, journalled once each. */
  private readonly _reported = new Set<string>();

  constructor(deps: FilesServiceDeps) {
    this._d = deps;
  }

  /**
   * Sends what the queue holds: the removals first, as each frees room on
   * the server for the uploads behind it, then up to three uploads. Returns
   * how many files were uploaded.
   */
  async sendPending(): Promise<number> {
    const { outbox, account } = this._d;
    if (!this._d.enabled()) return 0;
    const queue = await outbox.all();
    if (queue.length === 0) return 0;
    const token = await account.token();
    if (token === null) return 0;
    for (const entry of queue.filter((e) => e.removal).slice(0, REMOVALS_PER_RUN)) {
      if (!(await this._sendRemoval(token, entry))) return 0;
    }
    let sent = 0;
    for (const entry of queue.filter((e) => !e.removal).slice(0, UPLOADS_PER_RUN)) {
      const outcome = await this._sendUpload(token, entry);
      if (outcome === 'stop') return sent;
      if (outcome === 'sent') sent++;
    }
    return sent;
  }

  /** Queues the local files the server lacks; returns how many. */
  async reconcile(): Promise<number> {
    const { api, attachments, store, account, outbox } = this._d;
    if (!this._d.enabled()) return 0;
    const token = await account.token();
    if (token === null) return 0;
    try {
      const names: string[] = [];
      for (const row of await attachments.all()) {
        if (await store.exists(row.fileName)) names.push(row.fileName);
      }
      if (names.length === 0) return 0;
      const { missing } = await api.presence(token, names);
      const taskOf = new Map((await attachments.all()).map((row) => [row.fileName, row.taskId]));
      for (const name of missing) await outbox.add(name, taskOf.get(name) ?? '');
      return missing.length;
    } catch (error) {
      ErrorLog.record(LogArea.cloudReconcile, error);
      return 0;
    }
  }

  /** Queues a file, shared list or not: a list shared later uploads it then. `within`: the transaction of its row. */
  remember(name: string, taskId: string, within?: DatabaseExecutor): Promise<void> {
    return this._outbox(within).add(name, taskId);
  }

  /**
   * Queues the removal of a removed file's server copy, sent after the next
   * exchange and retried until the server takes it. `within`: the
   * transaction that deletes its row, so neither goes without the other.
   */
  forget(name: string, within?: DatabaseExecutor): Promise<void> {
    return this._outbox(within).addRemoval(name);
  }

  /** Fetches a file another phone attached and keeps it in the folder; null while signed out or not shared. */
  async download(attachment: TaskAttachment): Promise<string | null> {
    const token = await this._d.account.token();
    if (token === null || !this._d.enabled()) return null;
    // Refused before any request: a name that is not plain is never asked for nor written.
    await this._d.store.fileOf(attachment.fileName);
    const bytes = await this._d.api.download(token, attachment.fileName);
    return this._d.store.write(attachment.fileName, bytes);
  }

  /** The space the list takes on the server, for the shared-list screen. */
  async quota(): Promise<FilesQuota> {
    if (!this._d.enabled()) return noFilesQuota;
    const token = await this._d.account.token();
    if (token === null) return noFilesQuota;
    return this._d.api.status(token);
  }

  pendingCount(): Promise<number> {
    return this._d.outbox.count();
  }

  private _outbox(within: DatabaseExecutor | undefined): FilesOutbox {
    return within === undefined ? this._d.outbox : this._d.outbox.within(within);
  }

  /** False when the run is to end here. */
  private async _sendRemoval(token: string, entry: FilesOutboxEntry): Promise<boolean> {
    try {
      await this._d.api.remove(token, entry.name);
    } catch (error) {
      if (!(error instanceof AccountException)) {
        ErrorLog.record(LogArea.cloudDeleteFile, error);
        return false;
      }
      if (error.code !== AccountErrorCode.server) return false;
      this._reportOnce(entry.name, LogArea.cloudDeleteFile, `The server refused to remove the file ${entry.name}`, error);
      await this._d.outbox.moveToBack(entry.name);
      return true;
    }
    await this._d.outbox.settle(entry);
    return true;
  }

  private async _sendUpload(token: string, entry: FilesOutboxEntry): Promise<'sent' | 'skipped' | 'stop'> {
    const { api, outbox, store } = this._d;
    if (!(await store.exists(entry.name))) {
      await outbox.settle(entry);
      return 'skipped';
    }
    // Removed or queued again since the queue was read: the next run sends it as it is by then.
    if (!(await outbox.markSending(entry))) return 'skipped';
    try {
      const bytes = await store.read(entry.name);
      await api.upload(token, bytes, entry.name, entry.taskId);
    } catch (error) {
      if (!(error instanceof AccountException)) {
        ErrorLog.record(LogArea.cloudUpload, error);
        return 'stop';
      }
      if (error.code === AccountErrorCode.filesQuota || error.code === AccountErrorCode.filesServerFull) {
        ErrorLog.record(LogArea.cloudNoSpace, error, null);
        return 'stop';
      }
      if (error.code === AccountErrorCode.tooLarge) {
        ErrorLog.record(LogArea.cloudFileTooLarge, error, null);
        await outbox.settle(entry);
        return 'skipped';
      }
      if (error.code === AccountErrorCode.server) {
        // A file the server keeps failing on must not hold back the rest:
        // it goes behind the others, stays queued, and is journalled once.
        this._reportOnce(entry.name, LogArea.cloudUpload, `The server refused the file ${entry.name}`, error);
        await outbox.moveToBack(entry.name);
        return 'skipped';
      }
      return 'stop';
    }
    // A removal queued while the file was on its way stays, and follows it.
    await outbox.settle(entry);
    return 'sent';
  }

  private _reportOnce(name: string, area: string, message: string, cause: AccountException): void {
    if (this._reported.has(name)) return;
    this._reported.add(name);
    ErrorLog.record(area, new Error(message, { cause }), null);
  }
}
