import { endpointOf } from '../../features/account/data/envelope_client';
import { attachmentsLockName } from '../../features/attachments/application/attachments_lock';
import { FilesReconciler } from '../../features/files/application/files_reconciler';
import { FilesService } from '../../features/files/application/files_service';
import { FILES_OUTBOX_TABLE, FilesOutbox } from '../../features/files/data/files_outbox';
import { HttpFilesApi, type FilesApi } from '../../features/files/data/http_files_api';
import type { FilesQuota } from '../../features/files/domain/files_quota';
import { accountServiceProvider, serverAddressProvider } from './account_providers';
import { attachmentStoreProvider, attachmentsRepositoryProvider } from './attachment_store_providers';
import { futureProvider, provider, streamProvider } from './container';
import { appDatabaseProvider, currentSpaceProvider, platformProvider } from './storage_providers';
import { syncServiceProvider, workspaceScopeProvider } from './sync_providers';

/** The files client, sending the same `ws` as the sync client. */
export const filesApiProvider = provider<FilesApi>(
  'filesApiProvider',
  (ref) => new HttpFilesApi({ endpoint: endpointOf(ref.watch(serverAddressProvider)), scope: ref.watch(workspaceScopeProvider) }),
);

/** The current list's queue of files whose server copy is to be made or removed. */
export const filesOutboxProvider = provider<FilesOutbox>('filesOutboxProvider', (ref) => new FilesOutbox(ref.watch(appDatabaseProvider)));

/** The cloud copy of the current list's attachment files. */
export const filesServiceProvider = provider<FilesService>(
  'filesServiceProvider',
  (ref) =>
    new FilesService({
      api: ref.watch(filesApiProvider),
      outbox: ref.watch(filesOutboxProvider),
      attachments: ref.watch(attachmentsRepositoryProvider),
      store: ref.watch(attachmentStoreProvider),
      account: ref.watch(accountServiceProvider),
      // Read at the call, not watched: whether the list is connected to a shared list now.
      enabled: () => ref.read(syncServiceProvider).state.phase !== 'off',
    }),
);

/** The current list's folder and files queue brought in line with its attachment rows. */
export const filesReconcilerProvider = provider<FilesReconciler>(
  'filesReconcilerProvider',
  (ref) =>
    new FilesReconciler({
      store: ref.watch(attachmentStoreProvider),
      attachments: ref.watch(attachmentsRepositoryProvider),
      outbox: ref.watch(filesOutboxProvider),
      locks: ref.watch(platformProvider).locks,
      lockName: attachmentsLockName(ref.watch(currentSpaceProvider).key),
    }),
);

/** How many files wait to be copied to the server, live: the queue changes while a screen shows it. */
export const filesPendingProvider = streamProvider<number>('filesPendingProvider', (ref) => {
  const files = ref.watch(filesServiceProvider);
  return ref.watch(appDatabaseProvider).watch([FILES_OUTBOX_TABLE], () => files.pendingCount());
});

/** The list's space on the server; in error when the server could not be asked. */
export const filesQuotaProvider = futureProvider<FilesQuota>('filesQuotaProvider', (ref) => ref.watch(filesServiceProvider).quota());
