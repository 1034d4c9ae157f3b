import type { FastifyBaseLogger } from 'fastify';

/**
 * What a record's `d` may hold: null for a deletion, else one flat row of
 * columns whose values are texts, finite numbers, booleans or null. Anything
 * nested could make a pull of the whole list fail to serialise, so it is
 * never stored. The bounds leave room far above the widest table's row.
 */
export const RECORD_LIMITS = Object.freeze({ columns: 64, columnName: 64, text: 100_000 });

export type RecordValue = string | number | boolean | null;
export type RecordData = Readonly<Record<string, RecordValue>>;

/** Whether `d` is a row the list may hold: null, or a flat object within the bounds. */
export function isRecordData(d: unknown): d is RecordData | null {
  if (d === null) return true;
  if (typeof d !== 'object' || Array.isArray(d) || Object.getPrototypeOf(d) !== Object.prototype) return false;
  let columns = 0;
  for (const name in d) {
    if (!Object.hasOwn(d, name)) return false;
    if (++columns > RECORD_LIMITS.columns || name.length === 0 || name.length > RECORD_LIMITS.columnName) return false;
    const value = (d as Record<string, unknown>)[name];
    if (value === null || typeof value === 'boolean') continue;
    if (typeof value === 'number' ? !Number.isFinite(value) : typeof value !== 'string' || value.length > RECORD_LIMITS.text) {
      return false;
    }
  }
  return true;
}

export interface StoredRecord {
  readonly t: string;
  readonly id: string;
  /** The row's JSON text as stored; null for a deletion. */
  readonly d: string | null;
}

export interface PulledRecord {
  readonly t: string;
  readonly id: string;
  readonly d: RecordData | null;
}

/**
 * A stored row as it goes out in a reply, or null when it cannot: a row
 * written before the shape was enforced, or damaged in the store, is
 * skipped and logged, so one bad row never blocks a whole list.
 */
export function recordForReply(row: StoredRecord, workspaceId: string, log: FastifyBaseLogger): PulledRecord | null {
  if (row.d === null) return { t: row.t, id: row.id, d: null };
  let d: unknown;
  try {
    d = JSON.parse(row.d);
  } catch {
    d = undefined;
  }
  if (d === null || !isRecordData(d)) {
    log.error({ workspace: workspaceId, t: row.t, id: row.id, length: row.d.length }, 'stored record skipped: it is not a flat row');
    return null;
  }
  return { t: row.t, id: row.id, d };
}
