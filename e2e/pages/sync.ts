/*
 * Gives a test, through window.__sync, one list database with its tasks service and sync service,
 * talking to the server at the page's own origin. open builds the whole set and keeps it in one
 * module variable, which the task, sync and pull calls read, so open has to resolve before them.
 * benchInsert works on a database of its own and needs no open list. close lets go of the set and
 * belongs before another open.
 */
import { AppDatabase, openAppDatabase } from '../../src/core/database/app_database';
import { SettingsRepository } from '../../src/core/services/settings_repository';
import { SystemClock } from '../../src/core/utils/clock';
import { UuidGenerator } from '../../src/core/utils/ids';
import { streamValue } from '../../src/core/utils/stream';
import { endpointOf } from '../../src/features/account/data/envelope_client';
import { SyncService } from '../../src/features/sync/application/sync_service';
import { HttpSyncApi } from '../../src/features/sync/data/http_sync_api';
import { LocalSyncStore } from '../../src/features/sync/data/local_sync_store';
import { WorkspaceScope } from '../../src/features/sync/domain/workspace';
import { TasksService } from '../../src/features/tasks/application/tasks_service';
import { TasksRepository } from '../../src/features/tasks/data/tasks_repository';
import { webLocks } from '../../src/platform/browser/web_locks';
import { browserDatabasePlatform } from '../../src/platform/browser/sqlite/browser_database_platform';
import { pullAndApply, rawPull, replayRows } from '../../bench/sync_workload';
import type { PageSession, SyncPageApi } from './sync_api';

// One phone of a shared list in the real browser: its list database on the
// worker over OPFS, its sync store and service against the real server.

interface Phone {
  readonly db: AppDatabase;
  readonly store: LocalSyncStore;
  readonly tasks: TasksService;
  readonly service: SyncService;
  readonly api: HttpSyncApi;
  readonly session: PageSession;
  readonly device: string;
}

let phone: Phone | null = null;

const current = (): Phone => {
  if (phone === null) throw new Error('No list is open');
  return phone;
};

const api: SyncPageApi = {
  async open(fileName, session) {
    const db = new AppDatabase(openAppDatabase(browserDatabasePlatform(), fileName));
    const store = new LocalSyncStore({ db });
    const scope = new WorkspaceScope();
    // One scope object goes to both the HTTP client and the service; benchPull later sets its id
    // through the client.
    const syncApi = new HttpSyncApi({ endpoint: endpointOf(location.origin), scope });
    const profile = { accountId: session.accountId, email: session.email };
    // A new id at each open, so the same file opened again syncs under another device id.
    const device = crypto.randomUUID();
    // The lock name carries the file name, so two list files take different locks.
    const service = new SyncService({
      api: syncApi,
      store,
      account: { token: () => Promise.resolve(session.token), profile, watchProfile: () => streamValue(profile) },
      deviceIds: { id: () => Promise.resolve(device) },
      scope,
      backup: () => Promise.resolve({ create: () => Promise.resolve(null) }),
      onRecords: () => Promise.resolve(),
      afterSync: () => Promise.resolve(),
      lockName: `velmora-sync:${fileName}`,
      locks: webLocks(),
    });
    const repository = new TasksRepository(db);
    const tasks = new TasksService({
      repository,
      settings: new SettingsRepository(db, null, SystemClock),
      ids: UuidGenerator,
      clock: SystemClock,
      hooks: { onSaved: () => Promise.resolve(), onClosed: () => Promise.resolve(), onRemoved: () => Promise.resolve() },
      currentMember: null,
    });
    // Awaited before the set is stored: if init fails on a first open, current() still throws.
    await service.init();
    phone = { db, store, tasks, service, api: syncApi, session, device };
  },

  addTask: (title) => current().tasks.create({ title }),

  async titles() {
    const rows = await current().db.customSelect('SELECT title FROM tasks ORDER BY number');
    return rows.map((r) => String(r.title));
  },

  async connectAsOwner() {
    const { service } = current();
    await service.connectAsOwner();
    // Read after the await, since connecting is what has to fill in the workspace; with none,
    // reading its id throws.
    return service.state.workspace!.id;
  },

  connectMembership: (listId) => current().service.connectMembership(listId),

  async syncNow() {
    const { service } = current();
    await service.syncNow();
    const { phase, pending, error } = service.state;
    return { phase, pending, error: error?.name ?? null };
  },

  async benchPull(listId) {
    const { api: client, store, session, device } = current();
    // The client takes its list from the scope, so the id must be there before the first pull.
    client.scope.id = listId;
    return pullAndApply(client, store, session.token, device);
  },

  benchRawPull(listId) {
    const { session, device } = current();
    return rawPull(endpointOf(location.origin), session.token, listId, device);
  },

  async benchInsert(fileName, tasks) {
    const db = new AppDatabase(openAppDatabase(browserDatabasePlatform(), fileName));
    try {
      // A trivial query first, so that work put off until the first query stays out of the
      // measured time.
      await db.customSelect('SELECT 1');
      const started = performance.now();
      await replayRows(db, tasks);
      // The time is worked out before the finally block runs, so closing the database is not
      // counted.
      return { ms: performance.now() - started };
    } finally {
      await db.close();
    }
  },

  async close() {
    if (phone === null) return;
    // The service goes before the database it works on. With nothing open, the call does nothing.
    phone.service.dispose();
    await phone.db.close();
    phone = null;
  },
};

window.__sync = api;
