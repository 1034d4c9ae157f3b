/*
 * Declares the columns of `projects`, `custom_statuses` and `task_materials`, from which
 * `defineTable` builds the descriptors and the exported types are derived. Only `task_materials`
 * refers to another table, so `tasks` has to hold the parent row before a material is inserted.
 */
import { TaskStatus } from '../../types/enums';
import { bool, enumeration, int, moment, quantity, text } from './columns';
import { defineTable, type CompanionOf, type InsertOf, type RowOf } from './table';

const projectColumns = {
  id: text('id'),
  name: text('name').length(1, 120),
  description: text('description').nullable(),
  /** 32-bit ARGB, or null for the theme's colour. */
  color: int('color').nullable(),
  archived: bool('archived').withDefault(false),
  sortOrder: int('sort_order').withDefault(0),
  createdAt: moment('created_at'),
};

export const projectsTable = defineTable({
  name: 'projects',
  rowName: 'Project',
  companionName: 'ProjectsCompanion',
  columns: projectColumns,
  primaryKey: ['id'],
});

export type Project = RowOf<typeof projectColumns>;
export type ProjectsCompanion = CompanionOf<typeof projectColumns>;
export type ProjectsInsert = InsertOf<typeof projectColumns>;

/**
 * `system_status` is stored as the member's name in a TEXT column. Renaming a `TaskStatus` member
 * would leave existing rows unreadable, because the reader throws on a name it cannot find.
 */
const customStatusColumns = {
  id: text('id'),
  name: text('name').length(1, 60),
  systemStatus: enumeration('system_status', TaskStatus),
  color: int('color').nullable(),
  sortOrder: int('sort_order').withDefault(0),
};

export const customStatusesTable = defineTable({
  name: 'custom_statuses',
  rowName: 'CustomStatus',
  companionName: 'CustomStatusesCompanion',
  columns: customStatusColumns,
  primaryKey: ['id'],
});

export type CustomStatus = RowOf<typeof customStatusColumns>;
export type CustomStatusesCompanion = CompanionOf<typeof customStatusColumns>;
export type CustomStatusesInsert = InsertOf<typeof customStatusColumns>;

/**
 * `task_id` becomes `TEXT NOT NULL REFERENCES tasks (id) ON DELETE CASCADE`, so materials vanish
 * with their task. `product_id` carries no such constraint and may name a product the database
 * does not hold. Quantities are INTEGER columns, and a null `actual` is distinct from an actual of
 * 0.
 */
const taskMaterialColumns = {
  id: text('id'),
  taskId: text('task_id').references('tasks', 'id'),
  productId: text('product_id'),
  nameCache: text('name_cache'),
  unitCache: text('unit_cache').withDefault(''),
  planned: quantity('planned'),
  actual: quantity('actual').nullable(),
  writtenOffDocument: text('written_off_document').nullable(),
  createdAt: moment('created_at'),
};

export const taskMaterialsTable = defineTable({
  name: 'task_materials',
  rowName: 'TaskMaterial',
  companionName: 'TaskMaterialsCompanion',
  columns: taskMaterialColumns,
  primaryKey: ['id'],
});

export type TaskMaterial = RowOf<typeof taskMaterialColumns>;
export type TaskMaterialsCompanion = CompanionOf<typeof taskMaterialColumns>;
export type TaskMaterialsInsert = InsertOf<typeof taskMaterialColumns>;
