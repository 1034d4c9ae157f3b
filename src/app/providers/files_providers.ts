import { noCloudCopy, type FilesQuota } from '../../features/files/application/files_quota';
import { futureProvider } from './container';
import { currentSpaceProvider } from './storage_providers';

// Stand-ins until the cloud copy of attachment files exists: every list keeps
// its files on the phone only, and none wait to be sent. Both are read once
// per current list.

export const filesQuotaProvider = futureProvider<FilesQuota>('filesQuotaProvider', async (ref) => {
  ref.watch(currentSpaceProvider);
  return noCloudCopy;
});

export const filesPendingProvider = futureProvider<number>('filesPendingProvider', async (ref) => {
  ref.watch(currentSpaceProvider);
  return 0;
});
