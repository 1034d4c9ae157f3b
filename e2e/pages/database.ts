/*
 * Gives a Playwright test plain functions, on `window.__database`, for creating, filling and
 * inspecting list databases inside the page. The helpers that read or change one list go through
 * `withList`, which opens the file for that call and closes it afterwards, so calls share nothing
 * but what is stored. The driver checks and the benchmark work on raw connections instead, without
 * `AppDatabase` in between. Checks are published by name and report failure as text, because
 * functions cannot be passed between the test and the page.
 */
import { timeTasksWorkload } from '../../bench/driver_workload';
import { AppDatabase, openAppDatabase } from '../../src/core/database/app_database';
import { driverCases, runDriverCase } from '../../src/core/database/connection/driver_suite';
import { taskRow } from '../../src/core/database/testing/sample_rows';
import { ErrorLog } from '../../src/core/errors/error_log';
import { AttachmentKind, MemberRole, MemberStatus, RecurrenceMode, TaskPriority } from '../../src/core/types/enums';
import { taskAttachmentsTable } from '../../src/core/database/tables/task_children_tables';
import { DATABASE_COMPANIONS } from '../../src/core/database/connection/platform';
import { taskRecurrencesTable } from '../../src/core/database/tables/pattern_tables';
import { SpaceRegistry } from '../../src/features/spaces/application/space_registry';
import { keyHasFilesIn } from '../../src/features/spaces/data/space_files';
import { opfsFileSystem } from '../../src/platform/browser/opfs_file_system';
import { requestPersistentStorage } from '../../src/platform/browser/persistent_storage';
import { browserDatabaseExists, openBrowserConnection } from '../../src/platform/browser/sqlite/browser_connection';
import { browserDatabasePlatform } from '../../src/platform/browser/sqlite/browser_database_platform';
import { storeCases } from '../../src/features/sync/data/local_sync_store_suite';
import { SecureDeviceIdStore } from '../../src/features/sync/data/device_id_store';
import { LocalSyncStore, SyncMetaKeys } from '../../src/features/sync/data/local_sync_store';
import { Workspace } from '../../src/features/sync/domain/workspace';
import { browserSecureStorage } from '../../src/platform/browser/browser_secure_storage';
import { SecureSessionStore } from '../../src/features/account/data/session_store';
import { profile, session } from '../../src/features/account/domain/session';
import type { DatabasePageApi, ListSummary } from './database_api';

// The browser tests' window into the database layer: the real worker over
// OPFS, driven from Playwright.

async function summaryOf(db: AppDatabase): Promise<ListSummary> {
  const version = await db.customSelect('PRAGMA user_version');
  // SQLite keeps its own tables, such as `sqlite_sequence`, under this prefix; they are left out
  // so that the list holds the schema's tables. Sorting makes it comparable as a whole.
  const tables = await db.customSelect(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  // No condition is passed, so tasks marked as deleted are not filtered out here; the titles come
  // in number order.
  const tasks = await db.select(db.tasks, undefined, [], 'number');
  return {
    userVersion: Number(Object.values(version[0] ?? {})[0]),
    tables: tables.map((row) => String(row.name)),
    taskTitles: tasks.map((task) => task.title),
  };
}

async function withList<T>(fileName: string, body: (db: AppDatabase) => Promise<T>): Promise<T> {
  const db = new AppDatabase(openAppDatabase(browserDatabasePlatform(), fileName));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // database while the body is still using it.
    return await body(db);
  } finally {
    await db.close();
  }
}

const api: DatabasePageApi = {
  driverCases: driverCases.map((c) => c.name),

  async runDriverCase(name, folder) {
    const driverCase = driverCases.find((c) => c.name === name);
    // An unknown name must give a text, since null would count as a passed check.
    if (driverCase === undefined) return `no driver check named "${name}"`;
    try {
      // Each file the check asks for lands under the caller's folder, e.g. folder `a` and file `x`
      // give `a/x.db`, so runs with different folders do not meet each other's data.
      await runDriverCase(driverCase, (file, setup) => openBrowserConnection(`${folder}/${file}.db`, setup), true);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },

  storeCases: storeCases.map((c) => c.name),

  async runStoreCase(name, prefix) {
    const storeCase = storeCases.find((c) => c.name === name);
    if (storeCase === undefined) return `no store check named "${name}"`;
    // A check may open several lists, or the same one again; each handle is remembered here
    // because the check gets no `finally` of its own from this page.
    const opened: AppDatabase[] = [];
    try {
      await storeCase.run({
        openList(list) {
          const db = new AppDatabase(openAppDatabase(browserDatabasePlatform(), `${prefix}-${list}.db`));
          opened.push(db);
          return Promise.resolve(db);
        },
      });
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    } finally {
      // Runs after a failed check too, one handle at a time in the order they were opened.
      for (const db of opened) await db.close();
    }
  },

  addTask: (fileName, title, requirements = '') =>
    withList(fileName, async (db) => {
      const [{ n } = { n: 0 }] = await db.customSelect('SELECT count(*) AS n FROM tasks');
      // Numbers follow the row count: three stored tasks make the new one number 4. This relies on
      // the list being numbered from 1 without gaps, as these helpers fill it.
      const number = Number(n) + 1;
      await db.insert(db.tasks, taskRow(crypto.randomUUID(), number, {
          title,
          searchNorm: title.toLowerCase(),
          completionRequirements: requirements,
        }),);
      // Read over the connection that has just inserted, so the summary includes the new task.
      return summaryOf(db);
    }),

  readList: (fileName) => withList(fileName, summaryOf),

  freeKeyFor: (workspaceId) =>
    new SpaceRegistry().keyForNew(workspaceId, keyHasFilesIn(opfsFileSystem, browserDatabasePlatform())),

  addMember: (fileName, id, name, role) =>
    withList(fileName, async (db) => {
      const found = MemberRole.values.find((r) => r.name === role);
      // Thrown before the insert, so a mistyped role leaves the list unchanged.
      if (found === undefined) throw new Error(`no role ${role}`);
      const at = new Date();
      await db.insert(db.members, { id, name, role: found, status: MemberStatus.active, createdAt: at, updatedAt: at });
    }),

  writeSetting: (fileName, key, value) =>
    withList(fileName, async (db) => {
      // An upsert, so writing the same key again replaces its value.
      await db.upsert(db.appSettings, { key, value, updatedAt: new Date() });
    }),

  bindList: (fileName, workspaceId, role) =>
    withList(fileName, async (db) => {
      const store = new LocalSyncStore({ db });
      // The order matters from here on: the store's tables come first, then the values that
      // describe the binding, and tracking last.
      await store.ensureTables();
      const device = await new SecureDeviceIdStore(browserSecureStorage()).id();
      await store.setMeta(SyncMetaKeys.workspace, JSON.stringify(new Workspace(workspaceId, role, true).toJson()));
      await store.setMeta(SyncMetaKeys.device, device);
      await store.setMeta(SyncMetaKeys.cursor, '0');
      // Switched on only after workspace, device and cursor are stored, so tracking does not start
      // on a half-bound list.
      await store.enableTracking();
    }),

  addAttachment: (fileName, folder, name, text) =>
    withList(fileName, async (db) => {
      // Made up front because the attachment row below has to carry the same id; the task itself
      // is inserted first.
      const taskId = crypto.randomUUID();
      const [{ n } = { n: 0 }] = await db.customSelect('SELECT count(*) AS n FROM tasks');
      await db.insert(db.tasks, taskRow(taskId, Number(n) + 1, { title: name, searchNorm: name }));
      // Encoded before the row is written, since the size counts UTF-8 bytes and not characters:
      // "счёт" has 4 letters but takes 8 bytes.
      const bytes = new TextEncoder().encode(text);
      await db.insert(taskAttachmentsTable, {
        id: crypto.randomUUID(),
        taskId,
        fileName: name,
        title: name,
        kind: AttachmentKind.file,
        sizeBytes: bytes.length,
        createdById: null,
        createdAt: new Date(),
      });
      await opfsFileSystem.createFolder(`/documents/${folder}`);
      await opfsFileSystem.writeBytes(`/documents/${folder}/${name}`, bytes);
    }),

  addRule: (fileName, id, title, nextAtMs) =>
    withList(fileName, async (db) => {
      // `nextAtMs` also serves as the creation moment, so the stored rule does not depend on the
      // page's clock.
      await db.insert(taskRecurrencesTable, {
        id,
        title,
        priority: TaskPriority.normal,
        mode: RecurrenceMode.schedule,
        nextAt: new Date(nextAtMs),
        createdAt: new Date(nextAtMs),
      });
    }),

  async hasDatabase(fileName) {
    const file = `/documents/${fileName}`;
    // A leftover companion counts as well: the database file is tried first, then its name with
    // each suffix appended, and the first hit ends the search.
    for (const path of [file, ...DATABASE_COMPANIONS.map((suffix) => file + suffix)]) {
      if (await browserDatabaseExists(path)) return true;
    }
    return false;
  },

  storeSession: (accountId, email) =>
    new SecureSessionStore(browserSecureStorage()).write(session('e2e-token', profile(accountId, email, true))),

  // A `setup` given by the caller replaces the default, so the busy timeout (up to 5 seconds of
  // waiting for a lock) then has to be repeated in it if wanted.
  async benchTasks(fileName, rows, read, setup = ['PRAGMA busy_timeout = 5000;']) {
    const connection = await openBrowserConnection(`/bench/${fileName}`, setup);
    try {
      return await timeTasksWorkload(connection, rows, read, () => performance.now());
    } finally {
      await connection.close();
    }
  },

  fileSystem: opfsFileSystem,
  errorLog: ErrorLog,
  configureErrorLog(file) {
    ErrorLog.configure({ file, fileSystem: opfsFileSystem });
  },
  requestPersistentStorage,
};

window.__database = api;
