import { isPlainFileName } from '../../../core/utils/file_names';
import type { IdGenerator } from '../../../core/utils/ids';
import { joinPath, type FileSystem } from '../../../platform/file_system';

/** A stored name that is not one plain name: never joined to the folder. */
export class UnsafeFileNameError extends Error {
  override readonly name = 'UnsafeFileNameError';
  constructor(readonly fileName: string) {
    super(`Not a plain file name: ${JSON.stringify(fileName)}`);
  }
}

/** A file written into the folder: its length and its stored name. */
export interface ImportedFile {
  readonly bytes: number;
  readonly name: string;
}

export interface AttachmentStoreDeps {
  /** The current list's attachments folder. */
  readonly folder: () => Promise<string>;
  readonly files: FileSystem;
  /** Writes a photo as a JPEG to the target, or the source unchanged when it cannot be re-encoded. */
  readonly compressOrCopy: (source: Blob, target: string) => Promise<void>;
  readonly ids: IdGenerator;
}

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.heic', '.heif', '.webp', '.gif', '.bmp']);

/** The part of a name from its last dot, lower-cased; empty when there is none. */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot).toLowerCase();
}

/**
 * The list's own folder of attachment files, each under a new UUID: photos as
 * "<uuid>.jpg", other files as the UUID and their lower-cased extension. The
 * name shown to the user lives only in the row.
 */
export class AttachmentStore {
  constructor(private readonly _deps: AttachmentStoreDeps) {}

  async directory(): Promise<string> {
    const folder = await this._deps.folder();
    await this._deps.files.createFolder(folder);
    return folder;
  }

  /** The path of a stored name in the folder; a name that is not plain is refused, never followed. */
  async fileOf(name: string): Promise<string> {
    if (!isPlainFileName(name)) throw new UnsafeFileNameError(name);
    return joinPath(await this._deps.folder(), name);
  }

  async exists(name: string): Promise<boolean> {
    if (!isPlainFileName(name)) return false;
    return this._deps.files.exists(await this.fileOf(name));
  }

  async read(name: string): Promise<Uint8Array> {
    return this._deps.files.readBytes(await this.fileOf(name));
  }

  /** Writes (or replaces) a stored file, the folder made first. */
  async write(name: string, bytes: Uint8Array): Promise<string> {
    const path = await this.fileOf(name);
    await this.directory();
    await this._deps.files.writeBytes(path, bytes);
    return path;
  }

  /** A new stored name for a photo: a UUID and ".jpg", whatever the source. */
  newPhotoName(): string {
    return `${this._deps.ids.next()}.jpg`;
  }

  /** A new stored name for a file: a UUID and the source's lower-cased extension. */
  newFileName(sourceName: string): string {
    return `${this._deps.ids.next()}${extensionOf(sourceName)}`;
  }

  async importPhoto(source: Blob, name = this.newPhotoName()): Promise<ImportedFile> {
    const target = joinPath(await this.directory(), name);
    await this._deps.compressOrCopy(source, target);
    return { bytes: await this._size(target), name };
  }

  /** `sourceName` gives the extension; the bytes are copied as they are. */
  async importFile(source: Blob, sourceName: string, name = this.newFileName(sourceName)): Promise<ImportedFile> {
    const target = joinPath(await this.directory(), name);
    await this._deps.files.writeBytes(target, new Uint8Array(await source.arrayBuffer()));
    return { bytes: await this._size(target), name };
  }

  looksLikeImage(name: string): boolean {
    return IMAGE_EXTENSIONS.has(extensionOf(name));
  }

  async remove(name: string): Promise<void> {
    if (!isPlainFileName(name)) return;
    await this._deps.files.delete(await this.fileOf(name));
  }

  /** The names of the files in the folder (folders and other entries are not listed). */
  async names(): Promise<string[]> {
    return this._deps.files.list(await this._deps.folder());
  }

  private async _size(path: string): Promise<number> {
    const size = await this._deps.files.size(path);
    if (size === null) throw new Error(`The stored file ${path} is missing right after it was written`);
    return size;
  }
}

/** The photo compression of the store: a JPEG from the platform's compressor, else the source as it came. */
export function photoCompression(
  files: FileSystem,
  compress: (source: Blob) => Promise<Uint8Array | null>,
): (source: Blob, target: string) => Promise<void> {
  return async (source, target) => {
    const jpeg = await compress(source);
    await files.writeBytes(target, jpeg ?? new Uint8Array(await source.arrayBuffer()));
  };
}
