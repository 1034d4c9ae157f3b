import { Transform, type Readable, type TransformCallback } from 'node:stream';

/**
 * Where the files of the lists are kept: a folder on the server's disk, or an
 * S3-compatible object store shared by several server processes. Keys are
 * made by the server (random UUIDs), never taken from a request.
 */
export interface FileStore {
  readonly kind: 'disk' | 's3';
  /**
   * Streams `body` into a new object under `key` and gives its size; more
   * than `maxBytes` fails with `FileTooLarge` and leaves nothing behind.
   */
  put(key: string, body: Readable, maxBytes: number): Promise<number>;
  /** The object's bytes as a stream, or null when there is none. */
  get(key: string): Promise<Readable | null>;
  /** A missing object is not an error. */
  delete(key: string): Promise<void>;
  /** Bytes still free on the medium, or null where the store cannot tell (an object store). */
  free(): Promise<number | null>;
  /**
   * Everything the store holds, leftovers of writes that never finished
   * included, one group of `KEY_GROUPS` after another; names that are not
   * keys of ours are passed over.
   */
  list(): AsyncIterable<StoredObject>;
  /** Removes what `list` gave; one that is gone already is not an error. */
  drop(object: StoredObject): Promise<void>;
  close(): Promise<void>;
}

/** One object as the store lists it. */
export interface StoredObject {
  readonly key: string;
  /** When its bytes were last written, in milliseconds since the epoch, by the store's own clock. */
  readonly writtenAt: number;
  /** The leftover of a write that never finished: no row ever names it, whatever its key. */
  readonly unfinished: boolean;
}

/** The first two characters of a key: the store is compared with the rows one group at a time, so no pass holds every key at once. */
export const KEY_GROUPS: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function groupOf(key: string): string {
  return key.slice(0, 2);
}

export class FileTooLarge extends Error {
  override name = 'FileTooLarge';
  constructor(readonly limit: number) {
    super(`The file is larger than ${limit} bytes`);
  }
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isKey(name: string): boolean {
  return KEY.test(name);
}

/** A store key is always one of ours; anything else is a bug, not a name to follow. */
export function checkKey(key: string): string {
  if (!isKey(key)) throw new TypeError(`Not a store key: ${JSON.stringify(key)}`);
  return key;
}

/** Passes bytes through and counts them; past the limit it fails the stream. */
export class ByteLimit extends Transform {
  bytes = 0;

  constructor(private readonly _limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this._limit) done(new FileTooLarge(this._limit));
    else done(null, chunk);
  }
}
