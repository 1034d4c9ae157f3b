/*
 * Declares five tables as plain column records and hands each record to `defineTable`, which
 * builds the descriptor that writes the SQL, checks writes and reads rows. The same record also
 * yields the TypeScript types, so a column changed here changes the stored form and the types
 * together. Property order matters: it is the column order of the CREATE TABLE text, of the text
 * forms and of the row hash. Nothing here touches a database.
 */
import { AttachmentKind, TaskEventType } from '../../types/enums';
import { bool, enumeration, int, moment, text } from './columns';
import { defineTable, type CompanionOf, type InsertOf, type RowOf } from './table';

// What hangs off one task: checklist lines, comments, history, links and
// attachments. All but the history go with their task's row (ON DELETE
// CASCADE); the history stays.

const checklistItemColumns = {
  id: text('id'),
  taskId: text('task_id').references('tasks', 'id'),
  title: text('title').length(1, 500),
  position: int('position'),
  completed: bool('completed').withDefault(false),
  completedAt: moment('completed_at').nullable(),
};

export const checklistItemsTable = defineTable({
  name: 'checklist_items',
  rowName: 'ChecklistItem',
  companionName: 'ChecklistItemsCompanion',
  columns: checklistItemColumns,
  primaryKey: ['id'],
});

export type ChecklistItem = RowOf<typeof checklistItemColumns>;
export type ChecklistItemsCompanion = CompanionOf<typeof checklistItemColumns>;
/**
 * `completed` and `completedAt` may be left out, since one has a default and the other is
 * nullable; id, taskId, title and position must be given.
 */
export type ChecklistItemsInsert = InsertOf<typeof checklistItemColumns>;

/**
 * `parentId` declares no reference, so the database does not check that the parent comment exists.
 * An insert that omits `updatedAt` and `deletedAt` stores null for both.
 */
const taskCommentColumns = {
  id: text('id'),
  taskId: text('task_id').references('tasks', 'id'),
  parentId: text('parent_id').nullable(),
  body: text('body'),
  createdAt: moment('created_at'),
  updatedAt: moment('updated_at').nullable(),
  deletedAt: moment('deleted_at').nullable(),
};

export const taskCommentsTable = defineTable({
  name: 'task_comments',
  rowName: 'TaskComment',
  companionName: 'TaskCommentsCompanion',
  columns: taskCommentColumns,
  primaryKey: ['id'],
});

export type TaskComment = RowOf<typeof taskCommentColumns>;
export type TaskCommentsCompanion = CompanionOf<typeof taskCommentColumns>;
export type TaskCommentsInsert = InsertOf<typeof taskCommentColumns>;

/**
 * An insert without a payload stores the text `{}`, so a reader gets an empty JSON object, not
 * null.
 */
const taskEventColumns = {
  id: text('id'),
  // No foreign key: the history outlives the task's row.
  taskId: text('task_id'),
  type: enumeration('type', TaskEventType),
  payload: text('payload').withDefault('{}'),
  createdAt: moment('created_at'),
};

export const taskEventsTable = defineTable({
  name: 'task_events',
  rowName: 'TaskEvent',
  companionName: 'TaskEventsCompanion',
  columns: taskEventColumns,
  primaryKey: ['id'],
});

export type TaskEvent = RowOf<typeof taskEventColumns>;
export type TaskEventsCompanion = CompanionOf<typeof taskEventColumns>;
export type TaskEventsInsert = InsertOf<typeof taskEventColumns>;

const taskLinkColumns = {
  id: text('id'),
  taskId: text('task_id').references('tasks', 'id'),
  application: text('application'),
  entityType: text('entity_type'),
  entityId: text('entity_id'),
  titleCache: text('title_cache').nullable(),
  numberCache: text('number_cache').nullable(),
  createdAt: moment('created_at'),
};

/** Only synchronised records write links, by column name; there is no companion. */
export const taskLinksTable = defineTable({
  name: 'task_links',
  rowName: 'TaskLink',
  companionName: null,
  columns: taskLinkColumns,
  primaryKey: ['id'],
});

/**
 * A link read without its cached title or number has null there; null in another column makes
 * `map` throw `RowReadError`.
 */
export type TaskLink = RowOf<typeof taskLinkColumns>;

/**
 * The title bounds count UTF-16 units, as `checkIntegrity` compares `value.length`. `createdById`
 * carries no reference, so it may name a member with no row.
 */
const taskAttachmentColumns = {
  id: text('id'),
  taskId: text('task_id').references('tasks', 'id'),
  fileName: text('file_name'),
  title: text('title').length(1, 255),
  kind: enumeration('kind', AttachmentKind),
  sizeBytes: int('size_bytes'),
  createdById: text('created_by_id').nullable(),
  createdAt: moment('created_at'),
};

export const taskAttachmentsTable = defineTable({
  name: 'task_attachments',
  rowName: 'TaskAttachment',
  companionName: 'TaskAttachmentsCompanion',
  columns: taskAttachmentColumns,
  primaryKey: ['id'],
});

export type TaskAttachment = RowOf<typeof taskAttachmentColumns>;
export type TaskAttachmentsCompanion = CompanionOf<typeof taskAttachmentColumns>;
export type TaskAttachmentsInsert = InsertOf<typeof taskAttachmentColumns>;
