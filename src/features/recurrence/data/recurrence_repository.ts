import type { AppDatabase, DatabaseExecutor } from '../../../core/database/app_database';
import type { SqlRow } from '../../../core/database/connection/driver';
import {
  taskRecurrencesTable,
  type TaskRecurrence,
  type TaskRecurrencesCompanion,
  type TaskRecurrencesInsert,
} from '../../../core/database/tables/pattern_tables';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { Stream } from '../../../core/utils/stream';

const ORDER = 'ORDER BY "active" DESC, "next_at" ASC';

/**
 * The recurring rules of one list. Rows may come from a shared list with
 * anything in them: a row that cannot be read is left out, so one bad rule
 * hides neither the others nor their runs.
 */
export class RecurrenceRepository {
  constructor(private readonly _db: AppDatabase) {}

  insert(row: TaskRecurrencesInsert): Promise<void> {
    return this._db.insert(taskRecurrencesTable, row);
  }

  async update(id: string, companion: TaskRecurrencesCompanion): Promise<void> {
    await this._db.update(taskRecurrencesTable, companion, '"id" = ?', [id]);
  }

  /**
   * Writes `companion` only while the rule is active and still due at
   * `nextAt`; true when it did. Of two runs that read the same due rule,
   * only one wins it. On `executor` when given (inside another transaction).
   */
  async claim(id: string, nextAt: Date, companion: TaskRecurrencesCompanion, executor: DatabaseExecutor = this._db): Promise<boolean> {
    const changed = await executor.update(
      taskRecurrencesTable,
      companion,
      '"id" = ? AND "next_at" = ? AND "active" = 1',
      [id, nextAt.getTime()],
    );
    return changed > 0;
  }

  async findById(id: string): Promise<TaskRecurrence | null> {
    const rows = await this._db.customSelect('SELECT * FROM task_recurrences WHERE id = ?', [id]);
    return readable(rows, false)[0] ?? null;
  }

  /** Active rules due at or before `moment`, the longest due first. */
  async dueBefore(moment: Date): Promise<TaskRecurrence[]> {
    const rows = await this._db.customSelect(
      'SELECT * FROM task_recurrences WHERE active = 1 AND next_at <= ? ORDER BY next_at ASC',
      [moment.getTime()],
    );
    return readable(rows, true);
  }

  /** Active rules first, then by next run. */
  watchAll(): Stream<TaskRecurrence[]> {
    return this._db.watch([taskRecurrencesTable], async (db) =>
      readable(await db.customSelect(`SELECT * FROM task_recurrences ${ORDER}`), false),
    );
  }
}

function readable(rows: readonly SqlRow[], journal: boolean): TaskRecurrence[] {
  const out: TaskRecurrence[] = [];
  for (const row of rows) {
    try {
      out.push(taskRecurrencesTable.map(row));
    } catch (error) {
      // Journalled where the rule would have run; the screens skip it quietly.
      if (journal) ErrorLog.record(LogArea.recurrence, error);
    }
  }
  return out;
}
