import path from 'node:path';
import type { ServerConfig } from '../config';
import { DiskFileStore } from './disk_file_store';
import type { FileStore } from './file_store';
import { S3FileStore } from './s3_file_store';

/** The configured store: the object store when one is named, else "files" in the data folder. */
export function openFileStore(config: ServerConfig): FileStore {
  const s3 = config.files.s3;
  return s3 !== null ? new S3FileStore(s3) : new DiskFileStore(path.join(config.dataDir, 'files'));
}
