import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { allTables } from '../../../core/database/schema';
import { tempFolder } from '../../../core/database/testing/temp_files';
import type { Clock } from '../../../core/utils/clock';
import type { FileSystem } from '../../../platform/file_system';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { BackupService, type BackupServiceDeps } from '../application/backup_service';

const MEMORY_FOLDER = '/dev/shm';

/** A clock that stays where it is put. */
export class FixedClock implements Clock {
  constructor(public at: Date) {}
  now(): Date {
    return new Date(this.at.getTime());
  }
}

/**
 * The personal list of a data folder on disk, with its backups and
 * attachments folders, and a backup service over it; each service made here
 * may take other storage (faults) and options.
 */
export class BackupFixture {
  readonly folder: ReturnType<typeof tempFolder>;
  readonly databases: DatabasePlatform;
  readonly documents: string;
  readonly backups: string;
  readonly attachments: string;
  readonly clock = new FixedClock(new Date('2026-03-05T11:07:09.123Z'));
  private readonly _opened: AppDatabase[] = [];
  db: AppDatabase;

  /**
   * With `from`, the data folder starts as a copy of that one (another
   * fixture's, closed). `inMemory` puts it in a memory file system where the
   * machine has one: runs that restore hundreds of times must not wait for
   * the disk to flush each time.
   */
  constructor(options: { readonly from?: string; readonly inMemory?: boolean } = {}) {
    this.folder = tempFolder('velmora-backup-', options.inMemory && existsSync(MEMORY_FOLDER) ? MEMORY_FOLDER : tmpdir());
    this.databases = nodeDatabasePlatform(this.folder.dir);
    this.documents = path.join(this.folder.dir, 'documents');
    this.backups = path.join(this.documents, 'backups');
    this.attachments = path.join(this.documents, 'attachments');
    if (options.from !== undefined) cpSync(options.from, this.folder.dir, { recursive: true });
    this.db = this.openDatabase();
  }

  openDatabase(databases: DatabasePlatform = this.databases): AppDatabase {
    const db = new AppDatabase(openAppDatabase(databases));
    this._opened.push(db);
    return db;
  }

  service(overrides: Partial<BackupServiceDeps> = {}, files: FileSystem = nodeFileSystem): BackupService {
    return new BackupService({
      db: this.db,
      databases: this.databases,
      files,
      folders: { backups: () => Promise.resolve(this.backups), attachments: () => Promise.resolve(this.attachments) },
      clock: this.clock,
      ...overrides,
    });
  }

  /** Replaces the attachments folder's files by these. */
  writeAttachments(files: Readonly<Record<string, string>>): void {
    rmSync(this.attachments, { recursive: true, force: true });
    mkdirSync(this.attachments, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(this.attachments, name), text);
  }

  /** The attachments folder's files with their text; null when the folder does not exist. */
  attachmentFiles(): Record<string, string> | null {
    if (!existsSync(this.attachments)) return null;
    const files: Record<string, string> = {};
    for (const name of readdirSync(this.attachments).sort()) files[name] = readFileSync(path.join(this.attachments, name), 'utf8');
    return files;
  }

  /** What is in the documents folder besides the database, the backups and the attachments (working files left behind). */
  strayFiles(): string[] {
    const stray: string[] = [];
    for (const name of readdirSync(this.documents)) {
      if (name === 'velmora.db' || name === 'backups' || name === 'attachments') continue;
      stray.push(name);
    }
    if (existsSync(this.backups)) {
      for (const name of readdirSync(this.backups)) if (!name.endsWith('.zip')) stray.push(`backups/${name}`);
    }
    return stray.sort();
  }

  backupNames(): string[] {
    return existsSync(this.backups) ? readdirSync(this.backups).filter((n) => n.endsWith('.zip')).sort() : [];
  }

  async close(): Promise<void> {
    for (const db of this._opened) await db.close();
    this.folder.remove();
  }
}

/** Every row of every table of the schema and of the sync bookkeeping, in a stable order. */
export async function tableDump(db: AppDatabase): Promise<Record<string, string[]>> {
  const dump: Record<string, string[]> = {};
  const names = [
    ...allTables.map((t) => t.name),
    ...(await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'sync_*' ORDER BY name")).map(
      (r) => String(r['name']),
    ),
  ];
  for (const name of names) {
    const rows = await db.customSelect(`SELECT * FROM "${name}"`);
    dump[name] = rows.map((row) => JSON.stringify(row, (_, v: unknown) => (v instanceof Uint8Array ? [...v] : v))).sort();
  }
  return dump;
}
