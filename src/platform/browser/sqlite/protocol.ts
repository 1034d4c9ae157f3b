import type { SqlResultSet, SqlStatement, SqlValue, StatementResult } from '../../../core/database/connection/driver';
import type { PackedArgLists } from './packed_args';

/**
 * Messages between the page and the database worker. Every request carries
 * an id that its one response repeats; rows travel as one flat value array
 * with the column names beside it, which clones far cheaper than objects.
 */

export type WorkerRequestBody =
  | { readonly op: 'open'; readonly path: string; readonly setup: readonly string[] }
  | { readonly op: 'exec'; readonly handle: number; readonly sql: string }
  | { readonly op: 'run' | 'all'; readonly handle: number; readonly sql: string; readonly args: readonly SqlValue[] }
  | {
      readonly op: 'batch';
      readonly handle: number;
      readonly sql: string;
      readonly lists: PackedArgLists;
    }
  | {
      readonly op: 'steps';
      readonly handle: number;
      readonly begin: string;
      readonly statements: readonly SqlStatement[];
      readonly commit: string;
      readonly rollback: string;
    }
  /** Whether the handle's transaction is still open: SQLite ends one by itself after some errors. */
  | { readonly op: 'inTransaction'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'readFile'; readonly path: string }
  | { readonly op: 'writeFile'; readonly path: string; readonly bytes: Uint8Array };

export type WorkerRequest = WorkerRequestBody & { readonly id: number };

/** The result of `all`: `values` holds `columns.length` values per row. */
export type RowSet = SqlResultSet;

/** What crosses back for a failed request; rebuilt as an Error on the page. */
export interface WorkerErrorInfo {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code name ("SQLITE_CONSTRAINT_UNIQUE"), when SQLite failed. */
  readonly code: string | null;
}

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: number | boolean | RowSet | StatementResult[] | Uint8Array | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorInfo };
