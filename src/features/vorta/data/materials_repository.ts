import type { AppDatabase } from '../../../core/database/app_database';
import {
  taskMaterialsTable,
  type TaskMaterial,
  type TaskMaterialsInsert,
} from '../../../core/database/tables/project_tables';
import type { Quantity } from '../../../core/types/quantity';
import type { Stream } from '../../../core/utils/stream';

/** A material as written off: the amount that went, for its `actual`. */
export interface WrittenOffLine {
  readonly id: string;
  readonly actual: Quantity;
}

const OPEN = '"written_off_document" IS NULL';

/** The `task_materials` rows of one list. Rows written off are left as they are by every write here. */
export class MaterialsRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** The task's rows in the order the database gives them. */
  ofTask(taskId: string): Promise<TaskMaterial[]> {
    return this._db.select(taskMaterialsTable, '"task_id" = ?', [taskId]);
  }

  /** The task's rows, oldest first, again on every change of the table. */
  watchOfTask(taskId: string): Stream<TaskMaterial[]> {
    return this._db.watch([taskMaterialsTable], (db) =>
      db.select(taskMaterialsTable, '"task_id" = ?', [taskId], '"created_at" ASC, rowid ASC'),
    );
  }

  insert(row: TaskMaterialsInsert): Promise<void> {
    return this._db.insert(taskMaterialsTable, row);
  }

  /** Sets the actual amount of an open row; false when there is no open row of that id. */
  async setActual(id: string, actual: Quantity): Promise<boolean> {
    return (await this._db.update(taskMaterialsTable, { actual }, `"id" = ? AND ${OPEN}`, [id])) > 0;
  }

  /** Deletes an open row; false when a written-off row of that id is kept. */
  async remove(id: string): Promise<boolean> {
    if ((await this._db.delete(taskMaterialsTable, `"id" = ? AND ${OPEN}`, [id])) > 0) return true;
    return (await this._db.count(taskMaterialsTable, '"id" = ?', [id])) === 0;
  }

  /**
   * Marks the lines written off under `documentId` in one transaction, each
   * only while it is still open, and gives how many it marked.
   */
  markWrittenOff(lines: readonly WrittenOffLine[], documentId: string): Promise<number> {
    return this._db.transaction(async (tx) => {
      let marked = 0;
      for (const line of lines) {
        marked += await tx.update(
          taskMaterialsTable,
          { actual: line.actual, writtenOffDocument: documentId },
          `"id" = ? AND ${OPEN}`,
          [line.id],
        );
      }
      return marked;
    });
  }
}
