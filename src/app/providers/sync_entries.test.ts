/*
 * Checks the sync entries inside a real app container: which service belongs to the current list,
 * how the device id is kept, and what joining a shared list does to local data. The last block
 * runs against a test server shared by its tests, while the platform and the container are made
 * anew for each one. There `sharedList` prepares the server side, `signedInSync` builds the
 * container and starts the sync, and `connectMembership` is the step under test.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import { TaskSpace } from '../../features/spaces/application/task_space';
import { SyncServiceDisposed, type SyncService } from '../../features/sync/application/sync_service';
import { SecureDeviceIdStore } from '../../features/sync/data/device_id_store';
import { HttpSyncApi } from '../../features/sync/data/http_sync_api';
import { SyncTestServer, type TestSession } from '../../features/sync/testing/sync_test_server';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { recordingPlatform } from '../testing/recording_platform';
import { createAppContainer } from '../app_container';
import { overrideWithValue, type Override, type ProviderContainer } from './container';
import { accountServiceProvider, serverAddressProvider } from './account_providers';
import { backupServiceProvider } from './backup_providers';
import { projectsRepositoryProvider } from './catalogue_providers';
import { appDatabaseProvider, currentSpaceProvider, mainDatabaseProvider, platformProvider, spaceRegistryProvider } from './storage_providers';
import {
  beforeSyncBackupProvider,
  syncApiProvider,
  syncServiceProvider,
  syncStateProvider,
  workspaceScopeProvider,
} from './sync_providers';
import { serverMembersProvider } from './team_providers';
import { useListsContainer } from '../testing/test_container';
import { spacesControllerProvider } from './spaces_providers';

/**
 * `wabc` is the key given to `select`, and `abc` the id the sync scope then carries. The last
 * block uses this list merely as another one to switch to.
 */
const shared = new TaskSpace('wabc', 'Дача', 'abc', 'acc');

describe('container entries of the sync', () => {
  const lists = useListsContainer(shared);

  it('builds one service per current list and disposes it when another list becomes current', () => {
    const personal = lists.container.read(syncServiceProvider);
    expect(lists.container.read(workspaceScopeProvider).id).toBeNull();
    lists.container.notifier(currentSpaceProvider).select('wabc');
    const joined = lists.container.read(syncServiceProvider);
    expect(joined).not.toBe(personal);
    // The switch itself must end the old service, since code that still holds it could otherwise
    // go on syncing a list that is no longer current. The join interrupted by a switch, further
    // down, relies on this.
    expect(personal.isDisposed).toBe(true);
    expect(joined.scope.id).toBe('abc');
    // Joined under a shared-list id, the list counts as shared before its binding was read.
    expect(joined.isShared()).toBe(true);
  });

  it('starts a signed-out list without a binding as off, and publishes that state', async () => {
    await lists.container.read(spacesControllerProvider).startCurrent();
    expect(lists.container.read(syncServiceProvider).state.phase).toBe('off');
    // The service's field and the published stream are read separately: a state that was set but
    // not published would pass the line above and not this one.
    expect((await lists.container.readFuture(syncStateProvider)).phase).toBe('off');
  });
});

describe('the device id', () => {
  it('is made once, written to secure storage, and the same afterwards and after a restart', async () => {
    const storage = new MemorySecureStorage();
    const first = new SecureDeviceIdStore(storage);
    const id = await first.id();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.entries.get('sync_device_id')).toBe(id);
    expect(await first.id()).toBe(id);
    // A new store over the same storage plays the restart: it has nothing in memory, so the id can
    // come only from what was written.
    expect(await new SecureDeviceIdStore(storage).id()).toBe(id);
  });
});

describe('the sync of a list that is no longer current', () => {
  let server: SyncTestServer;
  let rec: ReturnType<typeof recordingPlatform>;
  let container: ProviderContainer;
  const backups: string[] = [];

  // One server serves the whole block, and each test creates its own list on it. Starting it may
  // take up to 30 seconds.
  beforeAll(async () => {
    server = await SyncTestServer.start();
  }, 30_000);
  afterAll(() => server.close());
  beforeEach(() => {
    rec = recordingPlatform();
    // Emptied in place, because the array is a constant that the backup override pushes into.
    backups.length = 0;
  });
  afterEach(() => {
    // `signedInSync` has assigned the container by now. It goes before the platform, whose
    // database folders and storage its entries use.
    container.dispose();
    rec.remove();
  });

  /** A new owner's shared list, with one project when named, the joiner admitted to it as a worker. */
  async function sharedList({ project }: { project?: string }): Promise<{ owner: TestSession; joiner: TestSession; listId: string }> {
    const owner = await server.account('owner');
    const joiner = await server.account('joiner');
    const ownerApi = new HttpSyncApi({ endpoint: server.endpoint() });
    const listId = (await ownerApi.create(owner.token)).workspace!.id;
    if (project !== undefined) {
      // Directs the push below to the list just created.
      ownerApi.scope.id = listId;
      await ownerApi.push(owner.token, 'd-1', [{ t: 'projects', id: 'p-1', d: { id: 'p-1', name: project, created_at: 0 } }]);
    }
    await server.admit(listId, owner, joiner, 'worker');
    return { owner, joiner, listId };
  }

  /** The app on the test server with the given overrides, the joiner signed in and the current list's sync started. */
  async function signedInSync(joiner: TestSession, ...overrides: Override[]): Promise<SyncService> {
    container = createAppContainer({
      overrides: [overrideWithValue(platformProvider, rec.platform), overrideWithValue(serverAddressProvider, server.url), ...overrides],
    });
    await container.read(accountServiceProvider).login(joiner.email, 'пароль-для-теста');
    // Read after the login, so `init` starts with the joiner already signed in. The service is
    // started directly here, without the lists controller.
    const sync = container.read(syncServiceProvider);
    await sync.init();
    return sync;
  }

  it('stops before backing up or replacing anything once another list is current', async () => {
    const { joiner, listId } = await sharedList({ project: 'Чужой' });

    // While this is true, every pull ends by making the other list current.
    let switchDuringPull = false;
    const personal = await signedInSync(
      joiner,
      overrideWithValue(spaceRegistryProvider, new SpaceRegistry([shared])),
      overrideWithValue(beforeSyncBackupProvider, { create: ({ prefix }) => Promise.resolve(backups.push(prefix)) }),
    );
    await container.read(projectsRepositoryProvider).insert({ id: 'mine', name: 'Мой', createdAt: new Date(0) });
    const api = container.read(syncApiProvider);
    // Bound to its object because the method is replaced on that same instance, the one the sync
    // service also calls.
    const pull = api.pull.bind(api);
    // The page is fetched first and the list switched before it is handed back. The service thus
    // holds a complete answer for a list that is no longer current, just before it would back up
    // and replace.
    api.pull = async (...args) => {
      const page = await pull(...args);
      if (switchDuringPull) container.notifier(currentSpaceProvider).select('wabc');
      return page;
    };
    switchDuringPull = true;
    await expect(personal.connectMembership(listId)).rejects.toBeInstanceOf(SyncServiceDisposed);
    // The override records the prefix of each copy asked for, so an empty array means the join
    // ended before that step.
    expect(backups).toEqual([]);
    // Read through the main entry, since `appDatabaseProvider` now gives the database of the list
    // switched to. Both are checked: the personal one still has "mine", and the server's project
    // was not written into the other.
    const personalDb = container.read(mainDatabaseProvider);
    expect((await personalDb.select(personalDb.projects)).map((p) => p.id)).toEqual(['mine']);
    const otherDb = container.read(appDatabaseProvider);
    expect(await otherDb.select(otherDb.projects)).toEqual([]);
  });

  it('copies the list as "before-sync" before the shared list replaces it; a copy that cannot be made stops the replace', async () => {
    const { joiner, listId } = await sharedList({ project: 'Чужой' });
    // No backup override here, so the real copy is made, in the documents folder of the test
    // platform.
    const sync = await signedInSync(joiner);
    const db = container.read(appDatabaseProvider);
    await container.read(projectsRepositoryProvider).insert({ id: 'mine', name: 'Мой', createdAt: new Date(0) });
    const projects = async () => (await db.select(db.projects)).map((p) => p.name);

    // A file where the backups folder belongs: the copy cannot be written.
    const backupsFolder = path.join(await rec.platform.database.folders.documents(), 'backups');
    writeFileSync(backupsFolder, 'не папка');
    await expect(sync.connectMembership(listId)).rejects.toThrow();
    expect(await projects()).toEqual(['Мой']);
    // Still off, so the failed join left the list unconnected and the same service can try again
    // below.
    expect(sync.state.phase).toBe('off');

    rmSync(backupsFolder);
    await sync.connectMembership(listId);
    expect(await projects()).toEqual(['Чужой']);
    const backups = container.read(backupServiceProvider);
    // Exactly one copy is expected: the failed attempt must leave nothing behind in the list of
    // backups.
    const [copy, ...more] = await backups.list();
    expect(more).toEqual([]);
    expect(copy?.name).toMatch(/^before-sync-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.zip$/u);
    // One project, as many as the list held when the copy was made.
    expect((await backups.inspect(copy!.path)).info.projects).toBe(1);
  });

  it("gives the members' e-mails the server reports once the list is shared, and none before", async () => {
    const { owner, joiner, listId } = await sharedList({});
    // A backup step that answers null does not stop the join; this test is not about the copy.
    const sync = await signedInSync(joiner, overrideWithValue(beforeSyncBackupProvider, { create: () => Promise.resolve(null) }));
    expect(await container.readFuture(serverMembersProvider)).toBeNull();
    await sync.connectMembership(listId);
    // Polled because the members may arrive some time after the join has finished. Sets make the
    // order of the two addresses irrelevant.
    await expect.poll(() => container.readFuture(serverMembersProvider)).toMatchObject({ listed: new Set([owner.email, joiner.email]), gone: new Set() });
  });
});
