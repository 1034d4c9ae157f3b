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
