import { strFromU8, strToU8 } from 'fflate';
import { ZIP32_MAX_BYTES } from '../data/zip_size';

/**
 * The backup file's format: a zip of "manifest.json", "velmora.db" and the
 * attachment files under "attachments/", with the manifest's text. Reading
 * treats the file as untrusted: only plain entry names are taken.
 */

export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = 'velmora.db';
export const ATTACHMENTS_PREFIX = 'attachments/';

export const BACKUP_VERSION = 1;

/**
 * What a copy may take and unpack to at most: what a zip without zip64
 * describes. A larger one is refused before it is read or inflated, and
 * `create` refuses a list whose copy would not fit.
 */
export const MAX_UNPACKED_BYTES = ZIP32_MAX_BYTES;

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

/** The stamp of a file name from a moment in local time: 2026-03-05_14-07-09. */
export function backupStamp(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `_${two(moment.getHours())}-${two(moment.getMinutes())}-${two(moment.getSeconds())}`
  );
}
