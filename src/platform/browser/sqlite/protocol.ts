import type { SqlResultSet, SqlStatement, SqlValue, StatementResult } from '../../../core/database/connection/driver';
import type { PackedArgLists } from './packed_args';

/**
 * Messages between the page and the database worker. Every request carries
 * an id that its one response repeats; rows travel as one flat value array
 * with the column names beside it, which clones far cheaper than objects.
 */

/**
 * Statements run ahead of a request's own (a BEGIN that waited for the
 * transaction's first statement); the first that fails fails the request.
 */
interface Carried {
  readonly before?: readonly string[];
}

export type WorkerRequestBody =
  | { readonly op: 'open'; readonly path: string; readonly setup: readonly string[] }
  | ({ readonly op: 'exec'; readonly handle: number; readonly sql: string } & Carried)
  | ({ readonly op: 'run' | 'all'; readonly handle: number; readonly sql: string; readonly args: readonly SqlValue[] } & Carried)
  | ({
      readonly op: 'batch';
      readonly handle: number;
      readonly sql: string;
      readonly lists: PackedArgLists;
    } & Carried)
  | ({
      readonly op: 'steps';
      readonly handle: number;
      readonly begin: string;
      readonly statements: readonly SqlStatement[];
      readonly commit: string;
      readonly rollback: string;
    } & Carried)
  /** Whether the handle's transaction is still open: SQLite ends one by itself after some errors. */
  | { readonly op: 'inTransaction'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
  /** The names of the store's files directly in a folder. */
  | { readonly op: 'listFiles'; readonly folder: string }
  /** The size of a database file, or null when the store has none at that path. */
  | { readonly op: 'fileSize'; readonly path: string }
  | { readonly op: 'readFile'; readonly path: string; readonly offset: number; readonly length: number }
  /** A database file written in parts: no connection may open it until it ends. */
  | { readonly op: 'writeStart'; readonly path: string }
  /** Answered once the part is written, so the page never sends more than the worker takes. */
  | { readonly op: 'writePart'; readonly path: string; readonly bytes: Uint8Array }
  /** With `abort`, the file goes; else answered once it is whole, or with why it is not. */
  | { readonly op: 'writeEnd'; readonly path: string; readonly abort: boolean };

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
      readonly value: number | boolean | RowSet | StatementResult[] | Uint8Array | string[] | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorInfo };
