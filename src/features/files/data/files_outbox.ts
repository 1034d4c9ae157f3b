import type { AppDatabase } from '../../../core/database/app_database';

/** A file still to be copied to the server, and the task it belongs to ("" when not known). */
export interface FilesOutboxEntry {
  readonly name: string;
  readonly taskId: string;
}

export const FILES_OUTBOX_TABLE = 'sync_files_outbox';

const CREATE = `CREATE TABLE IF NOT EXISTS ${FILES_OUTBOX_TABLE} (name TEXT NOT NULL PRIMARY KEY, task_id TEXT NOT NULL)`;

/**
 * The queue of files to upload, in the list's own database, outside its
 * schema: made on first use and never synchronised. Each change is one
 * statement keyed by the name, so changes may interleave freely.
 */
export class FilesOutbox {
  constructor(private readonly _db: AppDatabase) {}

  async ensureTable(): Promise<void> {
    await this._db.customStatement(CREATE);
  }

  async add(name: string, taskId: string): Promise<void> {
    await this.ensureTable();
    await this._db.customStatement(
      `INSERT INTO ${FILES_OUTBOX_TABLE} (name, task_id) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET task_id = excluded.task_id`,
      [name, taskId],
      [FILES_OUTBOX_TABLE],
    );
  }

  async remove(name: string): Promise<void> {
    await this.ensureTable();
    await this._db.customStatement(`DELETE FROM ${FILES_OUTBOX_TABLE} WHERE name = ?`, [name], [FILES_OUTBOX_TABLE]);
  }

  /** Puts a queued name behind all others, so one that keeps failing does not hold the head; a name no longer queued stays out. */
  async moveToBack(name: string): Promise<void> {
    await this.ensureTable();
    await this._db.customStatement(
      `UPDATE ${FILES_OUTBOX_TABLE} SET rowid = (SELECT MAX(rowid) + 1 FROM ${FILES_OUTBOX_TABLE}) WHERE name = ?`,
      [name],
      [FILES_OUTBOX_TABLE],
    );
  }

  /** In the order SQLite keeps them: the order they were first queued. */
  async all(): Promise<FilesOutboxEntry[]> {
    await this.ensureTable();
    const rows = await this._db.customSelect(`SELECT name, task_id FROM ${FILES_OUTBOX_TABLE}`);
    return rows.map((row) => ({ name: String(row.name), taskId: String(row.task_id) }));
  }

  async count(): Promise<number> {
    await this.ensureTable();
    const rows = await this._db.customSelect(`SELECT COUNT(*) AS c FROM ${FILES_OUTBOX_TABLE}`);
    return Number(rows[0]?.c ?? 0);
  }
}
