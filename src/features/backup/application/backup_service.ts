import type { AppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { SchemaTooNewError } from '../../../core/database/migration';
import { allTables, schemaVersion } from '../../../core/database/schema';
import { AppFailure, AppFailureCode, isAppFailure } from '../../../core/errors/app_failure';
import { SystemClock, type Clock } from '../../../core/utils/clock';
import { baseName, joinPath, type FileSystem } from '../../../platform/file_system';
import {
  backupStamp,
  BACKUP_VERSION,
  isPlainName,
  looksLikeSqlite,
  manifestBytes,
  manifestInt,
  manifestMoment,
  MAX_UNPACKED_BYTES,
  parseManifest,
  readBackupZip,
  sha256Hex,
  writeBackupZip,
} from './backup_archive';
import { deleteDatabaseFiles, prepareCopy, quoteName, replaceStatements, RESTORE_SCHEMA, snapshotOf } from '../data/database_copy';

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

/** A copy that passed `inspect`, ready to restore. */
export interface PreparedRestore {
  readonly info: BackupInfo;
  /** The bytes of "velmora.db". */
  readonly database: Uint8Array;
  /** Attachment files by name. */
  readonly attachments: ReadonlyMap<string, Uint8Array>;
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
  /** What a copy may unpack to at most. */
  readonly maxUnpackedBytes?: number;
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
/** Written in the same transaction as the copied rows; 0 at every other time. */
const COMMITTED_MARK = 0x56524553;

/** Lists whose restore runs in this process now, by backups folder: recovery leaves them alone. */
const restoring = new Set<string>();

/**
 * The copies of a list are made one after another (the screen's and the
 * sync's may meet): two in one second share their snapshot's name.
 */
const creating = new Map<string, Promise<unknown>>();

function serially<T>(key: string, work: () => Promise<T>): Promise<T> {
  const result = (creating.get(key) ?? Promise.resolve()).then(work, work);
  const tail = result.catch(() => undefined);
  creating.set(key, tail);
  void tail.then(() => {
    if (creating.get(key) === tail) creating.delete(key);
  });
  return result;
}

function corrupted(cause?: unknown): AppFailure {
  return new AppFailure(AppFailureCode.backupCorrupted, cause === undefined ? {} : { cause });
}

/** Saves one list (database and attachments) into zip files, lists and trims them, and restores one in place. */
export class BackupService {
  private readonly _db: AppDatabase;
  private readonly _databases: DatabasePlatform;
  private readonly _files: FileSystem;
  private readonly _folders: BackupFolders;
  private readonly _clock: Clock;
  private readonly _mayRestore: () => Promise<boolean>;
  private readonly _limit: number;

  constructor(deps: BackupServiceDeps) {
    this._db = deps.db;
    this._databases = deps.databases;
    this._files = deps.files;
    this._folders = deps.folders;
    this._clock = deps.clock ?? SystemClock;
    this._mayRestore = deps.mayRestore ?? (() => Promise.resolve(true));
    this._limit = deps.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  }

  /** Writes a copy of the list as "<prefix>-<stamp>.zip" in its backups folder. */
  async create(options: { readonly prefix?: string } = {}): Promise<BackupFile> {
    const prefix = options.prefix ?? BackupPrefix.user;
    const folder = await this._folders.backups();
    return serially(folder, () => this._create(folder, prefix));
  }

  private async _create(folder: string, prefix: string): Promise<BackupFile> {
    // A copy of a list whose restore a crash cut short would hold its files half placed.
    await this.recover();
    await this._files.createFolder(folder);
    const now = this._clock.now();
    const stamp = backupStamp(now);
    const database = await snapshotOf(this._db, this._databases, joinPath(folder, `.snapshot-${stamp}.db`));
    const manifest = manifestBytes({
      schemaVersion,
      createdAt: now,
      databaseSha256: await sha256Hex(database),
      tasks: await this._count('tasks'),
      projects: await this._count('projects'),
      comments: await this._count('task_comments'),
      attachments: await this._count('task_attachments'),
    });
    const attachments = new Map<string, Uint8Array>();
    const attachmentsFolder = await this._folders.attachments();
    if (await this._files.exists(attachmentsFolder)) {
      for (const name of await this._files.list(attachmentsFolder)) {
        if (isPlainName(name)) attachments.set(name, await this._files.readBytes(joinPath(attachmentsFolder, name)));
      }
    }
    const zip = writeBackupZip({ manifest, database, attachments }, now);
    const path = joinPath(folder, `${prefix}-${stamp}.zip`);
    await this._files.writeBytes(path, zip);
    return { path, name: baseName(path), size: zip.length };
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

  /** The bytes of one of the list's copies, to hand on. */
  bytesOf(file: BackupFile): Promise<Uint8Array> {
    return this._files.readBytes(file.path);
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

  /** Checks a copy and reads it; fails with `backupCorrupted` or `backupVersionUnsupported`. */
  async inspect(source: BackupSource): Promise<PreparedRestore> {
    let entries;
    try {
      entries = readBackupZip(await this._read(source), this._limit);
    } catch (error) {
      throw isAppFailure(error) ? error : corrupted(error);
    }
    const { manifest: manifestEntry, database, attachments } = entries;
    if (manifestEntry === null || database === null) throw corrupted();
    let manifest: Record<string, unknown>;
    try {
      manifest = parseManifest(manifestEntry);
    } catch (error) {
      throw corrupted(error);
    }
    if (manifestInt(manifest['backup_version']) > BACKUP_VERSION || manifestInt(manifest['schema_version']) > schemaVersion) {
      throw new AppFailure(AppFailureCode.backupVersionUnsupported);
    }
    if (manifest['database_sha256'] !== (await sha256Hex(database))) throw corrupted();
    // A matching digest over something that is no database is no copy of this app.
    if (!looksLikeSqlite(database)) throw corrupted();
    return {
      database,
      attachments,
      info: {
        createdAt: manifestMoment(manifest['created_at']),
        tasks: manifestInt(manifest['tasks']),
        projects: manifestInt(manifest['projects']),
        attachments: manifestInt(manifest['attachments']),
      },
    };
  }

  /** Checks a copy, then saves the list as it is now ("before-restore"); nothing is restored yet. */
  async prepare(source: BackupSource): Promise<PreparedRestore> {
    await this._checkAllowed();
    const prepared = await this.inspect(source);
    await this.create({ prefix: BackupPrefix.beforeRestore });
    return prepared;
  }

  /**
   * Replaces the list's data and attachments by the copy's, all or nothing:
   * the copy's files are staged beside the attachments folder, its rows are
   * copied in one transaction, and only then do the files take their place.
   */
  async restoreInPlace(prepared: PreparedRestore): Promise<void> {
    await this._checkAllowed();
    const folder = await this._folders.backups();
    await this.recover();
    if (restoring.has(folder)) throw new Error('A restore of this list is already running');
    restoring.add(folder);
    try {
      await this._restore(folder, prepared);
    } finally {
      restoring.delete(folder);
    }
  }

  /**
   * Finishes or undoes a restore that a crash (or a failure of its clean-up)
   * interrupted: with the copy's rows committed, its attachments take their
   * place; otherwise what was staged goes. Does nothing when none is pending.
   */
  async recover(): Promise<void> {
    const folder = await this._folders.backups();
    if (restoring.has(folder)) return;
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

  private async _restore(folder: string, prepared: PreparedRestore): Promise<void> {
    await this._files.createFolder(folder);
    const stamp = backupStamp(this._clock.now());
    const attachments = await this._folders.attachments();
    const journal: RestoreJournal = {
      database: joinPath(folder, `.restore-${stamp}.db`),
      staging: `${attachments}.restoring`,
      files: [...prepared.attachments.keys()],
    };
    const journalFile = joinPath(folder, JOURNAL_NAME);
    // The mark must mean this restore's commit, never an earlier one's.
    await this._setApplicationId(0);
    let attached = false;
    try {
      await this._files.writeText(journalFile, JSON.stringify(journal));
      await this._databases.writeBytes(journal.database, prepared.database);
      const columns = await this._checkedCopy(journal.database);
      await this._files.deleteFolder(journal.staging);
      if (journal.files.length > 0) {
        await this._files.createFolder(journal.staging);
        for (const [name, bytes] of prepared.attachments) await this._files.writeBytes(joinPath(journal.staging, name), bytes);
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
    // A copy that would not detach is removed by the next start, which the journal asks for.
    if (!(await this._detach())) return;
    await deleteDatabaseFiles(this._databases, journal.database);
    await this._files.delete(journalFile);
    await this._setApplicationId(0);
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

  /** Writes the copy's database, makes it safe and current, and gives its tables' columns. */
  private async _checkedCopy(path: string) {
    try {
      return await prepareCopy(this._databases, path);
    } catch (error) {
      if (error instanceof SchemaTooNewError) throw new AppFailure(AppFailureCode.backupVersionUnsupported, { cause: error });
      throw corrupted(error);
    }
  }

  private async _checkAllowed(): Promise<void> {
    if (!(await this._mayRestore())) throw new AppFailure(AppFailureCode.notAllowedForRole);
  }

  private async _read(source: BackupSource): Promise<Uint8Array> {
    // The file is refused before it is read whole when it is larger than any copy can be.
    if (typeof source === 'string') {
      const size = await this._files.size(source);
      if (size === null) throw new Error(`No backup file at ${source}`);
      if (size > this._limit) throw corrupted();
      return this._files.readBytes(source);
    }
    if (source.size > this._limit) throw corrupted();
    return new Uint8Array(await source.arrayBuffer());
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

function parseJournal(text: string): RestoreJournal {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('The restore journal is not an object');
  const { database, staging, files } = value as Record<string, unknown>;
  if (typeof database !== 'string' || typeof staging !== 'string' || !Array.isArray(files)) {
    throw new TypeError('The restore journal lacks a field');
  }
  return { database, staging, files: files.filter((f): f is string => typeof f === 'string' && isPlainName(f)) };
}
