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

// The form the server writes a row in (JSON.stringify of a flat row, no
// spaces): one pass of a regular expression tells it far cheaper than reading
// it back. What it matches is always a row `isRecordData` takes: at most 64
// columns, names of 1 to 64 characters, and numbers too short to overflow.
// Texts are bounded by the length of the whole, checked beside it. It is run
// on the row's UTF-8 bytes read as Latin-1, one character per byte: JSON's
// structure is ASCII, any other byte stands inside a text, and counting bytes
// for characters only ever refuses more.
const CHARACTER = String.raw`(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))`;
const STRING = `"${CHARACTER}*"`;
const COLUMN = String.raw`"${CHARACTER}{1,64}":(?:${STRING}|-?(?:0|[1-9]\d{0,15})(?:\.\d{1,20})?(?:[eE][+-]?\d{1,2})?|true|false|null)`;
const ROW = String.raw`\{(?:${COLUMN}(?:,${COLUMN}){0,63})?\}`;
const WRITTEN_ROW = new RegExp(`^${ROW}$`);
/** A record of a page as the store joins them, matched where it is known to start. */
const WRITTEN_RECORD = new RegExp(String.raw`\{"t":${STRING},"id":${STRING},"d":(?:null|${ROW})\}`, 'y');

/** Whether a stored row's bytes are in the form the server writes, so they can go out as they stand. */
export function isWrittenRow(bytes: Buffer): boolean {
  return bytes.length <= RECORD_LIMITS.text && WRITTEN_ROW.test(bytes.toString('latin1'));
}

/**
 * A row as the store keeps it: its JSON text, and the mark that it is the
 * server's own writing of a row the list may hold, which a pull then sends
 * without a check. A deletion has no text to check.
 */
export function storedRow(d: RecordData | null): { readonly d: string | null; readonly written: 0 | 1 } {
  if (d === null) return { d: null, written: 1 };
  // A row merged from two checked ones may still be past the bounds (too many columns together).
  return { d: JSON.stringify(d), written: isRecordData(d) ? 1 : 0 };
}

/** A stored row as the store hands it over: its text, or that text's UTF-8 bytes, and its mark. */
export interface StoredRecordBytes {
  readonly t: string;
  readonly id: string;
  readonly d: string | Buffer | null;
  readonly written?: number;
}

const CLOSE = Buffer.from('}');

/**
 * A stored row's part of a reply, as UTF-8 chunks: its `d` copied from the
 * store without reading it back when it is marked as the server's own or is
 * in that form, or else as `recordForReply` reads it; none when it cannot go
 * out (skipped and logged).
 */
export function recordReplyChunks(row: StoredRecordBytes, workspaceId: string, log: FastifyBaseLogger): Buffer[] | null {
  const head = `{"t":${JSON.stringify(row.t)},"id":${JSON.stringify(row.id)},"d":`;
  if (row.d === null) return [Buffer.from(`${head}null}`)];
  const bytes = typeof row.d === 'string' ? Buffer.from(row.d) : row.d;
  if (row.written === 1 || isWrittenRow(bytes)) return [Buffer.from(head), bytes, CLOSE];
  const record = recordForReply({ t: row.t, id: row.id, d: bytes.toString('utf8') }, workspaceId, log);
  return record === null ? null : [Buffer.from(`${head}${JSON.stringify(record.d)}}`)];
}

/** A page of records as the store joins them, with what tells whether every one of them is marked. */
export interface MarkedPage {
  readonly count: number;
  /** How many rows of it hold a text not marked as the server's own. */
  readonly unmarked: number;
  readonly joined: Buffer | null;
  /** Each record's number, in the order joined, commas between. */
  readonly seqs: string | null;
}

/**
 * Whether a joined page can go out as it stands without reading it: every
 * row marked as the server's own, joined in the order of their numbers.
 */
export function isMarkedPage(page: MarkedPage): boolean {
  if (page.joined === null || page.seqs === null) return page.count === 0;
  if (page.unmarked !== 0) return false;
  const seqs = page.seqs;
  let previous = -1;
  let records = 0;
  for (let i = 0; i < seqs.length; i++) {
    let number = 0;
    for (let c = seqs.charCodeAt(i); i < seqs.length && c !== 0x2c; c = seqs.charCodeAt(++i)) number = number * 10 + c - 0x30;
    if (!(number > previous)) return false;
    previous = number;
    records++;
  }
  return records === page.count;
}

/**
 * A page of records as the store joins them: each `{"t":…,"id":…,"d":…}`
 * with its text copied in, commas between, and where each one ends.
 */
export interface JoinedPage {
  readonly count: number;
  /** How many of them are deletions, without a stored text. */
  readonly deletions: number;
  /** The longest stored text of the page, in characters. */
  readonly longest: number | null;
  readonly joined: Buffer | null;
  /** Each record's number and length in bytes, "seq:length", in the order joined, commas between. */
  readonly bounds: string | null;
}

/**
 * Whether every record of a joined page is in the form the server writes,
 * in the order of their numbers, so the page can go out as it stands. Each
 * is matched exactly between the bounds its length gives: a stored text can
 * never pass for two records, or reach into the next.
 */
export function isWrittenPage(page: JoinedPage): boolean {
  if (page.joined === null || page.bounds === null) return page.count === 0;
  if (page.longest !== null && page.longest > RECORD_LIMITS.text) return false;
  const text = page.joined.toString('latin1');
  const bounds = page.bounds;
  let at = 0;
  let seq = -1;
  let records = 0;
  let deletions = 0;
  // "seq:length,seq:length…", read in place.
  for (let i = 0; i < bounds.length; i++) {
    let number = 0;
    for (let c = bounds.charCodeAt(i); i < bounds.length && c !== 0x3a; c = bounds.charCodeAt(++i)) number = number * 10 + c - 0x30;
    let length = 0;
    for (let c = bounds.charCodeAt(++i); i < bounds.length && c !== 0x2c; c = bounds.charCodeAt(++i)) length = length * 10 + c - 0x30;
    if (!(number > seq)) return false;
    seq = number;
    if (records++ > 0 && text.charCodeAt(at++) !== 0x2c) return false;
    const end = at + length;
    WRITTEN_RECORD.lastIndex = at;
    if (!WRITTEN_RECORD.test(text) || WRITTEN_RECORD.lastIndex !== end) return false;
    // A record ends in "null}" only as a deletion; a stored text "null" is no row, and must not pass for one.
    if (text.charCodeAt(end - 2) === 0x6c) deletions++;
    at = end;
  }
  return records === page.count && at === text.length && deletions === page.deletions;
}
