import { strFromU8, strToU8, unzipSync, zipSync, type UnzipFileInfo, type Zippable } from 'fflate';

/**
 * The backup file's format: a zip of "manifest.json", "velmora.db" and the
 * attachment files under "attachments/", with the manifest's text. Reading
 * treats the file as untrusted: only plain entry names are taken, and the
 * sizes the zip declares are checked before anything is inflated.
 */

export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = 'velmora.db';
export const ATTACHMENTS_PREFIX = 'attachments/';

export const BACKUP_VERSION = 1;

/** What a copy may unpack to at most: above it, it is refused rather than inflated. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

/** Unix permissions 0644 in the upper half of the external attributes, as a Unix system writes them. */
const ENTRY_OPTIONS = { level: 6, os: 3, attrs: 0o644 << 16 } as const;

/** The manifest's values, in the order they are written. */
export interface ManifestValues {
  readonly schemaVersion: number;
  readonly createdAt: Date;
  readonly databaseSha256: string;
  readonly tasks: number;
  readonly projects: number;
  readonly comments: number;
  readonly attachments: number;
}

/** One member per line, two spaces in, no line break after the closing brace. */
export function manifestText(values: ManifestValues): string {
  return JSON.stringify(
    {
      backup_version: BACKUP_VERSION,
      schema_version: values.schemaVersion,
      created_at: values.createdAt.toISOString(),
      database_sha256: values.databaseSha256,
      tasks: values.tasks,
      projects: values.projects,
      comments: values.comments,
      attachments: values.attachments,
    },
    null,
    2,
  );
}

/**
 * A name that stays inside the folder it is written to: not empty, no folder
 * separator or NUL, not "." or "..", and no leading dot (hidden and working
 * files are never part of a copy).
 */
export function isPlainName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !name.includes('/') && !name.includes('\\') && !name.includes('\u0000');
}

export interface BackupEntries {
  readonly manifest: Uint8Array;
  readonly database: Uint8Array;
  /** By file name, in the order they are written. */
  readonly attachments: ReadonlyMap<string, Uint8Array>;
}

/** The zip in one piece; every entry deflated and stamped with `modified` (written in local time). */
export function writeBackupZip(entries: BackupEntries, modified: Date): Uint8Array {
  const options = { ...ENTRY_OPTIONS, mtime: modified };
  const files: Zippable = {
    [MANIFEST_ENTRY]: [entries.manifest, options],
    [DATABASE_ENTRY]: [entries.database, options],
  };
  for (const [name, bytes] of entries.attachments) files[ATTACHMENTS_PREFIX + name] = [bytes, options];
  return zipSync(files);
}

/** What a zip holds of a copy; either of the two main entries may be missing. */
export interface ReadEntries {
  readonly manifest: Uint8Array | null;
  readonly database: Uint8Array | null;
  readonly attachments: Map<string, Uint8Array>;
}

export class UnpackedTooLargeError extends Error {
  override readonly name = 'UnpackedTooLargeError';
  constructor(readonly limit: number) {
    super(`The copy would unpack to more than ${limit} bytes`);
  }
}

export class EntrySizeMismatchError extends Error {
  override readonly name = 'EntrySizeMismatchError';
  constructor(readonly entry: string) {
    super(`The entry ${entry} does not unpack to the size the zip declares`);
  }
}

/** Which entry of a copy a zip name is, or null for one that is not taken. */
function entryKind(name: string): 'manifest' | 'database' | 'attachment' | null {
  if (name === MANIFEST_ENTRY) return 'manifest';
  if (name === DATABASE_ENTRY) return 'database';
  if (name.startsWith(ATTACHMENTS_PREFIX) && isPlainName(name.slice(ATTACHMENTS_PREFIX.length))) return 'attachment';
  return null;
}

/**
 * Unpacks the entries of a copy. Throws on anything that is not a readable
 * zip, and with `UnpackedTooLargeError` as soon as the declared sizes of the
 * entries taken pass `limit`, before that entry is inflated. An entry named
 * twice keeps its later content.
 */
export function readBackupZip(bytes: Uint8Array, limit = MAX_UNPACKED_BYTES): ReadEntries {
  let declared = 0;
  const sizes = new Map<string, number>();
  const taken = unzipSync(bytes, {
    filter: (file: UnzipFileInfo) => {
      if (entryKind(file.name) === null) return false;
      declared += file.originalSize;
      if (declared > limit) throw new UnpackedTooLargeError(limit);
      sizes.set(file.name, file.originalSize);
      return true;
    },
  });
  let manifest: Uint8Array | null = null;
  let database: Uint8Array | null = null;
  const attachments = new Map<string, Uint8Array>();
  for (const [name, content] of Object.entries(taken)) {
    // An entry inflates into a buffer of its declared size: more data is cut off, less is a short file.
    if (content.length !== sizes.get(name)) throw new EntrySizeMismatchError(name);
    const kind = entryKind(name);
    if (kind === 'manifest') manifest = content;
    else if (kind === 'database') database = content;
    else attachments.set(name.slice(ATTACHMENTS_PREFIX.length), content);
  }
  return { manifest, database, attachments };
}

export function manifestBytes(values: ManifestValues): Uint8Array {
  return strToU8(manifestText(values));
}

/** The manifest as a JSON object; throws on bad UTF-8, bad JSON or any other value than an object. */
export function parseManifest(bytes: Uint8Array): Record<string, unknown> {
  const value: unknown = JSON.parse(strFromU8(bytes));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The manifest is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A manifest number: an integer as is, else its text as a decimal integer, else 0. */
export function manifestInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const text = String(value);
  if (!/^[+-]?\d+$/u.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/iu;

/** "created_at" as a moment; the epoch when it is missing or not an ISO-8601 moment. */
export function manifestMoment(value: unknown): Date {
  if (typeof value === 'string' && ISO_MOMENT.test(value)) {
    const ms = Date.parse(value.replace(',', '.'));
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  return new Date(0);
}

/** The first bytes of every SQLite database file. */
const SQLITE_HEADER = strToU8('SQLite format 3\u0000');

export function looksLikeSqlite(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && SQLITE_HEADER.every((byte, i) => bytes[i] === byte);
}

/** Lower-case hexadecimal SHA-256, through Web Crypto (the browser's and Node's). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stamp of a file name from a moment in local time: 2026-03-05_14-07-09. */
export function backupStamp(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `_${two(moment.getHours())}-${two(moment.getMinutes())}-${two(moment.getSeconds())}`
  );
}
