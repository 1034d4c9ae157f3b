import type { FilesQuota } from '../../features/files/domain/files_quota';
import { futureProvider } from './container';
import { filesServiceProvider } from './sync_providers';

export { filesApiProvider, filesServiceProvider } from './sync_providers';

/** How many files wait to be copied to the server. */
export const filesPendingProvider = futureProvider<number>('filesPendingProvider', (ref) => ref.watch(filesServiceProvider).pendingCount());

/** The list's space on the server; in error when the server could not be asked. */
export const filesQuotaProvider = futureProvider<FilesQuota>('filesQuotaProvider', (ref) => ref.watch(filesServiceProvider).quota());
