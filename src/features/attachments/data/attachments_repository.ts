/*
 * Reads and writes attachment rows through an executor, which is the database itself unless
 * `within` binds a transaction's. The service uses that to insert a row together with its history
 * event.
 */
import type { AppDatabase, DatabaseExecutor } from '../../../core/database/app_database';
import { taskAttachmentsTable, type TaskAttachment, type TaskAttachmentsInsert } from '../../../core/database/tables/task_children_tables';
import type { Stream } from '../../../core/utils/stream';

/** The attachment rows of one list. */
export class AttachmentsRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _executor: DatabaseExecutor = _db,
  ) {}

  /** The same access inside a transaction's executor. */
  within(executor: DatabaseExecutor): AttachmentsRepository {
    return new AttachmentsRepository(this._db, executor);
  }

  all(): Promise<TaskAttachment[]> {
    return this._executor.select(taskAttachmentsTable);
  }

  async findById(id: string): Promise<TaskAttachment | null> {
    // The id is matched exactly, and no match gives null rather than an error.
    return (await this._executor.select(taskAttachmentsTable, '"id" = ?', [id]))[0] ?? null;
  }

  insert(row: TaskAttachmentsInsert): Promise<void> {
    return this._executor.insert(taskAttachmentsTable, row);
  }

  async delete(id: string): Promise<void> {
    await this._executor.delete(taskAttachmentsTable, '"id" = ?', [id]);
  }

  /** The task's attachments, oldest first; again after every change of the table. */
  watchOf(taskId: string): Stream<TaskAttachment[]> {
    // Watching goes through the database even on an instance made by `within`. Rows created at the
    // same moment are ordered by `rowid`, which keeps their order stable.
    return this._db.watch([taskAttachmentsTable], (db) =>
      db.select(taskAttachmentsTable, '"task_id" = ?', [taskId], '"created_at" ASC, rowid ASC'),
    );
  }
}
