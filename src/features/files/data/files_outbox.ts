import type { DatabaseExecutor } from '../../../core/database/app_database';

/**
 * A file whose server copy is still to change: to be uploaded (with the task
 * it belongs to, "" when not known) or, for a removal, to be removed. `seq`
 * is its place in the queue, taken anew whenever what is to be sent changes.
 */
export interface FilesOutboxEntry {
  readonly name: string;
  readonly taskId: string;
  readonly removal: boolean;
  readonly seq: number;
}

export const FILES_OUTBOX_TABLE = 'sync_files_outbox';

const T = FILES_OUTBOX_TABLE;

// `tried`: an upload of it may have reached the server (a reply lost on the
// way counts). Entries of a queue made before removals were queued may have.
const CREATE = `CREATE TABLE IF NOT EXISTS ${T} (
  name TEXT NOT NULL PRIMARY KEY,
  task_id TEXT NOT NULL,
  removal INTEGER NOT NULL DEFAULT 0 CHECK (removal IN (0, 1)),
  seq INTEGER NOT NULL DEFAULT 0,
  tried INTEGER NOT NULL DEFAULT 1 CHECK (tried IN (0, 1))
)`;

/** Columns a queue of an earlier version lacks, each with what it is added as. */
const ADDED_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['removal', 'removal INTEGER NOT NULL DEFAULT 0 CHECK (removal IN (0, 1))'],
  ['seq', 'seq INTEGER NOT NULL DEFAULT 0'],
  ['tried', 'tried INTEGER NOT NULL DEFAULT 1 CHECK (tried IN (0, 1))'],
];

const NEXT_SEQ = `(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${T})`;

/**
 * The queue of a list's files whose server copy is to be made or removed, in
 * the list's own database, outside its schema: made on first use and never
 * synchronised. Each change is one statement keyed by the name, so changes of
 * several services and processes may interleave; a sender settles an entry
 * only as it read it, so one changed meanwhile stays to be sent again.
 */
export class FilesOutbox {
  constructor(private readonly _db: DatabaseExecutor) {}

  /** The same queue inside a transaction's executor. */
  within(executor: DatabaseExecutor): FilesOutbox {
    return new FilesOutbox(executor);
  }

  async ensureTable(): Promise<void> {
    await this._db.customStatement(CREATE);
    if ((await this._missingColumns()).length === 0) return;
    try {
      await this._db.transaction(async (tx) => {
        const missing = await new FilesOutbox(tx)._missingColumns();
        for (const [, definition] of missing) await tx.customStatement(`ALTER TABLE ${T} ADD COLUMN ${definition}`);
        // The order they were queued in, as the table kept it.
        if (missing.some(([name]) => name === 'seq')) await tx.customStatement(`UPDATE ${T} SET seq = rowid`);
      });
    } catch (error) {
      // Another connection may have brought the table up to date first.
      if ((await this._missingColumns()).length > 0) throw error;
    }
  }

  private async _missingColumns(): Promise<ReadonlyArray<readonly [string, string]>> {
    const columns = new Set((await this._db.customSelect(`PRAGMA table_info(${T})`)).map((row) => String(row.name)));
    return ADDED_COLUMNS.filter(([name]) => !columns.has(name));
  }

  /**
   * Queues the file's upload; queued again, its task id is replaced, and a
   * removal becomes an upload again.
   */
  async add(name: string, taskId: string): Promise<void> {
    await this.ensureTable();
    await this._db.customStatement(
      `INSERT INTO ${T} (name, task_id, removal, seq, tried) VALUES (?, ?, 0, ${NEXT_SEQ}, 0)
       ON CONFLICT (name) DO UPDATE SET task_id = excluded.task_id, removal = 0, seq = excluded.seq
       WHERE removal = 1 OR task_id <> excluded.task_id`,
      [name, taskId],
      [T],
    );
  }

  /**
   * Queues the removal of the file's server copy. An upload that was never
   * sent is only dropped: the server cannot have the file.
   */
  async addRemoval(name: string): Promise<void> {
    await this.ensureTable();
    const unsent = await this._db.customStatement(`DELETE FROM ${T} WHERE name = ? AND removal = 0 AND tried = 0`, [name], [T]);
    if (unsent.changes > 0) return;
    await this._db.customStatement(
      `INSERT INTO ${T} (name, task_id, removal, seq, tried) VALUES (?, '', 1, ${NEXT_SEQ}, 1)
       ON CONFLICT (name) DO UPDATE SET removal = 1, seq = excluded.seq WHERE removal = 0`,
      [name],
      [T],
    );
  }

  /**
   * Notes that the upload of `entry` is about to be sent; false when the
   * entry changed or left the queue since it was read, and must not be sent.
   */
  async markSending(entry: FilesOutboxEntry): Promise<boolean> {
    await this.ensureTable();
    const result = await this._db.customStatement(
      `UPDATE ${T} SET tried = 1 WHERE name = ? AND seq = ? AND removal = 0`,
      [entry.name, entry.seq],
      [T],
    );
    return result.changes > 0;
  }

  /** Takes the entry off the queue as it was read: one queued again or turned into a removal since stays. */
  async settle(entry: FilesOutboxEntry): Promise<void> {
    await this.ensureTable();
    await this._db.customStatement(`DELETE FROM ${T} WHERE name = ? AND seq = ?`, [entry.name, entry.seq], [T]);
  }

  /** Takes the name off the queue, whatever is queued for it. */
  async remove(name: string): Promise<void> {
    await this.ensureTable();
    await this._db.customStatement(`DELETE FROM ${T} WHERE name = ?`, [name], [T]);
  }

  /** Puts a queued name behind all others, so one that keeps failing does not hold the head. */
  async moveToBack(name: string): Promise<void> {
    await this.ensureTable();
    await this._db.customStatement(`UPDATE ${T} SET seq = ${NEXT_SEQ} WHERE name = ?`, [name], [T]);
  }

  /** Uploads and removals in the order they were queued. */
  async all(): Promise<FilesOutboxEntry[]> {
    await this.ensureTable();
    const rows = await this._db.customSelect(`SELECT name, task_id, removal, seq FROM ${T} ORDER BY seq, name`);
    return rows.map((row) => ({
      name: String(row.name),
      taskId: String(row.task_id),
      removal: Number(row.removal) === 1,
      seq: Number(row.seq),
    }));
  }

  /** The names among `names` whose upload is queued. */
  async uploadsAmong(names: readonly string[]): Promise<Set<string>> {
    await this.ensureTable();
    if (names.length === 0) return new Set();
    const rows = await this._db.customSelect(`SELECT name FROM ${T} WHERE removal = 0 AND name IN (SELECT value FROM json_each(?))`, [
      JSON.stringify(names),
    ]);
    return new Set(rows.map((row) => String(row.name)));
  }

  /** The files waiting to be uploaded. */
  async count(): Promise<number> {
    await this.ensureTable();
    const rows = await this._db.customSelect(`SELECT COUNT(*) AS c FROM ${T} WHERE removal = 0`);
    return Number(rows[0]?.c ?? 0);
  }
}
