import { endpointOf } from '../../features/account/data/envelope_client';
import { SyncService, SyncServiceDisposed, type BeforeSyncBackup, type DeviceIdStore, type SyncState } from '../../features/sync/application/sync_service';
import { SecureDeviceIdStore } from '../../features/sync/data/device_id_store';
import { HttpSyncApi, type SyncApi } from '../../features/sync/data/http_sync_api';
import { LocalSyncStore } from '../../features/sync/data/local_sync_store';
import { WorkspaceScope } from '../../features/sync/domain/workspace';
import { AssignmentNotices } from '../../features/team/application/assignment_notices';
import { accountServiceProvider, serverAddressProvider } from './account_providers';
import { FilesService } from '../../features/files/application/files_service';
import { FilesOutbox } from '../../features/files/data/files_outbox';
import { HttpFilesApi, type FilesApi } from '../../features/files/data/http_files_api';
import { attachmentStoreProvider, attachmentsRepositoryProvider } from './attachment_store_providers';
import { futureProvider, provider, streamProvider } from './container';
import { remindersProvider } from './device_providers';
import { appDatabaseProvider, clockProvider, currentSpaceProvider, platformProvider } from './storage_providers';
import { tasksRepositoryProvider } from './task_providers';
import { membersRepositoryProvider, teamServiceProvider } from './team_providers';

/** The shared-list id of the current list, read by the clients at every call. */
export const workspaceScopeProvider = provider<WorkspaceScope>(
  'workspaceScopeProvider',
  (ref) => new WorkspaceScope(ref.watch(currentSpaceProvider).workspaceId),
);

export const syncApiProvider = provider<SyncApi>(
  'syncApiProvider',
  (ref) => new HttpSyncApi({ endpoint: endpointOf(ref.watch(serverAddressProvider)), scope: ref.watch(workspaceScopeProvider) }),
);

/** The files client, sending the same `ws` as the sync client. */
export const filesApiProvider = provider<FilesApi>(
  'filesApiProvider',
  (ref) => new HttpFilesApi({ endpoint: endpointOf(ref.watch(serverAddressProvider)), scope: ref.watch(workspaceScopeProvider) }),
);

/** The cloud copy of the current list's attachment files. */
export const filesServiceProvider = provider<FilesService>(
  'filesServiceProvider',
  (ref) =>
    new FilesService({
      api: ref.watch(filesApiProvider),
      outbox: new FilesOutbox(ref.watch(appDatabaseProvider)),
      attachments: ref.watch(attachmentsRepositoryProvider),
      store: ref.watch(attachmentStoreProvider),
      account: ref.watch(accountServiceProvider),
      // Read at the call, not watched: whether the list is connected to a shared list now.
      enabled: () => ref.read(syncServiceProvider).state.phase !== 'off',
    }),
);

export const deviceIdStoreProvider = provider<DeviceIdStore>(
  'deviceIdStoreProvider',
  (ref) => new SecureDeviceIdStore(ref.watch(platformProvider).secureStorage),
);

export const assignmentNoticesProvider = provider<AssignmentNotices>('assignmentNoticesProvider', (ref) => {
  const space = ref.watch(currentSpaceProvider);
  return new AssignmentNotices({
    members: ref.watch(membersRepositoryProvider),
    tasks: ref.watch(tasksRepositoryProvider),
    reminders: ref.watch(remindersProvider),
    listLabel: space.isMain ? null : space.title,
  });
});

/** Stands in for the list's backups until they exist: the copy before a join is not made. */
export const beforeSyncBackupProvider = provider<BeforeSyncBackup>('beforeSyncBackupProvider', (ref) => {
  ref.watch(appDatabaseProvider);
  return { create: async () => null };
});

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
    clock: ref.watch(clockProvider),
    backup: async () => {
      own();
      return ref.read(beforeSyncBackupProvider);
    },
    onRecords: async (records) => {
      own();
      await ref.read(assignmentNoticesProvider).handle(records);
    },
    afterSync: async () => {
      own();
      // Read when needed: the team service itself asks the sync whether the list is shared.
      const team = ref.read(teamServiceProvider);
      await team.mergeDuplicates();
      await team.ensureMe(account.profile?.email ?? null);
      own();
      await ref.read(filesServiceProvider).uploadPending();
    },
  });
  const built = service;
  ref.onDispose(() => built.dispose());
  return built;
});

/** The sync state of the current list, once its binding was read. */
export const syncStateProvider = streamProvider<SyncState>('syncStateProvider', (ref) => ref.watch(syncServiceProvider).watch());

/**
 * The e-mails of the shared list's members as the server knows them, after
 * handing their statuses and roles to the team; null while the list is not
 * shared, before the first state and on any failure.
 */
export const serverMembersProvider = futureProvider<ReadonlySet<string> | null>('serverMembersProvider', async (ref) => {
  const state = ref.watch(syncStateProvider);
  if (state.state !== 'data' || state.value.phase === 'off') return null;
  try {
    const { members } = await ref.read(syncServiceProvider).members();
    const records = members.map((m) => ({ active: m.status === 'active', email: m.email.toLowerCase(), role: m.role }));
    await ref.read(teamServiceProvider).applyServerMembers(records);
    return new Set(records.map((r) => r.email));
  } catch {
    return null;
  }
});
