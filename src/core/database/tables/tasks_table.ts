/*
 * Describes the `tasks` table once, as a map of columns, and derives from that map the table
 * definition and the types for reading and writing its rows. A second definition under the same
 * table name picks eight of the same column objects, so a list row cannot drift from the full row
 * in a column's type, SQL name or default.
 */
import {
  TaskPriority,
  TaskSource,
  TaskStatus,
  TaskVisibility,
  WaitingReason,
} from '../../types/enums';
import { bool, enumeration, int, moment, text } from './columns';
import { defineTable, type CompanionOf, type InsertOf, type RowOf, type RowOfTable } from './table';

/**
 * Columns with neither `nullable` nor a default must be given on insert: nine of the 35, the ones
 * `taskRow` in the sample rows fills in. A column added here also needs an entry in `ADDED_IN` of
 * the old-schema fixture, which builds past versions by subtracting from today's columns.
 */
const columns = {
  id: text('id'),
  number: int('number'),
  title: text('title').length(1, 255),
  description: text('description').nullable(),
  searchNorm: text('search_norm'),
  status: enumeration('status', TaskStatus),
  priority: enumeration('priority', TaskPriority),
  customStatusId: text('custom_status_id').nullable(),
  startAt: moment('start_at').nullable(),
  dueAt: moment('due_at').nullable(),
  hasDueTime: bool('has_due_time').withDefault(false),
  remindAt: moment('remind_at').nullable(),
  projectId: text('project_id').nullable(),
  parentTaskId: text('parent_task_id').nullable(),
  assigneeId: text('assignee_id').nullable(),
  visibility: enumeration('visibility', TaskVisibility).withDefault(TaskVisibility.personal),
  departmentId: text('department_id').nullable(),
  createdById: text('created_by_id').nullable(),
  source: enumeration('source', TaskSource),
  recurrenceId: text('recurrence_id').nullable(),
  sourceNote: text('source_note').nullable(),
  requiresReview: bool('requires_review').withDefault(false),
  completionRequirements: text('completion_requirements').withDefault(''),
  waitingReason: enumeration('waiting_reason', WaitingReason).nullable(),
  waitingNote: text('waiting_note').nullable(),
  estimatedMinutes: int('estimated_minutes').nullable(),
  actualMinutes: int('actual_minutes').nullable(),
  resultText: text('result_text').nullable(),
  isPrivate: bool('is_private').withDefault(false),
  createdAt: moment('created_at'),
  updatedAt: moment('updated_at'),
  completedAt: moment('completed_at').nullable(),
  cancelledAt: moment('cancelled_at').nullable(),
  archivedAt: moment('archived_at').nullable(),
  deletedAt: moment('deleted_at').nullable(),
};

/**
 * `primaryKey` takes property names and `cascadesTo` takes SQL table names; mixing them up
 * matters, because keys are translated through `sqlNameOf` when a CREATE TABLE is written.
 */
export const tasksTable = defineTable({
  name: 'tasks',
  rowName: 'Task',
  companionName: 'TasksCompanion',
  columns,
  primaryKey: ['id'],
  cascadesTo: [
    'checklist_items',
    'task_attachments',
    'task_comments',
    'task_links',
    'task_materials',
    'task_tags',
  ],
});

export type Task = RowOf<typeof columns>;
export type TasksCompanion = CompanionOf<typeof columns>;
export type TasksInsert = InsertOf<typeof columns>;

/**
 * The columns a task's row in a list needs, read by the lists so that a
 * screenful costs what it shows: a view of `tasks`, not a table of its own.
 */
export const taskListItemsView = defineTable({
  name: 'tasks',
  rowName: 'TaskListItem',
  companionName: 'TaskListItemsCompanion',
  columns: {
    id: columns.id,
    number: columns.number,
    title: columns.title,
    status: columns.status,
    priority: columns.priority,
    customStatusId: columns.customStatusId,
    dueAt: columns.dueAt,
    hasDueTime: columns.hasDueTime,
  },
  primaryKey: ['id'],
  cascadesTo: [],
});

/**
 * Taken from the table, not from a column map as `Task` is, because the view's columns are written
 * inline and have no constant of their own.
 */
export type TaskListItem = RowOfTable<typeof taskListItemsView>;
