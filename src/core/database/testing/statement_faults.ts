import Database from 'better-sqlite3';
import type { BetterSqliteEngine } from '../connection/node_driver';
import type { StatementHook } from './interposed_engine';

/**
 * How a statement fails. A disk I/O error also ends the open transaction,
 * as SQLite may do after one (the app must notice that its transaction is
 * gone); a busy database and a full disk fail only the statement.
 */
export type FaultKind = 'io' | 'busy' | 'full';

export const FAULT_KINDS: readonly FaultKind[] = Object.freeze(['io', 'busy', 'full']);

const ERRORS: Record<FaultKind, readonly [string, string]> = {
  io: ['disk I/O error', 'SQLITE_IOERR'],
  busy: ['database is locked', 'SQLITE_BUSY'],
  full: ['database or disk is full', 'SQLITE_FULL'],
};

/** Pragmas that only set a flag of the connection touch no file and cannot fail this way. */
const NEVER_FAILS = /^\s*PRAGMA\s+(foreign_keys|busy_timeout)\s*=/i;

/** The error better-sqlite3 throws for that fault; an I/O error rolls the open transaction back first. */
export function faultError(kind: FaultKind, engine: BetterSqliteEngine): Error {
  if (kind === 'io' && engine.inTransaction()) engine.exec('ROLLBACK');
  const [message, code] = ERRORS[kind];
  return new Database.SqliteError(message, code);
}

/**
 * Counts the statements that could fail while it watches, and fails the
 * one it was armed for. One object per run: its hook goes to the platform.
 */
export class StatementFaults {
  private _seen = 0;
  private _watching = false;
  private _at = 0;
  private _kind: FaultKind = 'io';
  /** The statement that was failed, once it was. */
  failed: string | null = null;

  readonly hook: StatementHook = (sql, engine) => {
    if (!this._watching || NEVER_FAILS.test(sql)) return;
    this._seen++;
    if (this._seen !== this._at) return;
    this.failed = sql;
    throw faultError(this._kind, engine);
  };

  /** Counts from now on; fails the `at`-th statement (1-based), none for 0. */
  watch(at = 0, kind: FaultKind = 'io'): void {
    this._seen = 0;
    this._at = at;
    this._kind = kind;
    this._watching = true;
  }

  /** Stops watching; the number of statements seen. */
  stop(): number {
    this._watching = false;
    return this._seen;
  }
}
