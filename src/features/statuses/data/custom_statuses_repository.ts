import type { AppDatabase } from '../../../core/database/app_database';
import {
  customStatusesTable,
  type CustomStatus,
  type CustomStatusesCompanion,
  type CustomStatusesInsert,
} from '../../../core/database/tables/project_tables';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import type { Stream } from '../../../core/utils/stream';

/** The custom statuses of one list. Nothing in the schema ties a task to its status: this class keeps them apart on delete. */
export class CustomStatusesRepository {
  constructor(private readonly _db: AppDatabase) {}

  insert(row: CustomStatusesInsert): Promise<void> {
    return this._db.insert(customStatusesTable, row);
  }

  async update(id: string, companion: CustomStatusesCompanion): Promise<void> {
    await this._db.update(customStatusesTable, companion, '"id" = ?', [id]);
  }

  /** By sort order, then name. */
  watchAll(): Stream<CustomStatus[]> {
    return this._db.watch([customStatusesTable], (db) =>
      db.select(customStatusesTable, undefined, [], '"sort_order" ASC, "name" ASC'),
    );
  }

  /** Tasks not deleted that carry the status; closed and archived ones count. */
  async tasksWith(id: string): Promise<number> {
    const rows = await this._db.customSelect(
      'SELECT COUNT(*) AS n FROM tasks WHERE custom_status_id = ? AND deleted_at IS NULL',
      [id],
    );
    return Number(rows[0]?.['n'] ?? 0);
  }

  /**
   * Clears the status from every task that names it, deleted ones included,
   * and deletes it, in one transaction. Only that column of the tasks is
   * written: no `updated_at`, no history, no hooks.
   */
  delete(id: string): Promise<void> {
    return this._db.transaction(async (tx) => {
      await tx.customStatement('UPDATE tasks SET custom_status_id = NULL WHERE custom_status_id = ?', [id], [tasksTable]);
      await tx.delete(customStatusesTable, '"id" = ?', [id]);
    });
  }
}
