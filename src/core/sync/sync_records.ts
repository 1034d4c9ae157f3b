// What the phones and the server both rely on: the synchronised tables with
// their keys, and the form of a record as it travels between them.

/**
 * The 18 synchronised tables with their key columns, in push order (parents
 * before children, members first). A record's id is its key values joined
 * with ":". The phones and the server both read this one list.
 */
export const SYNC_TABLE_KEYS: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['members', ['id']],
  ['departments', ['id']],
  ['member_departments', ['member_id', 'department_id']],
  ['projects', ['id']],
  ['tags', ['id']],
  ['custom_statuses', ['id']],
  ['task_recurrences', ['id']],
  ['task_templates', ['id']],
  ['tasks', ['id']],
  ['task_tags', ['task_id', 'tag_id']],
  ['task_watchers', ['task_id', 'member_id']],
  ['checklist_items', ['id']],
  ['task_comments', ['id']],
  ['task_events', ['id']],
  ['task_materials', ['id']],
  ['task_links', ['id']],
  ['task_attachments', ['id']],
  ['app_settings', ['key']],
]);

/** Of `app_settings`, only these rows travel. */
export const SYNCED_SETTING_KEYS: readonly string[] = Object.freeze(['task_counter']);

/**
 * One synchronised row as it travels between a phone and the server: the
 * table, the row's sync id and its columns as stored, or null for a deletion.
 * Values are whatever JSON gave us; the local store decides what it can use.
 * A pushed row may name the columns its phone changed (`c`): the server then
 * takes only those into the row it holds. Without it the row counts whole.
 */
export interface SyncRecord {
  readonly t: string;
  readonly id: string;
  readonly d: Readonly<Record<string, unknown>> | null;
  readonly c?: readonly string[];
}

/** The most columns a record may name as changed; far above the widest table. */
export const MAX_CHANGED_COLUMNS = 64;

/** The wire form, keys in the order "t", "id", "d", then "c" when the record names its changed columns. */
export function syncRecordToJson(record: SyncRecord): { t: string; id: string; d: Record<string, unknown> | null; c?: string[] } {
  const json = { t: record.t, id: record.id, d: record.d === null ? null : { ...record.d } };
  return record.c === undefined || record.d === null ? json : { ...json, c: [...record.c] };
}

export class MalformedReplyError extends Error {
  override readonly name = 'MalformedReplyError';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a record; `t` and `id` must be text, `d` an object or null. */
export function syncRecordFromJson(value: unknown): SyncRecord {
  if (!isObject(value)) throw new MalformedReplyError('A record is not an object');
  const { t, id, d } = value;
  if (typeof t !== 'string') throw new MalformedReplyError('A record has no text "t"');
  if (typeof id !== 'string') throw new MalformedReplyError('A record has no text "id"');
  if (d !== null && !isObject(d)) throw new MalformedReplyError('A record\'s "d" is neither an object nor null');
  return { t, id, d };
}
