import { moment, int, text } from './columns';
import { defineTable, type CompanionOf, type InsertOf, type RowOf } from './table';

const tagColumns = {
  id: text('id'),
  name: text('name').length(1, 60),
  /** 32-bit ARGB, or null for the theme's colour. */
  color: int('color').nullable(),
  createdAt: moment('created_at'),
};

export const tagsTable = defineTable({
  name: 'tags',
  rowName: 'Tag',
  companionName: 'TagsCompanion',
  columns: tagColumns,
  primaryKey: ['id'],
  cascadesTo: ['task_tags'],
});

export type Tag = RowOf<typeof tagColumns>;
export type TagsCompanion = CompanionOf<typeof tagColumns>;
export type TagsInsert = InsertOf<typeof tagColumns>;

const taskTagColumns = {
  taskId: text('task_id').references('tasks', 'id'),
  tagId: text('tag_id').references('tags', 'id'),
};

export const taskTagsTable = defineTable({
  name: 'task_tags',
  rowName: 'TaskTag',
  companionName: 'TaskTagsCompanion',
  columns: taskTagColumns,
  primaryKey: ['taskId', 'tagId'],
});

export type TaskTag = RowOf<typeof taskTagColumns>;
export type TaskTagsCompanion = CompanionOf<typeof taskTagColumns>;
export type TaskTagsInsert = InsertOf<typeof taskTagColumns>;

const taskWatcherColumns = {
  // No foreign keys: watchers outlive their task and member rows.
  taskId: text('task_id'),
  memberId: text('member_id'),
  createdAt: moment('created_at'),
};

/** Written only by sync and the merge of members, by column name; there is no companion. */
export const taskWatchersTable = defineTable({
  name: 'task_watchers',
  rowName: 'TaskWatcher',
  companionName: null,
  columns: taskWatcherColumns,
  primaryKey: ['taskId', 'memberId'],
});

export type TaskWatcher = RowOf<typeof taskWatcherColumns>;
