import type { DriverTimings } from '../../bench/driver_workload';
import type { ErrorLog } from '../../src/core/errors/error_log';
import type { FileSystem } from '../../src/platform/file_system';

/** What a list database looks like from outside. */
export interface ListSummary {
  readonly userVersion: number;
  readonly tables: readonly string[];
  readonly taskTitles: readonly string[];
}

/** What the database test page puts on `window.__database`. */
export interface DatabasePageApi {
  readonly driverCases: readonly string[];
  /** Runs one driver check with its files under `folder`; null when it passed, else the failure. */
  runDriverCase(name: string, folder: string): Promise<string | null>;
  readonly storeCases: readonly string[];
  /** Runs one local sync store check on lists named after `prefix`; null when it passed, else the failure. */
  runStoreCase(name: string, prefix: string): Promise<string | null>;
  /** Opens (creating and migrating) a list database and adds one task with this title (and condition codes joined by ","). */
  addTask(fileName: string, title: string, requirements?: string): Promise<ListSummary>;
  readList(fileName: string): Promise<ListSummary>;
  /** The key a new list of that shared-list id would take, given the files on this phone and no registered list. */
  freeKeyFor(workspaceId: string): Promise<string>;
  /** Adds an active member with that role code ("owner", "manager", "worker"). */
  addMember(fileName: string, id: string, name: string, role: string): Promise<void>;
  /** Writes one setting into a list database, as the settings repository stores it. */
  writeSetting(fileName: string, key: string, value: string): Promise<void>;
  /** Binds a list database to a shared list for this phone, as joining it leaves it (with `role` the server's name of the account's role). */
  bindList(fileName: string, workspaceId: string, role: string): Promise<void>;
  /** Attaches a file to a new task of the list: its row, and its text as the file `name` in the list's `folder` of attachments. */
  addAttachment(fileName: string, folder: string, name: string, text: string): Promise<void>;
  /** Adds a daily recurring rule without a time of day, next due at `nextAtMs`. */
  addRule(fileName: string, id: string, title: string, nextAtMs: number): Promise<void>;
  /** Whether the worker's pool holds that list database or one of its companions. */
  hasDatabase(fileName: string): Promise<boolean>;
  /** Stores a signed-in session of that account, as signing in leaves it (the token is not one the server knows). */
  storeSession(accountId: string, email: string): Promise<void>;
  /** Inserts `rows` tasks in one transaction (in one batch, then one by one) and reads `read` of them back. */
  benchTasks(fileName: string, rows: number, read: number, setup?: readonly string[]): Promise<DriverTimings>;
  readonly fileSystem: FileSystem;
  readonly errorLog: typeof ErrorLog;
  configureErrorLog(file: string): void;
  requestPersistentStorage(): Promise<boolean>;
}

declare global {
  interface Window {
    __database: DatabasePageApi;
  }
}
