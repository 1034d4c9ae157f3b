/*
 * Reads and writes the rows of the template table, one row at a time by id, and watches the whole
 * table as a sorted list.
 */
import type { AppDatabase } from '../../../core/database/app_database';
import {
  taskTemplatesTable,
  type TaskTemplate,
  type TaskTemplatesCompanion,
  type TaskTemplatesInsert,
} from '../../../core/database/tables/pattern_tables';
import type { Stream } from '../../../core/utils/stream';

/** The task templates of one list. */
export class TemplatesRepository {
  constructor(private readonly _db: AppDatabase) {}

  insert(row: TaskTemplatesInsert): Promise<void> {
    return this._db.insert(taskTemplatesTable, row);
  }

  async update(id: string, companion: TaskTemplatesCompanion): Promise<void> {
    await this._db.update(taskTemplatesTable, companion, '"id" = ?', [id]);
  }

  async findById(id: string): Promise<TaskTemplate | null> {
    // The id is bound as a parameter. No match gives an empty array, which becomes null for the
    // caller to check.
    const rows = await this._db.select(taskTemplatesTable, '"id" = ?', [id]);
    return rows[0] ?? null;
  }

  async delete(id: string): Promise<void> {
    await this._db.delete(taskTemplatesTable, '"id" = ?', [id]);
  }

  /** The last used first, never used ones last; then by name in byte order. */
  watchAll(): Stream<TaskTemplate[]> {
    // The first sort key is 0 for a used template and 1 for an unused one, which keeps the unused
    // ones at the end.
    return this._db.watch([taskTemplatesTable], (db) =>
      db.select(taskTemplatesTable, undefined, [], '"used_at" IS NULL, "used_at" DESC, "name" ASC'),
    );
  }
}
