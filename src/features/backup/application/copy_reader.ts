import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { SchemaTooNewError } from '../../../core/database/migration';
import { schemaVersion } from '../../../core/database/schema';
import { AppFailure, AppFailureCode, isAppFailure } from '../../../core/errors/app_failure';
import { Sha256 } from '../../../core/utils/sha256';
import { bufferedWriter, type FileReadHandle, type FileWriteHandle } from '../../../platform/file_system';
import { deleteDatabaseFiles, prepareCopy, type TableColumns } from '../data/database_copy';
import { readZipDirectory, readZipEntry, type ZipEntry } from '../data/zip_reader';
import { ATTACHMENTS_PREFIX, BACKUP_VERSION, DATABASE_ENTRY, isPlainName, MANIFEST_ENTRY, manifestInt, parseManifest } from './backup_archive';

/**
 * Reading a copy, the one way both the check and the restore do it: the
 * zip's directory, the manifest and its versions, the database entry with
 * its digest and SQLite's own checks, and each attachment with its size and
 * CRC. What is wrong with the copy fails with `backupCorrupted` (the reading
 * error as its cause) or `backupVersionUnsupported`; what fails where its
 * bytes are written passes as it is.
 */

/** A manifest larger than this is no manifest of this app. */
const MAX_MANIFEST_BYTES = 1024 * 1024;
/** What a copy is read through, and what is written from it gathered in, a part at a time. */
const PART_BYTES = 1024 * 1024;

export function corrupted(cause?: unknown): AppFailure {
  return new AppFailure(AppFailureCode.backupCorrupted, cause === undefined ? {} : { cause });
}

export class CopyTooLargeError extends Error {
  override readonly name = 'CopyTooLargeError';
  constructor(readonly limit: number) {
    super(`The copy would unpack to more than ${limit} bytes`);
  }
}

/** A failure of our own storage while a copy was read; it is not the copy's fault. */
class OwnFailure extends Error {
  override readonly name = 'OwnFailure';
  constructor(readonly error: unknown) {
    super('Writing what was read of a copy failed', { cause: error });
  }
}

/** What a failure of `work` means: the copy's fault unless it was ours or already says what it is. */
async function reading<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof OwnFailure) throw error.error;
    throw isAppFailure(error) ? error : corrupted(error);
  }
}

async function own<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw new OwnFailure(error);
  }
}

/** A copy opened, its directory and manifest read and checked. */
export interface OpenedCopy {
  readonly file: FileReadHandle;
  /** What every entry is read through, one after another. */
  readonly buffer: Uint8Array;
  /** What the writes of the entries are gathered in, one after another. */
  readonly writes: Uint8Array;
  readonly manifest: Readonly<Record<string, unknown>>;
  readonly database: ZipEntry;
  /** By file name, in the zip's order; a name given twice keeps its later entry. */
  readonly attachments: ReadonlyMap<string, ZipEntry>;
}

/**
 * Reads the directory and the manifest of a copy. Refused before anything
 * is inflated: a file larger than `limit`, and entries that say they unpack
 * to more than `limit` together.
 */
export function openCopy(file: FileReadHandle, limit: number): Promise<OpenedCopy> {
  return reading(async () => {
    if (file.size > limit) throw new CopyTooLargeError(limit);
    let manifest: ZipEntry | null = null;
    let database: ZipEntry | null = null;
    const attachments = new Map<string, ZipEntry>();
    for (const entry of await readZipDirectory(file)) {
      if (entry.name === MANIFEST_ENTRY) manifest = entry;
      else if (entry.name === DATABASE_ENTRY) database = entry;
      else if (entry.name.startsWith(ATTACHMENTS_PREFIX) && isPlainName(entry.name.slice(ATTACHMENTS_PREFIX.length))) {
        const name = entry.name.slice(ATTACHMENTS_PREFIX.length);
        // A later entry of the same name replaces the earlier one, and takes its place in the order.
        attachments.delete(name);
        attachments.set(name, entry);
      }
    }
    if (manifest === null || database === null) throw new Error('The copy lacks its manifest or its database');
    let declared = manifest.size + database.size;
    for (const entry of attachments.values()) declared += entry.size;
    if (declared > limit) throw new CopyTooLargeError(limit);
    if (manifest.size > MAX_MANIFEST_BYTES) throw new Error('The manifest is too large');
    const text = new Uint8Array(manifest.size);
    let at = 0;
    const buffer = new Uint8Array(PART_BYTES);
    await readZipEntry(file, manifest, buffer, (part) => {
      text.set(part, at);
      at += part.length;
    });
    const values = parseManifest(text);
    if (manifestInt(values['backup_version']) > BACKUP_VERSION || manifestInt(values['schema_version']) > schemaVersion) {
      throw new AppFailure(AppFailureCode.backupVersionUnsupported);
    }
    return { file, buffer, writes: new Uint8Array(PART_BYTES), manifest: values, database, attachments };
  });
}

/** The first bytes of every SQLite database file. */
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\u0000');

/**
 * Streams the copy's database to `out`, which it closes once the bytes are
 * whole; fails when they are not a SQLite file or their digest is not the
 * manifest's. `out` is aborted on any failure.
 */
export function readCopyDatabase(copy: OpenedCopy, file: FileWriteHandle): Promise<void> {
  const out = bufferedWriter(file, copy.writes);
  return reading(async () => {
    try {
      const hash = new Sha256();
      const head = new Uint8Array(SQLITE_HEADER.length);
      let length = 0;
      await readZipEntry(copy.file, copy.database, copy.buffer, async (part) => {
        if (length < head.length) head.set(part.subarray(0, head.length - length), length);
        length += part.length;
        if (length >= head.length && !SQLITE_HEADER.every((byte, i) => head[i] === byte)) throw new Error('The database entry is no SQLite file');
        hash.update(part);
        await own(() => out.write(part));
      });
      // A SQLite file is whole pages of at least 512 bytes.
      if (length < 512 || length % 512 !== 0) throw new Error('The database entry is no SQLite file');
      // A missing or non-text digest is never equal.
      if (copy.manifest['database_sha256'] !== hash.hex()) throw new Error("The database does not match the manifest's digest");
      await own(() => out.close());
    } catch (error) {
      await out.abort();
      throw error;
    }
  });
}

/** Streams one attachment of the copy to `out` (closed when whole, aborted on a failure), or only checks it. */
export function readCopyAttachment(copy: OpenedCopy, entry: ZipEntry, file: FileWriteHandle | null): Promise<void> {
  const out = file === null ? null : bufferedWriter(file, copy.writes);
  return reading(async () => {
    try {
      await readZipEntry(copy.file, entry, copy.buffer, (part) => (out === null ? undefined : own(() => out.write(part))));
      if (out !== null) await own(() => out.close());
    } catch (error) {
      await out?.abort();
      throw error;
    }
  });
}

/**
 * SQLite's checks of a copy's database written to `path`, which it leaves
 * safe to read and at this schema version: a file that fails them is
 * corrupted, one of a newer schema than this app's is unsupported. Gives
 * its tables' columns.
 */
export async function checkCopyDatabase(databases: DatabasePlatform, path: string): Promise<TableColumns> {
  try {
    return await prepareCopy(databases, path);
  } catch (error) {
    if (error instanceof SchemaTooNewError) throw new AppFailure(AppFailureCode.backupVersionUnsupported, { cause: error });
    throw corrupted(error);
  }
}

/**
 * Every check a restore runs, on a copy's database written to `path` and
 * on each of its attachments, which go nowhere; `path` is gone afterwards.
 */
export async function checkCopy(copy: OpenedCopy, databases: DatabasePlatform, path: string): Promise<void> {
  try {
    await deleteDatabaseFiles(databases, path);
    await readCopyDatabase(copy, await databases.openWrite(path));
    await checkCopyDatabase(databases, path);
  } finally {
    await deleteDatabaseFiles(databases, path);
  }
  for (const entry of copy.attachments.values()) await readCopyAttachment(copy, entry, null);
}

