/*
 * Declares the columns of `task_recurrences` and `task_templates` and passes them to
 * `defineTable`. Each column object serves twice: at run time as the table's definition and at
 * compile time as the source of the row, companion and insert types, so an edited column changes
 * both. Length bounds are checked by the client before a write and are not part of the column's
 * SQL, so raw statements bypass them.
 */
import { RecurrenceMode, TaskPriority } from '../../types/enums';
import { bool, enumeration, int, moment, text } from './columns';
import { defineTable, type CompanionOf, type InsertOf, type RowOf } from './table';

// Patterns that tasks are made from: recurring rules and templates. Their
// checklists, weekdays, times of day and requirement sets use the forms of
// storage_forms.ts.

const taskRecurrenceColumns = {
  id: text('id'),
  title: text('title').length(1, 255),
  description: text('description').nullable(),
  priority: enumeration('priority', TaskPriority),
  projectId: text('project_id').nullable(),
  checklist: text('checklist').withDefault(''),
  mode: enumeration('mode', RecurrenceMode),
  everyDays: int('every_days').withDefault(1),
  weekdays: text('weekdays').withDefault(''),
  timeOfDay: int('time_of_day').nullable(),
  nextAt: moment('next_at'),
  active: bool('active').withDefault(true),
  createdAt: moment('created_at'),
  lastRunAt: moment('last_run_at').nullable(),
};

export const taskRecurrencesTable = defineTable({
  name: 'task_recurrences',
  rowName: 'TaskRecurrence',
  companionName: 'TaskRecurrencesCompanion',
  columns: taskRecurrenceColumns,
  primaryKey: ['id'],
});

export type TaskRecurrence = RowOf<typeof taskRecurrenceColumns>;
export type TaskRecurrencesCompanion = CompanionOf<typeof taskRecurrenceColumns>;
/**
 * Neither nullable nor defaulted, and so needed on insert, are `id`, `title`, `priority`, `mode`,
 * `nextAt` and `createdAt`.
 */
export type TaskRecurrencesInsert = InsertOf<typeof taskRecurrenceColumns>;

/**
 * `project_id` has no `references`, so the database accepts an id that names no project. A boolean
 * default is written in stored form: `requiresReview` becomes `"requires_review" INTEGER NOT NULL
 * DEFAULT 0 CHECK ("requires_review" IN (0, 1))`.
 */
const taskTemplateColumns = {
  id: text('id'),
  name: text('name').length(1, 120),
  title: text('title').length(1, 255),
  description: text('description').nullable(),
  priority: enumeration('priority', TaskPriority),
  projectId: text('project_id').nullable(),
  checklist: text('checklist').withDefault(''),
  completionRequirements: text('completion_requirements').withDefault(''),
  requiresReview: bool('requires_review').withDefault(false),
  dueInDays: int('due_in_days').nullable(),
  timeOfDay: int('time_of_day').nullable(),
  createdAt: moment('created_at'),
  usedAt: moment('used_at').nullable(),
};

export const taskTemplatesTable = defineTable({
  name: 'task_templates',
  rowName: 'TaskTemplate',
  companionName: 'TaskTemplatesCompanion',
  columns: taskTemplateColumns,
  primaryKey: ['id'],
});

export type TaskTemplate = RowOf<typeof taskTemplateColumns>;
export type TaskTemplatesCompanion = CompanionOf<typeof taskTemplateColumns>;
export type TaskTemplatesInsert = InsertOf<typeof taskTemplateColumns>;
