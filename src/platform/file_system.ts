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
