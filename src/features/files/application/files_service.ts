import type { TaskAttachment } from '../../../core/database/tables/task_children_tables';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { AttachmentStore } from '../../attachments/data/attachment_store';
import type { AttachmentsRepository } from '../../attachments/data/attachments_repository';
import type { FilesApi } from '../data/http_files_api';
import type { FilesOutbox } from '../data/files_outbox';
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

/** Files sent per upload run, that is per successful exchange of the list. */
export const UPLOADS_PER_RUN = 3;

/**
 * The cloud copy of a list's attachment files: every added file is queued;
 * after each exchange up to three are uploaded; the start of a list queues
 * again what the server lacks; a removed file is removed from the server too;
 * a file another phone attached is downloaded when it is opened.
 */
export class FilesService {
  private readonly _d: FilesServiceDeps;
  /** Files the server failed on with its own error, journalled once each. */
  private readonly _reported = new Set<string>();

  constructor(deps: FilesServiceDeps) {
    this._d = deps;
  }

  /** Uploads up to three queued files; returns how many were sent. */
  async uploadPending(): Promise<number> {
    const { api, outbox, store, account } = this._d;
    if (!this._d.enabled()) return 0;
    const queue = await outbox.all();
    if (queue.length === 0) return 0;
    const token = await account.token();
    if (token === null) return 0;
    let sent = 0;
    for (const entry of queue.slice(0, UPLOADS_PER_RUN)) {
      if (!(await store.exists(entry.name))) {
        await outbox.remove(entry.name);
        continue;
      }
      try {
        const bytes = await store.read(entry.name);
        await api.upload(token, bytes, entry.name, entry.taskId);
      } catch (error) {
        if (!(error instanceof AccountException)) {
          ErrorLog.record(LogArea.cloudUpload, error);
          return sent;
        }
        if (error.code === AccountErrorCode.filesQuota || error.code === AccountErrorCode.filesServerFull) {
          ErrorLog.record(LogArea.cloudNoSpace, error, null);
          return sent;
        }
        if (error.code === AccountErrorCode.tooLarge) {
          ErrorLog.record(LogArea.cloudFileTooLarge, error, null);
          await outbox.remove(entry.name);
          continue;
        }
        if (error.code === AccountErrorCode.server) {
          // A file the server keeps failing on must not hold back the rest:
          // it goes behind the others, stays queued, and is journalled once.
          if (!this._reported.has(entry.name)) {
            this._reported.add(entry.name);
            ErrorLog.record(LogArea.cloudUpload, new Error(`The server refused the file ${entry.name}`, { cause: error }), null);
          }
          await outbox.moveToBack(entry.name);
          continue;
        }
        return sent;
      }
      await outbox.remove(entry.name);
      sent++;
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

  /** Queues a file, shared list or not: a list shared later uploads it then. */
  remember(name: string, taskId: string): Promise<void> {
    return this._d.outbox.add(name, taskId);
  }

  async forget(name: string): Promise<void> {
    await this._d.outbox.remove(name);
    if (!this._d.enabled()) return;
    try {
      const token = await this._d.account.token();
      if (token !== null) await this._d.api.remove(token, name);
    } catch (error) {
      ErrorLog.record(LogArea.cloudDeleteFile, error);
    }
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
}
