import { closeSync, openSync, writeSync } from 'node:fs';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import type { FileReadHandle, FileSystem, FileWriteHandle } from '../../../platform/file_system';

/** Offsets of the fields of a zip's directory entry that tests make lie. */
export const DirectoryField = Object.freeze({ crc: 16, compressedSize: 20, size: 24 } as const);

/** A copy of `zip` with one field of the directory entry named `name` set to `value`. */
export function withDirectoryField(zip: Uint8Array, name: string, offset: number, value: number): Uint8Array {
  // A copy of its own: a Buffer's slice would share its bytes, and its pool.
  const changed = new Uint8Array(zip);
  const view = new DataView(changed.buffer);
  for (let at = changed.length - 22; at >= 0; at--) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(changed.subarray(at + 46, at + 46 + length)) === name) {
      view.setUint32(at + offset, value, true);
      return changed;
    }
  }
  throw new Error(`The zip has no entry ${name}`);
}

/**
 * Writes `zip` to `file` with `gap` bytes of zeros between its last entry
 * and its directory, which a zip allows: the file is that much larger, but
 * sparse, so nothing of the gap is written or read.
 */
export function writeWithGap(file: string, zip: Uint8Array, gap: number): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  if (view.getUint32(end, true) !== 0x06054b50) throw new Error('The zip ends in a comment');
  const directory = view.getUint32(end + 16, true);
  // A copy of its own: a Buffer's slice would share its bytes, and its pool.
  const tail = new Uint8Array(zip.subarray(directory));
  new DataView(tail.buffer).setUint32(tail.length - 22 + 16, directory + gap, true);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, zip, 0, directory, 0);
    writeSync(fd, tail, 0, tail.length, directory + gap);
  } finally {
    closeSync(fd);
  }
}

/** What a piece of work asked of its storage: bytes read, the largest part read or written, whole reads. */
export class StorageUse {
  bytesRead = 0;
  largestRead = 0;
  largestWrite = 0;
  readonly wholeReads: string[] = [];
  readonly wholeWrites: string[] = [];

  private _read(bytes: Uint8Array): Uint8Array {
    this.bytesRead += bytes.length;
    this.largestRead = Math.max(this.largestRead, bytes.length);
    return bytes;
  }

  private _reader(inner: FileReadHandle): FileReadHandle {
    const counted = (bytes: Uint8Array) => this._read(bytes);
    return {
      size: inner.size,
      read: async (offset, length) => counted(await inner.read(offset, length)),
      async *stream(offset, length, buffer) {
        for await (const part of inner.stream(offset, length, buffer)) yield counted(part);
      },
      close: () => inner.close(),
    };
  }

  private _writer(inner: FileWriteHandle): FileWriteHandle {
    return {
      write: (bytes) => {
        this.largestWrite = Math.max(this.largestWrite, bytes.length);
        return inner.write(bytes);
      },
      close: () => inner.close(),
      abort: () => inner.abort(),
    };
  }

  /** The file system, every read and write counted. */
  files(inner: FileSystem): FileSystem {
    return {
      ...inner,
      readBytes: async (path) => {
        this.wholeReads.push(path);
        return this._read(await inner.readBytes(path));
      },
      writeBytes: (path, bytes) => {
        this.wholeWrites.push(path);
        return inner.writeBytes(path, bytes);
      },
      openRead: async (path) => this._reader(await inner.openRead(path)),
      openWrite: async (path) => this._writer(await inner.openWrite(path)),
    };
  }

  /** The database platform, its files' reads and writes counted. */
  databases(inner: DatabasePlatform): DatabasePlatform {
    return {
      ...inner,
      openRead: async (path) => this._reader(await inner.openRead(path)),
      openWrite: async (path) => this._writer(await inner.openWrite(path)),
    };
  }
}
