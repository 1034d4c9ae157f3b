import type { AppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { allTables, schemaVersion } from '../../../core/database/schema';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { SystemClock, type Clock } from '../../../core/utils/clock';
import { Sha256 } from '../../../core/utils/sha256';
import { baseName, blobReadHandle, bufferedWriter, joinPath, type FileReadHandle, type FileSystem } from '../../../platform/file_system';
import { inProcessLocks, type RunLocks } from '../../../platform/run_lock';
import { deleteDatabaseFiles, quoteName, replaceStatements, RESTORE_SCHEMA, writeSnapshot } from '../data/database_copy';
import { ZipFileWriter, ZipTooLargeError } from '../data/zip_writer';
import { fitsZip32, type PlannedEntry } from '../data/zip_size';
import {
  ATTACHMENTS_PREFIX,
  backupStamp,
  DATABASE_ENTRY,
  isPlainName,
  MANIFEST_ENTRY,
  manifestBytes,
  manifestInt,
  manifestMoment,
  MAX_UNPACKED_BYTES,
} from './backup_archive';
import { checkCopy, checkCopyDatabase, corrupted, openCopy, readCopyAttachment, readCopyDatabase, type OpenedCopy } from './copy_reader';

/** The prefixes of backup file names. */
export const BackupPrefix = Object.freeze({
  /** Copies the user makes. */
  user: 'dremva-velmora',
  /** The copy made just before a restore. */
  beforeRestore: 'before-restore',
  /** The copy the sync makes before a shared list's data replace the list's own. */
  beforeSync: 'before-sync',
} as const);

/** How many copies `trim` keeps besides the newest safety copies. */
export const KEPT_BACKUPS = 5;

export interface BackupFile {
  readonly path: string;
  /** The file name without its folder. */
  readonly name: string;
  readonly size: number;
}

/** What a copy's manifest says of it. */
export interface BackupInfo {
  readonly createdAt: Date;
  readonly tasks: number;
  readonly projects: number;
  readonly attachments: number;
}

/** A copy that passed `inspect`, ready to restore: its file is read again when it is restored. */
export interface PreparedRestore {
  readonly info: BackupInfo;
  readonly source: BackupSource;
  /** The digest of its database: the file read again must still hold this copy. */
  readonly databaseSha256: string;
  /** The names of its attachment files, in the order of the zip. */
  readonly attachments: readonly string[];
}

/** A backup file: one in the app's storage by its path, or one the user picked. */
export type BackupSource = string | Blob;

export interface BackupFolders {
  /** The list's backups folder ("backups" or "backups-<key>"); created when needed. */
  backups(): Promise<string>;
  /** The list's attachments folder ("attachments" or "attachments-<key>"). */
  attachments(): Promise<string>;
}

export interface BackupServiceDeps {
  readonly db: AppDatabase;
  /** Where the database's own working files (the snapshot, the copy being restored) are written. */
  readonly databases: DatabasePlatform;
  readonly files: FileSystem;
  readonly folders: BackupFolders;
  readonly clock?: Clock;
  /**
   * Whether this phone's user may replace the list's data: in a shared list
   * only the owner and the managers may. Always, when not given.
   */
  readonly mayRestore?: () => Promise<boolean>;
  /** What a copy may take and unpack to at most; `create` refuses a list whose copy would not fit. */
  readonly maxUnpackedBytes?: number;
  /**
   * The platform's locks, which keep the copies, checks, restores and
   * clean-ups of one list from overlapping in any tab or process; within
   * this process only, when not given.
   */
  readonly locks?: RunLocks;
}

/**
 * The restore in progress, in a file of the backups folder: while it exists,
 * a restore has begun and not finished. The database's application id says
 * whether the copy's data were committed (`COMMITTED_MARK`), so after a crash
 * the next start either finishes the attachments or drops what was staged.
 */
interface RestoreJournal {
  /** The copy's database file. */
  readonly database: string;
  /** The sibling folder the copy's attachment files are staged in. */
  readonly staging: string;
  /** The attachment files the list has once the restore is through. */
  readonly files: readonly string[];
}

const JOURNAL_NAME = '.restore.json';
/** What a copy's files are read through, and its zip gathered in, a part at a time. */
const PART_BYTES = 1024 * 1024;
/** Written in the same transaction as the copied rows; 0 at every other time. */
const COMMITTED_MARK = 0x56524553;

/** The services of this process share one set of locks when the platform gives none. */
const processLocks = inProcessLocks();

/**
 * The working files of the backups folder that a killed process can leave:
 * the snapshot, the check's and the restore's databases with their
 * companions, a zip being written, and the temporary files of whole writes.
 * The journal is not one of them: it says what a restore left.
 */
const WORKING_FILE = /^(?:\.(?:snapshot|inspect|restore)-.*\.db(?:-wal|-shm|-journal)?|\..*\.zip\.part|.*\.\d+-[0-9a-f-]{36}\.tmp)$/u;

/** Saves one list (database and attachments) into zip files, lists and trims them, and restores one in place. */
export class BackupService {
  private readonly _db: AppDatabase;
  private readonly _databases: DatabasePlatform;
  private readonly _files: FileSystem;
  private readonly _folders: BackupFolders;
  private readonly _clock: Clock;
  private readonly _mayRestore: () => Promise<boolean>;
  private readonly _limit: number;
  private readonly _locks: RunLocks;

  constructor(deps: BackupServiceDeps) {
    this._db = deps.db;
    this._databases = deps.databases;
    this._files = deps.files;
    this._folders = deps.folders;
    this._clock = deps.clock ?? SystemClock;
    this._mayRestore = deps.mayRestore ?? (() => Promise.resolve(true));
    this._limit = deps.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
    this._locks = deps.locks ?? processLocks;
  }

  /**
   * Writes a copy of the list as "<prefix>-<stamp>.zip" in its backups
   * folder. A list whose copy would be larger than a copy may be fails with
   * `backupTooLarge` before anything of it is written.
   */
  create(options: { readonly prefix?: string } = {}): Promise<BackupFile> {
    return this._exclusively(async (folder) => {
      // A copy of a list whose restore a crash cut short would hold its files half placed.
      await this._recover(folder);
      return this._create(folder, options.prefix ?? BackupPrefix.user);
    });
  }

  /**
   * The list's copies by full path, descending: the user's copies newest
   * first, then the "before-sync" and then the "before-restore" ones.
   */
  async list(): Promise<BackupFile[]> {
    const folder = await this._folders.backups();
    const names = (await this._files.list(folder)).filter((n) => n.endsWith('.zip') && n !== '.zip');
    const paths = names.map((n) => joinPath(folder, n)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const files: BackupFile[] = [];
    for (const path of paths) files.push({ path, name: baseName(path), size: (await this._files.size(path)) ?? 0 });
    return files;
  }

  /** One of the list's copies, to hand on: read from storage as it goes, never held whole. */
  contentOf(file: BackupFile): Promise<Blob> {
    return this._files.blobOf(file.path);
  }

  /**
   * Deletes the copies after the first five of `list`, but keeps the newest
   * "before-sync" and "before-restore" copies: a copy made for safety is
   * never the first to go.
   */
  async trim(): Promise<void> {
    const files = await this.list();
    const kept = new Set(files.slice(0, KEPT_BACKUPS).map((f) => f.path));
    for (const prefix of [BackupPrefix.beforeSync, BackupPrefix.beforeRestore]) {
      const newest = files.find((f) => f.name.startsWith(`${prefix}-`));
      if (newest !== undefined) kept.add(newest.path);
    }
    for (const file of files) {
      if (!kept.has(file.path)) await this._files.delete(file.path);
    }
  }

  /**
   * Checks a copy as a restore would, reading it through once: its zip, its
   * manifest and versions, its database (digest, SQLite's checks, schema)
   * and every attachment's size and CRC. Fails with `backupCorrupted` or
   * `backupVersionUnsupported`.
   */
  inspect(source: BackupSource): Promise<PreparedRestore> {
    return this._exclusively((folder) => this._inspect(folder, source));
  }

  /** Checks a copy, then saves the list as it is now ("before-restore"); nothing is restored yet. */
  async prepare(source: BackupSource): Promise<PreparedRestore> {
    await this._checkAllowed();
    return this._exclusively(async (folder) => {
      const prepared = await this._inspect(folder, source);
      await this._recover(folder);
      await this._create(folder, BackupPrefix.beforeRestore);
      return prepared;
    });
  }

  /**
   * Replaces the list's data and attachments by the copy's, all or nothing:
   * the copy is read again and checked as it goes, its files are staged
   * beside the attachments folder, its rows are copied in one transaction,
   * and only then do the files take their place.
   */
  async restoreInPlace(prepared: PreparedRestore): Promise<void> {
    await this._checkAllowed();
    await this._exclusively(async (folder) => {
      await this._recover(folder);
      await this._restore(folder, prepared);
    });
  }

  /**
   * Finishes or undoes a restore that a crash (or a failure of its clean-up)
   * interrupted: with the copy's rows committed, its attachments take their
   * place; otherwise what was staged goes. Does nothing when none is pending.
   */
  recover(): Promise<void> {
    return this._exclusively((folder) => this._recover(folder));
  }

  /**
   * What the start of the list runs: a restore a crash cut short is finished
   * or undone, and the working files a killed copy, check or restore left
   * in the backups folder go. Work running now, here or in another process,
   * is waited for, never swept.
   */
  cleanUp(): Promise<void> {
    return this._exclusively(async (folder) => {
      await this._recover(folder);
      await this._dropLeftovers(folder);
    });
  }

  /** Runs `work` while no other work of this list's backups runs, in any tab or process. */
  private async _exclusively<T>(work: (folder: string) => Promise<T>): Promise<T> {
    const folder = await this._folders.backups();
    return this._locks.withLock(`velmora-backups:${folder}`, () => work(folder));
  }

  private async _create(folder: string, prefix: string): Promise<BackupFile> {
    await this._files.createFolder(folder);
    const now = this._clock.now();
    // A copy that could never be read back must not be reported as made.
    if (!fitsZip32(await this._plannedEntries(now), this._limit)) throw tooLarge();
    const stamp = backupStamp(now);
    const snapshot = joinPath(folder, `.snapshot-${stamp}.db`);
    const path = joinPath(folder, `${prefix}-${stamp}.zip`);
    // Written under a working name and renamed: a copy of that name is never half written.
    const working = joinPath(folder, `.${prefix}-${stamp}.zip.part`);
    await writeSnapshot(this._db, this._databases, snapshot);
    try {
      const manifest = manifestBytes({
        schemaVersion,
        createdAt: now,
        databaseSha256: await this._digestOf(snapshot),
        tasks: await this._count('tasks'),
        projects: await this._count('projects'),
        comments: await this._count('task_comments'),
        attachments: await this._count('task_attachments'),
      });
      const out = await this._files.openWrite(working);
      let size: number;
      try {
        const zip = new ZipFileWriter(bufferedWriter(out, new Uint8Array(PART_BYTES)), now, { bytes: this._limit });
        const buffer = new Uint8Array(PART_BYTES);
        await zip.add(MANIFEST_ENTRY, one(manifest), 6);
        await this._withDatabaseFile(snapshot, (file) => zip.add(DATABASE_ENTRY, file.stream(0, file.size, buffer), 6));
        const attachments = await this._folders.attachments();
        for (const name of await this._files.list(attachments)) {
          if (!isPlainName(name)) continue;
          const file = await this._openAttachment(joinPath(attachments, name));
          if (file === null) continue;
          try {
            await zip.add(ATTACHMENTS_PREFIX + name, file.stream(0, file.size, buffer));
          } finally {
            await file.close();
          }
        }
        await zip.finish();
        size = zip.written;
      } catch (error) {
        await out.abort();
        // The files grew after they were sized.
        throw error instanceof ZipTooLargeError ? tooLarge(error) : error;
      }
      try {
        await this._files.rename(working, path);
      } catch (error) {
        await this._files.delete(working).catch(() => undefined);
        throw error;
      }
      return { path, name: baseName(path), size };
    } finally {
      await deleteDatabaseFiles(this._databases, snapshot);
    }
  }

  /**
   * The entries a copy made now would hold, each at the most it can take:
   * the database at its pages (the compacted snapshot is never larger) and
   * the manifest with every number at its longest.
   */
  private async _plannedEntries(now: Date): Promise<PlannedEntry[]> {
    const longest = Number.MAX_SAFE_INTEGER;
    const manifest = manifestBytes({
      schemaVersion: longest,
      createdAt: now,
      databaseSha256: '0'.repeat(64),
      tasks: longest,
      projects: longest,
      comments: longest,
      attachments: longest,
    });
    const [pages] = await this._db.customSelect(
      'SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()',
    );
    const entries: PlannedEntry[] = [
      { name: MANIFEST_ENTRY, size: manifest.length },
      { name: DATABASE_ENTRY, size: Number(pages?.['size'] ?? 0) },
    ];
    const attachments = await this._folders.attachments();
    for (const name of await this._files.list(attachments)) {
      if (!isPlainName(name)) continue;
      const size = await this._files.size(joinPath(attachments, name));
      if (size !== null) entries.push({ name: ATTACHMENTS_PREFIX + name, size });
    }
    return entries;
  }

  /** An attachment file open for reading, or null when it went after the folder was listed (its row went with it). */
  private async _openAttachment(path: string): Promise<FileReadHandle | null> {
    try {
      return await this._files.openRead(path);
    } catch (error) {
      if (!(await this._files.exists(path))) return null;
      throw error;
    }
  }

  private async _withDatabaseFile<T>(path: string, read: (file: FileReadHandle) => Promise<T>): Promise<T> {
    const file = await this._databases.openRead(path);
    try {
      return await read(file);
    } finally {
      await file.close();
    }
  }

  private _digestOf(path: string): Promise<string> {
    return this._withDatabaseFile(path, async (file) => {
      const hash = new Sha256();
      for await (const part of file.stream(0, file.size, new Uint8Array(PART_BYTES))) hash.update(part);
      return hash.hex();
    });
  }

  private async _inspect(folder: string, source: BackupSource): Promise<PreparedRestore> {
    return this._withCopy(source, async (copy) => {
      await checkCopy(copy, this._databases, joinPath(folder, `.inspect-${backupStamp(this._clock.now())}.db`));
      const { manifest } = copy;
      return {
        source,
        databaseSha256: String(manifest['database_sha256']),
        attachments: [...copy.attachments.keys()],
        info: {
          createdAt: manifestMoment(manifest['created_at']),
          tasks: manifestInt(manifest['tasks']),
          projects: manifestInt(manifest['projects']),
          attachments: manifestInt(manifest['attachments']),
        },
      };
    });
  }

  /** Opens a copy, its directory and manifest checked, for `work`. */
  private async _withCopy<T>(source: BackupSource, work: (copy: OpenedCopy) => Promise<T>): Promise<T> {
    let file: FileReadHandle;
    if (typeof source === 'string') {
      if ((await this._files.size(source)) === null) throw new Error(`No backup file at ${source}`);
      file = await this._files.openRead(source);
    } else {
      file = blobReadHandle(source);
    }
    try {
      return await work(await openCopy(file, this._limit));
    } finally {
      await file.close();
    }
  }

  /**
   * Finishes or undoes a restore that a crash left, under the list's lock.
   */
  private async _recover(folder: string): Promise<void> {
    const journalFile = joinPath(folder, JOURNAL_NAME);
    if (!(await this._files.exists(journalFile))) {
      // A restore that died after its last step but one leaves the mark alone.
      await this._setApplicationId(0);
      return;
    }
    let journal: RestoreJournal | null = null;
    try {
      journal = parseJournal(await this._files.readText(journalFile));
    } catch {
      // A journal that cannot be read was never completely written: nothing had begun.
    }
    if (journal !== null) {
      if ((await this._applicationId()) === COMMITTED_MARK) await this._placeFiles(journal);
      else await this._files.deleteFolder(journal.staging);
      await deleteDatabaseFiles(this._databases, journal.database);
    }
    await this._files.delete(journalFile);
    await this._setApplicationId(0);
  }

  /** Deletes the working files of the folder; `_recover` has been through with the journal's. */
  private async _dropLeftovers(folder: string): Promise<void> {
    for (const name of await this._databases.list(folder)) {
      if (WORKING_FILE.test(name)) await this._databases.delete(joinPath(folder, name));
    }
    for (const name of await this._files.list(folder)) {
      if (WORKING_FILE.test(name)) await this._files.delete(joinPath(folder, name));
    }
  }

  private async _restore(folder: string, prepared: PreparedRestore): Promise<void> {
    await this._withCopy(prepared.source, async (copy) => {
      if (copy.manifest['database_sha256'] !== prepared.databaseSha256) throw corrupted(new Error('The copy changed after it was checked'));
      await this._files.createFolder(folder);
      const stamp = backupStamp(this._clock.now());
      const attachments = await this._folders.attachments();
      const journal: RestoreJournal = {
        database: joinPath(folder, `.restore-${stamp}.db`),
        staging: `${attachments}.restoring`,
        files: [...copy.attachments.keys()],
      };
      await this._restoreCopy(copy, journal, joinPath(folder, JOURNAL_NAME));
    });
  }

  private async _restoreCopy(copy: OpenedCopy, journal: RestoreJournal, journalFile: string): Promise<void> {
    // The mark must mean this restore's commit, never an earlier one's.
    await this._setApplicationId(0);
    let attached = false;
    try {
      await this._files.writeText(journalFile, JSON.stringify(journal));
      await deleteDatabaseFiles(this._databases, journal.database);
      await readCopyDatabase(copy, await this._databases.openWrite(journal.database));
      const columns = await checkCopyDatabase(this._databases, journal.database);
      await this._files.deleteFolder(journal.staging);
      if (journal.files.length > 0) {
        await this._files.createFolder(journal.staging);
        for (const [name, entry] of copy.attachments) {
          await readCopyAttachment(copy, entry, await this._files.openWrite(joinPath(journal.staging, name)));
        }
      }
      await this._db.customStatement(`ATTACH DATABASE ? AS ${RESTORE_SCHEMA}`, [journal.database]);
      attached = true;
      const statements = await replaceStatements(this._db, columns);
      statements.push({ sql: `PRAGMA main.application_id = ${COMMITTED_MARK}`, args: [] });
      await this._db.transactionWithoutForeignKeysOf(statements, []);
    } catch (error) {
      // A call can fail after its commit (the keys switched back on, say): the mark tells.
      const committed = await this._applicationId().then(
        (id) => id === COMMITTED_MARK,
        () => null,
      );
      if (committed !== true) {
        // With the copy still attached, or the outcome unknown, the journal stays for the next start.
        if (attached && !(await this._detach())) throw error;
        if (committed === false) await this._undo(journal, journalFile);
        throw error;
      }
    }
    // Every live query of the screens reads again.
    this._db.notifyUpdates(allTables);
    await this._placeFiles(journal);
    // The copy has landed: the clean-up cannot undo that, and what of it fails, the next start
    // does, as the journal and the mark ask (a copy that would not detach, say).
    try {
      if (!(await this._detach())) return;
      await deleteDatabaseFiles(this._databases, journal.database);
      await this._files.delete(journalFile);
      await this._setApplicationId(0);
    } catch {
      // Reported, it would tell of a restore that failed while the list holds the copy.
    }
  }
  /** Whether the copy's database let go of the list's connection. */
  private async _detach(): Promise<boolean> {
    try {
      await this._db.customStatement(`DETACH DATABASE ${quoteName(RESTORE_SCHEMA)}`);
      return true;
    } catch {
      return false;
    }
  }

  /** Puts back what a restore that failed before its commit had staged; what cannot go stays for `recover`. */
  private async _undo(journal: RestoreJournal, journalFile: string): Promise<void> {
    try {
      await this._files.deleteFolder(journal.staging);
      await deleteDatabaseFiles(this._databases, journal.database);
      await this._files.delete(journalFile);
    } catch {
      // The restore's own failure is the one to report; the journal lets the next start finish this.
    }
  }

  /** The staged files take their place, and the files the copy does not have go; safe to run again. */
  private async _placeFiles(journal: RestoreJournal): Promise<void> {
    const attachments = await this._folders.attachments();
    const wanted = new Set(journal.files);
    if (wanted.size === 0) {
      await this._files.deleteFolder(attachments);
    } else {
      await this._files.createFolder(attachments);
      for (const name of await this._files.list(journal.staging)) {
        await this._files.move(joinPath(journal.staging, name), joinPath(attachments, name));
      }
      for (const name of await this._files.list(attachments)) {
        if (!wanted.has(name)) await this._files.delete(joinPath(attachments, name));
      }
    }
    await this._files.deleteFolder(journal.staging);
  }

  private async _checkAllowed(): Promise<void> {
    if (!(await this._mayRestore())) throw new AppFailure(AppFailureCode.notAllowedForRole);
  }

  private async _count(table: string): Promise<number> {
    const [row] = await this._db.customSelect(`SELECT COUNT(*) AS c FROM ${quoteName(table)}`);
    return Number(row?.['c'] ?? 0);
  }

  private async _applicationId(): Promise<number> {
    const [row] = await this._db.customSelect('PRAGMA main.application_id');
    return Number(row?.['application_id'] ?? 0);
  }

  private async _setApplicationId(value: number): Promise<void> {
    if ((await this._applicationId()) !== value) await this._db.customStatement(`PRAGMA main.application_id = ${value}`);
  }
}

function tooLarge(cause?: unknown): AppFailure {
  return new AppFailure(AppFailureCode.backupTooLarge, cause === undefined ? {} : { cause });
}

function parseJournal(text: string): RestoreJournal {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('The restore journal is not an object');
  const { database, staging, files } = value as Record<string, unknown>;
  if (typeof database !== 'string' || typeof staging !== 'string' || !Array.isArray(files)) {
    throw new TypeError('The restore journal lacks a field');
  }
  return { database, staging, files: files.filter((f): f is string => typeof f === 'string' && isPlainName(f)) };
}

function one(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  return (async function* () {
    yield await Promise.resolve(bytes);
  })();
}
