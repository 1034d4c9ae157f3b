/*
 * Disk access for Node: whole-file reads and writes, handles that read or write piece by piece
 * through one descriptor, and the folder paths under a data root. Text and byte writes share one
 * replace routine, while appends and write handles change the target file in place. A write handle
 * must end in close, which flushes, or abort, which deletes the file.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import type { AppFolders, FileReadHandle, FileSystem, FileWriteHandle } from '../file_system';

// Written beside the file and renamed over it: a crash mid-write (a journal
// trim, a backup) leaves the old content in place, never an empty or half file.
async function replaceWhole(p: string, data: string | Uint8Array): Promise<void> {
  // The temporary file sits in the target's own folder, so the rename stays on one file system;
  // process id and UUID keep concurrent writers apart.
  const temporary = `${p}.${process.pid}-${randomUUID()}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx');
    try {
      await handle.writeFile(data);
      // Flushed before the rename, or a power loss could leave the new name on content that never
      // reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, p);
  } catch (error) {
    // With force, a temporary file that was never created raises no second error to hide the
    // first.
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** A file read at any place through one descriptor. */
export async function nodeReadHandle(p: string): Promise<FileReadHandle> {
  const handle = await fs.open(p, 'r');
  try {
    const { size } = await handle.stat();
    return {
      size,
      read: async (offset, length) => {
        // Clamped to the size taken at opening: with size 10, offset 8 and length 5 give 2 bytes,
        // and an offset past the end gives none.
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let done = 0;
        while (done < bytes.length) {
          const { bytesRead } = await handle.read(bytes, done, bytes.length - done, offset + done);
          // The file shrank since it was opened; the bytes read so far are returned.
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === bytes.length ? bytes : bytes.subarray(0, done);
      },
      async *stream(offset, length, buffer) {
        const end = Math.min(size, offset + length);
        for (let at = offset; at < end; ) {
          const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - at), at);
          if (bytesRead === 0) return;
          at += bytesRead;
          // Each chunk is a view of the caller's buffer, overwritten by the next read, so it must
          // be used or copied before asking for more.
          yield buffer.subarray(0, bytesRead);
        }
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A file written from its start through one descriptor, flushed to the disk when closed. */
export async function nodeWriteHandle(p: string): Promise<FileWriteHandle> {
  const handle = await fs.open(p, 'w');
  let open = true;
  const shut = async () => {
    if (!open) return;
    // Set before the await, so an abort during or after a close doesn't close the descriptor
    // twice.
    open = false;
    await handle.close();
  };
  return {
    write: async (bytes) => {
      let done = 0;
      // One write may take fewer bytes than offered, so it goes on from where the last stopped.
      while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    },
    close: async () => {
      try {
        await handle.sync();
      } finally {
        await shut();
      }
    },
    abort: async () => {
      await shut().catch(() => undefined);
      await fs.rm(p, { force: true }).catch(() => undefined);
    },
  };
}

export const nodeFileSystem: FileSystem = {
  exists: (p) => Promise.resolve(existsSync(p)),
  size: async (p) => {
    const info = await fs.stat(p).catch(() => null);
    // Null for a folder as well as for a path that can't be read.
    return info?.isFile() ? info.size : null;
  },
  readText: (p) => fs.readFile(p, 'utf8'),
  readBytes: async (p) => new Uint8Array(await fs.readFile(p)),
  writeText: (p, text) => replaceWhole(p, text),
  writeBytes: (p, bytes) => replaceWhole(p, bytes),
  appendText: async (p, text) => {
    const handle = await fs.open(p, 'a');
    try {
      await handle.appendFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  move: (from, to) => fs.rename(from, to),
  delete: (p) => fs.rm(p, { force: true }),
  createFolder: async (p) => {
    await fs.mkdir(p, { recursive: true });
  },
  deleteFolder: (p) => fs.rm(p, { recursive: true, force: true }),
  list: async (p) => {
    // A folder that is missing or can't be read lists as empty.
    const entries = await fs.readdir(p, { withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  },
  blobOf: (p) => fs.stat(p).then(() => openAsBlob(p)),
  openRead: (p) => nodeReadHandle(p),
  openWrite: (p) => nodeWriteHandle(p),
};

/** The app's folders under one data folder (tests, tools and background runs in Node). */
export function nodeAppFolders(root: string): AppFolders {
  const base = path.resolve(root);
  return {
    documents: () => Promise.resolve(path.join(base, 'documents')),
    support: () => Promise.resolve(path.join(base, 'support')),
    temporary: () => Promise.resolve(path.join(base, 'tmp')),
  };
}
