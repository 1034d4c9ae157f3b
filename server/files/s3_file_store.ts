import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { ByteLimit, FileTooLarge, checkKey, isKey, type FileStore, type StoredObject } from './file_store';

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

/** The smallest part S3 takes but the last: a larger file never sits in memory whole, only one part of it. */
export const PART_BYTES = 5 * 1024 * 1024;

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

  /**
   * Gathers the bytes into one part buffer and sends it when full, reading
   * on only once the store has taken it, so the buffer is used again for
   * every part. A file smaller than a part is one plain put.
   */
  async put(key: string, body: Readable, maxBytes: number): Promise<number> {
    const Bucket = this._options.bucket;
    const Key = this._key(key);
    const limit = new ByteLimit(maxBytes);
    body.on('error', (error) => limit.destroy(error));
    body.pipe(limit);
    // Not zeroed: the pages a small file never reaches are never touched.
    const part = Buffer.allocUnsafe(PART_BYTES);
    let filled = 0;
    let uploadId: string | null = null;
    const parts: CompletedPart[] = [];
    const sendPart = async (bytes: Buffer) => {
      uploadId ??= (await this._client.send(new CreateMultipartUploadCommand({ Bucket, Key }))).UploadId ?? null;
      if (uploadId === null) throw new Error('The store gave no upload id');
      const PartNumber = parts.length + 1;
      const sent = await this._client.send(new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body: bytes }));
      parts.push({ PartNumber, ETag: sent.ETag });
    };
    try {
      for await (const chunk of limit as AsyncIterable<Buffer>) {
        for (let offset = 0; offset < chunk.length; ) {
          const copied = chunk.copy(part, filled, offset);
          filled += copied;
          offset += copied;
          if (filled === PART_BYTES) {
            await sendPart(part);
            filled = 0;
          }
        }
      }
      if (uploadId === null) {
        await this._client.send(new PutObjectCommand({ Bucket, Key, Body: part.subarray(0, filled) }));
      } else {
        if (filled > 0) await sendPart(part.subarray(0, filled));
        await this._client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
      }
    } catch (error) {
      limit.destroy();
      body.unpipe(limit);
      if (uploadId !== null) await this._abort(Key, uploadId);
      if (limit.bytes > maxBytes) throw new FileTooLarge(maxBytes);
      throw error;
    }
    return limit.bytes;
  }

  /** Parts an abort cannot remove are the bucket's lifecycle rule's to remove. */
  private async _abort(Key: string, UploadId: string): Promise<void> {
    try {
      await this._client.send(new AbortMultipartUploadCommand({ Bucket: this._options.bucket, Key, UploadId }));
    } catch {
      // The upload's own failure is the one to report.
    }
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

  async *list(): AsyncIterable<StoredObject> {
    const { bucket, prefix } = this._options;
    let token: string | undefined;
    do {
      const page = await this._client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(prefix.length) ?? '';
        if (!isKey(key) || object.LastModified === undefined) continue;
        yield { key, writtenAt: object.LastModified.getTime(), unfinished: false };
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  drop(object: StoredObject): Promise<void> {
    return this.delete(object.key);
  }

  free(): Promise<null> {
    return Promise.resolve(null);
  }

  close(): Promise<void> {
    this._client.destroy();
    return Promise.resolve();
  }
}
