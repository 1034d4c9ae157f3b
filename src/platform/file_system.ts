/**
 * The files of the app that are not databases ("spaces.json", the error
 * journal, attachments, backups, exports), over the phone's folders in the
 * browser (OPFS) and over the disk in Node. Paths are "/"-separated.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** The size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Throws when the file does not exist. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content; the folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file's content; a reader sees the old bytes or the new ones, never a part. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to the file, creating it when missing; the folder must exist. */
  appendText(path: string, text: string): Promise<void>;
  /** Moves a file to another name in the same folder, replacing a file of that name in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Moves a file into another existing folder (or name), replacing a file of that name in one step. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a folder with any missing parents. */
  createFolder(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is not an error. */
  deleteFolder(path: string): Promise<void>;
  /** The names of the files in a folder; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
  /** The file as a Blob that reads it from storage when it is read, to hand on without holding it; throws when it does not exist. */
  blobOf(path: string): Promise<Blob>;
  /** Opens a file to read it piece by piece; throws when it does not exist. */
  openRead(path: string): Promise<FileReadHandle>;
  /**
   * Creates a file, or empties one, to write it piece by piece; the folder
   * must exist. Readers may see a part of it until it is closed.
   */
  openWrite(path: string): Promise<FileWriteHandle>;
}

/** A file open for reading, at any place: large files are never read whole. */
export interface FileReadHandle {
  /** The size when it was opened. */
  readonly size: number;
  /** Up to `length` bytes from `offset`: fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * The `length` bytes from `offset` in order, a part of at most
   * `buffer.length` at a time. Where the platform reads into a buffer of the
   * caller's, each part is a view of `buffer`, good until the next part is
   * asked for: reading hundreds of megabytes then leaves no garbage.
   */
  stream(offset: number, length: number, buffer: Uint8Array): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

/** A stream of `read`s, for files that cannot be read into a buffer of the caller's. */
export async function* streamByReads(file: Pick<FileReadHandle, 'read'>, offset: number, length: number, buffer: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < length; ) {
    const part = await file.read(offset + at, Math.min(buffer.length, length - at));
    if (part.length === 0) return;
    at += part.length;
    yield part;
  }
}

/** A file open for writing from its start; every write waits until the bytes are taken. */
export interface FileWriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes the file to storage and closes it. */
  close(): Promise<void>;
  /** Closes the file and deletes it; never throws. */
  abort(): Promise<void>;
}

/**
 * A file written through `buffer`: small parts are gathered into it and
 * written a buffer at a time, since each write of a browser's file crosses
 * to another process. The buffer is this writer's until it is closed.
 */
export function bufferedWriter(out: FileWriteHandle, buffer: Uint8Array): FileWriteHandle {
  let filled = 0;
  const flush = async () => {
    if (filled === 0) return;
    const full = filled;
    filled = 0;
    await out.write(buffer.subarray(0, full));
  };
  return {
    async write(bytes) {
      if (filled + bytes.length > buffer.length) await flush();
      if (bytes.length >= buffer.length) {
        await out.write(bytes);
        return;
      }
      buffer.set(bytes, filled);
      filled += bytes.length;
    },
    async close() {
      await flush();
      await out.close();
    },
    abort: () => out.abort(),
  };
}

/**
 * What a blob is read in: its slices pile up until the browser's collector
 * comes, and it comes sooner the more of them there are (a restore of 300
 * MB of photos peaked near 70 MB above its start with slices of a megabyte,
 * near 50 MB with these).
 */
const BLOB_SLICE_BYTES = 256 * 1024;

/** A file the user picked, read in pieces as a file of the app is. */
export function blobReadHandle(blob: Blob): FileReadHandle {
  const read = async (offset: number, length: number) =>
    new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + length)).arrayBuffer());
  return {
    size: blob.size,
    read,
    // A slice at a time: a BYOB reader of a blob's stream was seen never to answer a read, in Chromium under load,
    // once other reads of blobs came between. The slices are the browser's memory, freed only by its collector.
    stream: (offset, length, buffer) => streamByReads({ read }, offset, length, buffer.subarray(0, BLOB_SLICE_BYTES)),
    close: () => Promise.resolve(),
  };
}

/** The standard folders of the application, as the platform names them. */
export interface AppFolders {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? (path.startsWith('/') ? '/' : '') : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
