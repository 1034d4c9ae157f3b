import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ByteLimit, KEY_GROUPS, checkKey, isKey, type FileStore, type StoredObject } from './file_store';

/** What a file is called while its bytes are still being written. */
const UNFINISHED = '.part';

/** Files in a folder of the server's disk, spread over subfolders by the key's first two characters. */
export class DiskFileStore implements FileStore {
  readonly kind = 'disk';

  constructor(private readonly _root: string) {}

  private _path(key: string): string {
    checkKey(key);
    return path.join(this._root, key.slice(0, 2), key);
  }

  async put(key: string, body: Readable, maxBytes: number): Promise<number> {
    const target = this._path(key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Written beside its place and renamed into it: a reader never sees half a file.
    const partial = target + UNFINISHED;
    const limit = new ByteLimit(maxBytes);
    try {
      await pipeline(body, limit, createWriteStream(partial, { flags: 'wx' }));
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
    return limit.bytes;
  }

  async get(key: string): Promise<Readable | null> {
    const file = this._path(key);
    // Opened before it is handed out, so a missing file is told apart from a failing one.
    const stream = createReadStream(file);
    return new Promise((resolve, reject) => {
      stream.once('open', () => resolve(stream));
      stream.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(null) : reject(error)));
    });
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this._path(key), { force: true });
  }

  /** A folder at a time, which is a group at a time. */
  async *list(): AsyncIterable<StoredObject> {
    let folders: string[];
    try {
      folders = (await fs.readdir(this._root)).filter((name) => KEY_GROUPS.includes(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const group of folders) {
      let entries;
      try {
        entries = await fs.readdir(path.join(this._root, group), { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const unfinished = entry.name.endsWith(UNFINISHED);
        const key = unfinished ? entry.name.slice(0, -UNFINISHED.length) : entry.name;
        if (!isKey(key) || !key.startsWith(group)) continue;
        let stats;
        try {
          stats = await fs.stat(path.join(entry.parentPath, entry.name));
        } catch (error) {
          // Renamed into its place, or removed, since the folder was read.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw error;
        }
        yield { key, writtenAt: stats.mtimeMs, unfinished };
      }
    }
  }

  async drop(object: StoredObject): Promise<void> {
    await fs.rm(this._path(object.key) + (object.unfinished ? UNFINISHED : ''), { force: true });
  }

  async free(): Promise<number> {
    await fs.mkdir(this._root, { recursive: true });
    const stats = await fs.statfs(this._root);
    return stats.bavail * stats.bsize;
  }

  async close(): Promise<void> {}
}
