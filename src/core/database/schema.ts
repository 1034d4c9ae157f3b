/*
 * Gathers the table definitions and the index statements into one ordered description of the
 * current schema. A new file is created by walking the combined list, while an upgrade picks from
 * the index list those that belong to each table it adds. Tables come before indices because
 * SQLite can only index an existing table. The lists are frozen, so the modules sharing them
 * cannot reorder them.
 */
import { checklistItemsTable, taskAttachmentsTable, taskCommentsTable, taskEventsTable, taskLinksTable } from './tables/task_children_tables';
import { customStatusesTable, projectsTable, taskMaterialsTable } from './tables/project_tables';
import { taskRecurrencesTable, taskTemplatesTable } from './tables/pattern_tables';
import { tagsTable, taskTagsTable, taskWatchersTable } from './tables/tag_tables';
import { tasksTable } from './tables/tasks_table';
import { appSettingsTable, departmentsTable, memberDepartmentsTable, membersTable } from './tables/team_tables';
import { Table, type AnyTable } from './tables/table';

/** The version a list file has once it is created or upgraded. */
export const schemaVersion = 7;

/** The 18 tables in creation order; sync and backup walk them in this order too. */
export const allTables: readonly AnyTable[] = Object.freeze([
  tasksTable,
  taskRecurrencesTable,
  taskTemplatesTable,
  taskMaterialsTable,
  projectsTable,
  tagsTable,
  taskTagsTable,
  checklistItemsTable,
  taskCommentsTable,
  taskEventsTable,
  taskLinksTable,
  taskAttachmentsTable,
  customStatusesTable,
  membersTable,
  departmentsTable,
  memberDepartmentsTable,
  taskWatchersTable,
  appSettingsTable,
]);

/**
 * The fields must agree with each other: upgradeSchema selects an index by tableName but executes
 * the SQL text.
 */
export class SchemaIndex {
  constructor(
    readonly name: string,
    readonly tableName: string,
    /** The exact statement a new file is created with. */
    readonly createSql: string,
  ) {}

  /** The same statement for upgrades, which may meet an index made by an earlier attempt. */
  get createIfMissingSql(): string {
    // CREATE UNIQUE INDEX idx_tasks_number becomes CREATE UNIQUE INDEX IF NOT EXISTS
    // idx_tasks_number; for a plain index the group is empty and adds nothing.
    return this.createSql.replace(/^CREATE (UNIQUE )?INDEX /, 'CREATE $1INDEX IF NOT EXISTS ');
  }
}

const index = (name: string, tableName: string, createSql: string) => new SchemaIndex(name, tableName, createSql);

/**
 * Key order is creation order. An upgrade creates indices only together with their table, so a new
 * index on an existing table needs an upgrade step of its own.
 */
export const schemaIndices = Object.freeze({
  idxTasksDue: index('idx_tasks_due', 'tasks', 'CREATE INDEX idx_tasks_due ON tasks (due_at)'),
  idxTasksStatus: index('idx_tasks_status', 'tasks', 'CREATE INDEX idx_tasks_status ON tasks (status)'),
  idxTasksProject: index('idx_tasks_project', 'tasks', 'CREATE INDEX idx_tasks_project ON tasks (project_id)'),
  idxTasksParent: index('idx_tasks_parent', 'tasks', 'CREATE INDEX idx_tasks_parent ON tasks (parent_task_id)'),
  idxTasksNumber: index('idx_tasks_number', 'tasks', 'CREATE UNIQUE INDEX idx_tasks_number ON tasks (number)'),
  idxRecurrencesNext: index(
    'idx_recurrences_next',
    'task_recurrences',
    'CREATE INDEX idx_recurrences_next ON task_recurrences (next_at)',
  ),
  idxMaterialsTask: index(
    'idx_materials_task',
    'task_materials',
    'CREATE INDEX idx_materials_task ON task_materials (task_id)',
  ),
  idxTaskTagsTag: index('idx_task_tags_tag', 'task_tags', 'CREATE INDEX idx_task_tags_tag ON task_tags (tag_id)'),
  idxChecklistTask: index(
    'idx_checklist_task',
    'checklist_items',
    'CREATE INDEX idx_checklist_task ON checklist_items (task_id)',
  ),
  idxCommentsTask: index(
    'idx_comments_task',
    'task_comments',
    'CREATE INDEX idx_comments_task ON task_comments (task_id)',
  ),
  idxEventsTask: index('idx_events_task', 'task_events', 'CREATE INDEX idx_events_task ON task_events (task_id)'),
  idxLinksTask: index('idx_links_task', 'task_links', 'CREATE INDEX idx_links_task ON task_links (task_id)'),
  idxAttachmentsTask: index(
    'idx_attachments_task',
    'task_attachments',
    'CREATE INDEX idx_attachments_task ON task_attachments (task_id)',
  ),
  idxMembersEmail: index('idx_members_email', 'members', 'CREATE INDEX idx_members_email ON members (email)'),
});

/**
 * Object.values keeps the order in which the keys are written above.
 */
export const allIndices: readonly SchemaIndex[] = Object.freeze(Object.values(schemaIndices));

export type SchemaEntity = AnyTable | SchemaIndex;

/** The 32 entities in creation order: the 18 tables, then the 14 indices. */
export const allSchemaEntities: readonly SchemaEntity[] = Object.freeze([...allTables, ...allIndices]);

/**
 * A false result narrows the entity to SchemaIndex, which lets createSchema read createSql in its
 * other branch.
 */
export function isTable(entity: SchemaEntity): entity is AnyTable {
  return entity instanceof Table;
}

/** The table of that SQL name, or undefined. */
export function tableNamed(name: string): AnyTable | undefined {
  // The comparison is exact, so "Tasks" finds nothing although SQLite itself ignores case in table
  // names.
  return allTables.find((t) => t.name === name);
}
