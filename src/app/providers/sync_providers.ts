import { endpointOf } from '../../features/account/data/envelope_client';
import { SyncService, SyncServiceDisposed, type BeforeSyncBackup, type DeviceIdStore, type SyncState } from '../../features/sync/application/sync_service';
import { SecureDeviceIdStore } from '../../features/sync/data/device_id_store';
import { HttpSyncApi, type SyncApi } from '../../features/sync/data/http_sync_api';
import { LocalSyncStore } from '../../features/sync/data/local_sync_store';
import { WorkspaceScope } from '../../features/sync/domain/workspace';
import type { SyncRecord } from '../../core/sync/sync_records';
import { accountServiceProvider, serverAddressProvider } from './account_providers';
import { givenByOverride, provider, streamProvider } from './container';
import { appDatabaseProvider, clockProvider, currentSpaceProvider, platformProvider } from './storage_providers';

/** The shared-list id of the current list, read by the clients at every call. */
export const workspaceScopeProvider = provider<WorkspaceScope>(
  'workspaceScopeProvider',
  (ref) => new WorkspaceScope(ref.watch(currentSpaceProvider).workspaceId),
);

export const syncApiProvider = provider<SyncApi>(
  'syncApiProvider',
  (ref) => new HttpSyncApi({ endpoint: endpointOf(ref.watch(serverAddressProvider)), scope: ref.watch(workspaceScopeProvider) }),
);

export const deviceIdStoreProvider = provider<DeviceIdStore>(
  'deviceIdStoreProvider',
  (ref) => new SecureDeviceIdStore(ref.watch(platformProvider).secureStorage),
);

/**
 * What the sync of the current list hands on: the records it brought in,
 * and the end of each exchange. The team gives these (it is itself built on
 * the sync), bound by the app's container.
 */
export interface SyncHooks {
  onRecords(records: readonly SyncRecord[]): Promise<void>;
  afterSync(): Promise<void>;
}

export const syncHooksProvider = provider<SyncHooks>('syncHooksProvider', givenByOverride('syncHooksProvider'));

/**
 * The current list's backups, which copy the list before a shared list's data
 * replace it. The backups are built on the sync (a restore asks it whether
 * the list is shared), so the app's container binds them.
 */
export const beforeSyncBackupProvider = provider<BeforeSyncBackup>(
  'beforeSyncBackupProvider',
  givenByOverride('beforeSyncBackupProvider'),
);

/**
 * The sync of the current list. Its callbacks are bound to this list: once
 * another list is current (or the service is disposed) they stop before
 * backing up, notifying or merging anything.
 */
export const syncServiceProvider = provider<SyncService>('syncServiceProvider', (ref) => {
  const db = ref.watch(appDatabaseProvider);
  const space = ref.watch(currentSpaceProvider);
  const account = ref.watch(accountServiceProvider);
  let service: SyncService | null = null;
  const own = (): void => {
    if (service === null || service.isDisposed || ref.read(currentSpaceProvider) !== space) throw new SyncServiceDisposed();
  };
  service = new SyncService({
    api: ref.watch(syncApiProvider),
    store: new LocalSyncStore({ db, clock: ref.watch(clockProvider) }),
    account,
    deviceIds: ref.watch(deviceIdStoreProvider),
    scope: ref.watch(workspaceScopeProvider),
    lockName: `velmora-sync:${space.key}`,
    locks: ref.watch(platformProvider).locks,
    pageLifecycle: ref.watch(platformProvider).pageLifecycle,
    clock: ref.watch(clockProvider),
    backup: () =>
      new Promise((resolve) => {
        own();
        resolve(ref.read(beforeSyncBackupProvider));
      }),
    onRecords: async (records) => {
      own();
      await ref.read(syncHooksProvider).onRecords(records);
    },
    afterSync: async () => {
      own();
      // Read when needed: the team itself asks the sync whether the list is shared.
      await ref.read(syncHooksProvider).afterSync();
    },
  });
  const built = service;
  ref.onDispose(() => built.dispose());
  return built;
});

/** The sync state of the current list, once its binding was read. */
export const syncStateProvider = streamProvider<SyncState>('syncStateProvider', (ref) => ref.watch(syncServiceProvider).watch());
