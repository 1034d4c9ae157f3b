import { AttachmentStore, photoCompression } from '../../features/attachments/data/attachment_store';
import { AttachmentsRepository } from '../../features/attachments/data/attachments_repository';
import { joinPath } from '../../platform/file_system';
import type { JpegOptions } from '../../platform/image_compressor';
import { provider } from './container';
import { appDatabaseProvider, currentSpaceProvider, idsProvider, platformProvider } from './storage_providers';

// The current list's attachment files and rows, which the files and the attachments both build on.

/** What a stored photo becomes: a JPEG at quality 80, scaled down to no less than 1600 on its shorter fit. */
export const PHOTO_JPEG: JpegOptions = Object.freeze({ quality: 0.8, minWidth: 1600, minHeight: 1600, maxWidth: 2560, maxHeight: 2560 });

export const attachmentStoreProvider = provider<AttachmentStore>('attachmentStoreProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const space = ref.watch(currentSpaceProvider);
  const compress = platform.imageCompressor;
  return new AttachmentStore({
    folder: async () => joinPath(await platform.database.folders.documents(), space.attachmentsFolder),
    files: platform.files,
    compressOrCopy: photoCompression(platform.files, (source) => compress(source, PHOTO_JPEG)),
    ids: ref.watch(idsProvider),
  });
});

export const attachmentsRepositoryProvider = provider<AttachmentsRepository>(
  'attachmentsRepositoryProvider',
  (ref) => new AttachmentsRepository(ref.watch(appDatabaseProvider)),
);

