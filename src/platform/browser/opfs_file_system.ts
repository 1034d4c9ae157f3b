/*
 * Maps slash-separated paths onto the browser's Origin Private File System and gives the app file
 * operations on them. A path is split into names, and the folder walk starts again from the root
 * on each call, so no directory handle is kept between calls. Operations that change a file's
 * content, name or existence pass through a queue per path, while reads, listings and folder
 * operations do not wait for it. A lookup that finds nothing gives null inside the class, and each
 * public method turns that into an empty answer, a silent return or a NotFoundError. Writing
 * creates the file but not its folder, so `createFolder` has to come first.
 */
import { baseName, blobReadHandle, parentOf, type AppFolders, type FileReadHandle, type FileSystem, type FileWriteHandle } from '../file_system';

/**
 * The app's non-database files in the Origin Private File System, under
 * "/documents", "/support" and "/tmp". Database files live in the SQLite
 * worker's pool under the same kind of paths ("/documents/velmora.db") and
 * are not seen here.
 */

type Directory = FileSystemDirectoryHandle;

/** OPFS file handles can be renamed and moved; the DOM types do not declare it yet. */
interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
  move(folder: Directory, newName: string): Promise<void>;
}

/** The parts of an absolute path; "." and ".." have no meaning in OPFS names and are refused. */
function partsOf(path: string): string[] {
  // Dropping empty parts makes "/documents//a.txt" and "documents/a.txt" the same two names, and
  // turns "/" into an empty list, which stands for the root.
  const parts = path.split('/').filter((p) => p !== '');
  for (const part of parts) {
    if (part === '.' || part === '..') throw new TypeError(`The path "${path}" must not contain "${part}"`);
  }
  return parts;
}

/**
 * A mismatch counts as missing too: asking for a file where a folder has that name, or the
 * reverse, finds nothing of the wanted kind. Other errors, such as a refused access, are passed on
 * by the callers.
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export class OpfsFileSystem implements FileSystem {
  /** Writes to one file run one after another; a page's appends must never overlap. */
  private readonly _writes = new Map<string, Promise<unknown>>();

  /**
   * The root is given as a function so that building the shared instance at import does not touch
   * storage; the first operation does.
   */
  constructor(private readonly _root: () => Promise<Directory> = () => navigator.storage.getDirectory()) {}

  async exists(path: string): Promise<boolean> {
    // The root has no name to look up in a parent, so it is answered here.
    if (partsOf(path).length === 0) return true;
    const parent = await this._folder(parentOf(path), false);
    if (parent === null) return false;
    const name = baseName(path);
    // OPFS has no lookup that accepts either kind, so a folder fails the file attempt with a
    // mismatch and is found on the second round.
    for (const kind of ['file', 'folder'] as const) {
      try {
        if (kind === 'file') await parent.getFileHandle(name);
        else await parent.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return false;
  }

  async size(path: string): Promise<number | null> {
    const handle = await this._file(path, false);
    // An empty file gives 0; null means there is no file, also when the path names a folder.
    return handle === null ? null : (await handle.getFile()).size;
  }

  async readText(path: string): Promise<string> {
    return (await this._existingFile(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._existingFile(path)).arrayBuffer());
  }

  writeText(path: string, text: string): Promise<void> {
    return this._write(path, false, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._write(path, false, bytes);
  }

  appendText(path: string, text: string): Promise<void> {
    return this._write(path, true, text);
  }

  async rename(from: string, to: string): Promise<void> {
    if (parentOf(from) !== parentOf(to)) throw new TypeError(`"${from}" and "${to}" are not in one folder`);
    await this._serially(to, () =>
      this._serially(from, async () => {
        const handle = await this._file(from, false);
        if (handle === null) throw new DOMException(`The file "${from}" does not exist`, 'NotFoundError');
        await (handle as MovableHandle).move(baseName(to));
      }),
    );
  }

  async move(from: string, to: string): Promise<void> {
    await this._serially(to, () =>
      this._serially(from, async () => {
        // Looked up inside the queue, so a write to `from` that was asked for earlier has finished
        // and the file it creates is found.
        const handle = await this._file(from, false);
        if (handle === null) throw new DOMException(`The file "${from}" does not exist`, 'NotFoundError');
        const folder = await this._folder(parentOf(to), false);
        if (folder === null) throw new DOMException(`The folder of "${to}" does not exist`, 'NotFoundError');
        await (handle as MovableHandle).move(folder, baseName(to));
      }),
    );
  }

  async delete(path: string): Promise<void> {
    await this._serially(path, async () => {
      const parent = await this._folder(parentOf(path), false);
      if (parent === null) return;
      try {
        const name = baseName(path);
        // `removeEntry` takes an empty folder as readily as a file. This lookup fails first when
        // the name belongs to a folder, and that failure ends the call with nothing removed.
        await parent.getFileHandle(name);
        await parent.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  async createFolder(path: string): Promise<void> {
    await this._folder(path, true);
  }

  async deleteFolder(path: string): Promise<void> {
    if (partsOf(path).length === 0) throw new TypeError('The root folder cannot be deleted');
    const parent = await this._folder(parentOf(path), false);
    if (parent === null) return;
    try {
      const name = baseName(path);
      // Keeps a file of this name from being deleted, since `removeEntry` does not check the kind.
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    const dir = await this._folder(folder, false);
    if (dir === null) return [];
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    // Sorted by character code, not by language or number: "B.txt" comes before "a.txt", and
    // "10.txt" before "9.txt".
    return names.sort();
  }

  blobOf(path: string): Promise<Blob> {
    // A File of OPFS reads from the disk; it is not copied into memory.
    return this._existingFile(path);
  }

  async openRead(path: string): Promise<FileReadHandle> {
    // A File is a snapshot: reading it after the file changed fails rather than mixing the two.
    return blobReadHandle(await this._existingFile(path));
  }

  /** The file's other writes wait until this one is closed or aborted. */
  openWrite(path: string): Promise<FileWriteHandle> {
    return new Promise((resolve, reject) => {
      // The handle is handed out while this queued step is still running; the step then waits on
      // `done`, which keeps the path's queue closed. A failure before that point rejects the outer
      // promise through the `catch` below.
      void this._serially(path, async () => {
        const parent = await this._folder(parentOf(path), false);
        if (parent === null) throw new DOMException(`The folder of "${path}" does not exist`, 'NotFoundError');
        const writable = await (await parent.getFileHandle(baseName(path), { create: true })).createWritable();
        let finished!: () => void;
        const done = new Promise<void>((end) => (finished = end));
        resolve({
          write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
          close: async () => {
            try {
              await writable.close();
            } finally {
              // Runs even when closing fails, otherwise each later write to this path would wait
              // for ever.
              finished();
            }
          },
          abort: async () => {
            await writable.abort().catch(() => undefined);
            // The entry was created before the first byte was written, so aborting the stream
            // alone would leave a file behind.
            await parent.removeEntry(baseName(path)).catch(() => undefined);
            finished();
          },
        });
        await done;
      }).catch(reject);
    });
  }

  private _write(path: string, append: boolean, data: string | Uint8Array): Promise<void> {
    return this._serially(path, async () => {
      const parent = await this._folder(parentOf(path), false);
      if (parent === null) throw new DOMException(`The folder of "${path}" does not exist`, 'NotFoundError');
      const handle = await parent.getFileHandle(baseName(path), { create: true });
      // What is written goes to a temporary copy that replaces the file at `close`, so a failure
      // before then leaves the former content in place. The copy starts empty unless `append` asks
      // for the existing data.
      const writable = await handle.createWritable({ keepExistingData: append });
      try {
        // Keeping the data does not move the write position, which starts at 0. Appending 3 bytes
        // to a 10-byte file seeks to 10 and ends at 13; without the seek the first 3 bytes would
        // be overwritten.
        if (append) await writable.seek((await handle.getFile()).size);
        // Bytes are read when the write's turn comes, not when it is asked for, so the caller must
        // leave the array unchanged until the promise settles.
        await writable.write(typeof data === 'string' ? data : new Uint8Array(data));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Chains `work` behind the last step of the same path. The caller gets `result` with its
   * failure, while the map keeps `tail`, which never rejects, so one failed write does not stop
   * the next.
   */
  private _serially<T>(path: string, work: () => Promise<T>): Promise<T> {
    const key = partsOf(path).join('/');
    const result = (this._writes.get(key) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => undefined);
    this._writes.set(key, tail);
    void tail.then(() => {
      // Removes the entry only if nothing was queued meanwhile; dropping a newer tail would let
      // the next write start beside one still running.
      if (this._writes.get(key) === tail) this._writes.delete(key);
    });
    return result;
  }

  private async _existingFile(path: string): Promise<File> {
    const handle = await this._file(path, false);
    if (handle === null) throw new DOMException(`The file "${path}" does not exist`, 'NotFoundError');
    return handle.getFile();
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parent = await this._folder(parentOf(path), create);
    if (parent === null) return null;
    try {
      return await parent.getFileHandle(baseName(path), { create });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Walks down one name at a time; with `create` each missing level is made on the way, and the
   * root path returns the root itself.
   */
  private async _folder(path: string, create: boolean): Promise<Directory | null> {
    let dir = await this._root();
    for (const part of partsOf(path)) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        // Creating through a file of the same name must fail, not pass as missing.
        if (!create && isMissing(error)) return null;
        throw error;
      }
    }
    return dir;
  }
}

/** The page's file system over OPFS. */
export const opfsFileSystem: FileSystem = new OpfsFileSystem();

/** The app's folders, as OPFS paths. */
export function browserAppFolders(): AppFolders {
  // Gives the paths only; the folders are not created here.
  return {
    documents: () => Promise.resolve('/documents'),
    support: () => Promise.resolve('/support'),
    temporary: () => Promise.resolve('/tmp'),
  };
}
