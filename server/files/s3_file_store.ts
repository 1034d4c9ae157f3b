import { DeleteObjectCommand, GetObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import { ByteLimit, FileTooLarge, checkKey, type FileStore } from './file_store';

export interface S3StoreOptions {
  readonly bucket: string;
  /** An S3-compatible endpoint (MinIO, Ceph, …); null for AWS itself. */
  readonly endpoint: string | null;
  readonly region: string;
  /** Put before every key, such as "velmora/". */
  readonly prefix: string;
  /** Without them the SDK's own chain (environment, profile, instance role) is asked. */
  readonly accessKeyId: string | null;
  readonly secretAccessKey: string | null;
}

/** Parts of a streamed upload: one in flight, so a large file never sits in memory whole. */
const PART_BYTES = 5 * 1024 * 1024;

/** Objects in one bucket of an S3-compatible store, so that several server processes share the files. */
export class S3FileStore implements FileStore {
  readonly kind = 's3';
  private readonly _client: S3Client;

  constructor(private readonly _options: S3StoreOptions) {
    this._client = new S3Client({
      region: _options.region,
      ...(_options.endpoint !== null ? { endpoint: _options.endpoint, forcePathStyle: true } : {}),
      ...(_options.accessKeyId !== null && _options.secretAccessKey !== null
        ? { credentials: { accessKeyId: _options.accessKeyId, secretAccessKey: _options.secretAccessKey } }
        : {}),
      // Not every S3-compatible store knows the newer default checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private _key(key: string): string {
    return this._options.prefix + checkKey(key);
  }

  async put(key: string, body: Readable, maxBytes: number): Promise<number> {
    const limit = new ByteLimit(maxBytes);
    body.on('error', (error) => limit.destroy(error));
    body.pipe(limit);
    const upload = new Upload({
      client: this._client,
      params: { Bucket: this._options.bucket, Key: this._key(key), Body: limit },
      queueSize: 1,
      partSize: PART_BYTES,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      if (limit.bytes > maxBytes) throw new FileTooLarge(maxBytes);
      throw error;
    }
    return limit.bytes;
  }

  async get(key: string): Promise<Readable | null> {
    try {
      const reply = await this._client.send(new GetObjectCommand({ Bucket: this._options.bucket, Key: this._key(key) }));
      return (reply.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this._client.send(new DeleteObjectCommand({ Bucket: this._options.bucket, Key: this._key(key) }));
  }

  free(): Promise<null> {
    return Promise.resolve(null);
  }

  close(): Promise<void> {
    this._client.destroy();
    return Promise.resolve();
  }
}
