/*
 * Supplies fixed data in two forms: builder functions for a task, and a list that pairs each table
 * definition with two ready rows. `taskRow` gives what is written and `taskRecord` adds what the
 * columns' defaults and nulls fill in, so a test can insert the one and compare what it reads with
 * the other. The list reuses `taskRow` and shares its ids and its two moments, which makes
 * references agree: the full task's project 'p-1', recurrence 'r-1' and department 'd-1' are the
 * ids of other entries. No clock or random id is involved, so each run sees the same values.
 */
import {
  AttachmentKind,
  MemberRole,
  MemberStatus,
  RecurrenceMode,
  TaskEventType,
  TaskPriority,
  TaskSource,
  TaskStatus,
  TaskVisibility,
  WaitingReason,
} from '../../types/enums';
import { Quantity } from '../../types/quantity';
import type { AnyTable } from '../tables/table';
import { customStatusesTable, projectsTable, taskMaterialsTable } from '../tables/project_tables';
import { taskRecurrencesTable, taskTemplatesTable } from '../tables/pattern_tables';
import { tagsTable, taskTagsTable, taskWatchersTable } from '../tables/tag_tables';
import {
  checklistItemsTable,
  taskAttachmentsTable,
  taskCommentsTable,
  taskEventsTable,
  taskLinksTable,
} from '../tables/task_children_tables';
import { tasksTable, type Task, type TasksInsert } from '../tables/tasks_table';
import { appSettingsTable, departmentsTable, memberDepartmentsTable, membersTable } from '../tables/team_tables';

// Rows for tests: the smallest insert each table takes, and a row with every
// column given. Children point at TASK_ID and TAG_ID.

export const AT = new Date('2026-03-05T10:00:00.000Z');
/**
 * Falls 22 and a half hours after `AT` and on the next UTC day, so a test can tell a changed
 * moment from the original one. Where a full row sets `updatedAt` to this, mixing it up with
 * `createdAt` shows.
 */
export const LATER = new Date('2026-03-06T08:30:00.000Z');
/**
 * Its first group differs from the prefixes the fault runs give their generated ids, so it cannot
 * meet one of those, and the masking of run ids there leaves it as it is.
 */
export const TASK_ID = '7c1f3a52-0000-4000-8000-000000000001';
/**
 * Ends differently from the task and member ids, so a link row whose two ids were swapped does not
 * compare equal.
 */
export const TAG_ID = '7c1f3a52-0000-4000-8000-0000000000a1';
/**
 * Stands for the same member throughout: assignee and creator of the full task, creator of the
 * full attachment, and the member in the department and watcher links.
 */
export const MEMBER_ID = '7c1f3a52-0000-4000-8000-0000000000b1';

/**
 * `extra` is spread last and wins over the other arguments: `taskRow('x', 2, { number: 5 })` has
 * number 5. A key given there as undefined also replaces the value. Two tasks in one file need
 * different ids, as `id` is the primary key.
 */
export function taskRow(id = TASK_ID, number = 1, extra: Partial<TasksInsert> = {}): TasksInsert {
  // `searchNorm` is a constant, not worked out from the title, so a caller that changes `title`
  // and then searches must pass a matching `searchNorm` too. The object is new on each call, but
  // its dates are the shared `AT` instance, and changing that in place would alter every row that
  // uses it.
  return {
    id,
    number,
    title: 'Купить хлеб',
    searchNorm: 'купить хлеб',
    status: TaskStatus.neu,
    priority: TaskPriority.normal,
    source: TaskSource.manual,
    createdAt: AT,
    updatedAt: AT,
    ...extra,
  };
}

/** A task as read back: every column with its default, over the insert of `taskRow`. */
export function taskRecord(extra: Partial<Task> = {}): Task {
  // The order of the spreads matters: defaults first, then the insert, then `extra`. The insert is
  // `taskRow()` with no arguments, so the record of another task must carry its own `id` and
  // `number` in `extra`. The defaults are written out, not read from the column definitions, so
  // changing one there makes a comparison with this record fail.
  return {
    description: null,
    customStatusId: null,
    startAt: null,
    dueAt: null,
    hasDueTime: false,
    remindAt: null,
    projectId: null,
    parentTaskId: null,
    assigneeId: null,
    visibility: TaskVisibility.personal,
    departmentId: null,
    createdById: null,
    recurrenceId: null,
    sourceNote: null,
    requiresReview: false,
    completionRequirements: '',
    waitingReason: null,
    waitingNote: null,
    estimatedMinutes: null,
    actualMinutes: null,
    resultText: null,
    isPrivate: false,
    completedAt: null,
    cancelledAt: null,
    archivedAt: null,
    deletedAt: null,
    ...taskRow(),
    ...extra,
  };
}

/**
 * Both rows of an entry share a primary key, so inserting the two into one file conflicts; use
 * one, or replace the other. Full rows pick values unlike the defaults where they can: the full
 * task has `hasDueTime` true and visibility `department`, so a write that lost them would read
 * back as false and `personal`. Two references have no row in the list, the task's 'parent-1' and
 * the comment's 'cm-0'.
 */
export interface SampleRows {
  /**
   * `AnyTable` lets tables with different columns share one list, at the price of rows typed as
   * plain records. Keys are property names such as `taskId`, not SQL names, and a misspelt or
   * renamed one in a literal row is not caught by the compiler.
   */
  readonly table: AnyTable;
  /** Only what the insert form requires. */
  readonly minimal: Readonly<Record<string, unknown>>;
  /** Every column given, nullable ones with values. */
  readonly full: Readonly<Record<string, unknown>>;
}

/** One entry per table, in the order of `allTables`. */
export const sampleRows: readonly SampleRows[] = [
  {
    table: tasksTable,
    minimal: taskRow(),
    full: taskRow(TASK_ID, 1, {
      description: 'Бородинский',
      customStatusId: 'cs-1',
      startAt: AT,
      dueAt: LATER,
      hasDueTime: true,
      remindAt: AT,
      projectId: 'p-1',
      parentTaskId: 'parent-1',
      assigneeId: MEMBER_ID,
      visibility: TaskVisibility.department,
      departmentId: 'd-1',
      createdById: MEMBER_ID,
      recurrenceId: 'r-1',
      sourceNote: 'заметка',
      requiresReview: true,
      completionRequirements: 'checklist,material_fact',
      waitingReason: WaitingReason.supply,
      waitingNote: 'ждём поставку',
      estimatedMinutes: 30,
      actualMinutes: 45,
      resultText: 'куплено',
      isPrivate: true,
      completedAt: LATER,
      cancelledAt: LATER,
      archivedAt: LATER,
      deletedAt: LATER,
    }),
  },
  {
    table: taskRecurrencesTable,
    minimal: { id: 'r-1', title: 'Полить цветы', priority: TaskPriority.normal, mode: RecurrenceMode.schedule, nextAt: AT, createdAt: AT },
    full: {
      id: 'r-1',
      title: 'Полить цветы',
      description: 'на балконе',
      priority: TaskPriority.high,
      projectId: 'p-1',
      checklist: 'кактус\nфикус',
      mode: RecurrenceMode.afterCompletion,
      everyDays: 3,
      weekdays: '7,1',
      timeOfDay: 540,
      nextAt: LATER,
      active: false,
      createdAt: AT,
      lastRunAt: LATER,
    },
  },
  {
    table: taskTemplatesTable,
    minimal: { id: 'tpl-1', name: 'Закупка', title: 'Купить', priority: TaskPriority.low, createdAt: AT },
    full: {
      id: 'tpl-1',
      name: 'Закупка',
      title: 'Купить',
      description: 'по списку',
      priority: TaskPriority.urgent,
      projectId: 'p-1',
      checklist: 'хлеб\nмолоко',
      completionRequirements: 'photo,result',
      requiresReview: true,
      dueInDays: 2,
      timeOfDay: 0,
      createdAt: AT,
      usedAt: LATER,
    },
  },
  {
    table: taskMaterialsTable,
    minimal: { id: 'm-1', taskId: TASK_ID, productId: 'prod-1', nameCache: 'Цемент', planned: new Quantity(1500), createdAt: AT },
    full: {
      id: 'm-1',
      taskId: TASK_ID,
      productId: 'prod-1',
      nameCache: 'Цемент',
      unitCache: 'кг',
      planned: new Quantity(1500),
      actual: new Quantity(0),
      writtenOffDocument: `task-${TASK_ID}`,
      createdAt: AT,
    },
  },
  {
    table: projectsTable,
    minimal: { id: 'p-1', name: 'Дача', createdAt: AT },
    full: { id: 'p-1', name: 'Дача', description: 'летом', color: 0xff336699, archived: true, sortOrder: 5, createdAt: AT },
  },
  {
    table: tagsTable,
    minimal: { id: TAG_ID, name: 'срочно', createdAt: AT },
    full: { id: TAG_ID, name: 'срочно', color: 0x80ff0000, createdAt: AT },
  },
  {
    table: taskTagsTable,
    minimal: { taskId: TASK_ID, tagId: TAG_ID },
    full: { taskId: TASK_ID, tagId: TAG_ID },
  },
  {
    table: checklistItemsTable,
    minimal: { id: 'c-1', taskId: TASK_ID, title: 'хлеб', position: 0 },
    full: { id: 'c-1', taskId: TASK_ID, title: 'хлеб', position: 2, completed: true, completedAt: LATER },
  },
  {
    table: taskCommentsTable,
    minimal: { id: 'cm-1', taskId: TASK_ID, body: 'готово', createdAt: AT },
    full: { id: 'cm-1', taskId: TASK_ID, parentId: 'cm-0', body: 'готово', createdAt: AT, updatedAt: LATER, deletedAt: LATER },
  },
  {
    table: taskEventsTable,
    minimal: { id: 'e-1', taskId: TASK_ID, type: TaskEventType.created, createdAt: AT },
    full: { id: 'e-1', taskId: TASK_ID, type: TaskEventType.materialsWrittenOff, payload: '{"n":1}', createdAt: AT },
  },
  {
    table: taskLinksTable,
    minimal: { id: 'l-1', taskId: TASK_ID, application: 'vorta', entityType: 'order', entityId: 'o-1', createdAt: AT },
    full: {
      id: 'l-1',
      taskId: TASK_ID,
      application: 'vorta',
      entityType: 'order',
      entityId: 'o-1',
      titleCache: 'Заказ',
      numberCache: '17',
      createdAt: AT,
    },
  },
  {
    table: taskAttachmentsTable,
    minimal: {
      id: 'a-1',
      taskId: TASK_ID,
      fileName: 'f.jpg',
      title: 'чек',
      kind: AttachmentKind.photo,
      sizeBytes: 2048,
      createdAt: AT,
    },
    full: {
      id: 'a-1',
      taskId: TASK_ID,
      fileName: 'f.pdf',
      title: 'счёт',
      kind: AttachmentKind.file,
      sizeBytes: 4096,
      createdById: MEMBER_ID,
      createdAt: AT,
    },
  },
  {
    table: customStatusesTable,
    minimal: { id: 'cs-1', name: 'На согласовании', systemStatus: TaskStatus.waiting },
    full: { id: 'cs-1', name: 'На согласовании', systemStatus: TaskStatus.review, color: 0xff00ff00, sortOrder: 2 },
  },
  {
    table: membersTable,
    minimal: { id: MEMBER_ID, name: 'Я', role: MemberRole.owner, status: MemberStatus.active, createdAt: AT, updatedAt: AT },
    full: {
      id: MEMBER_ID,
      email: 'ivan@example.com',
      name: 'Иван',
      role: MemberRole.worker,
      status: MemberStatus.invited,
      seesAllDepartments: true,
      createdAt: AT,
      updatedAt: LATER,
    },
  },
  {
    table: departmentsTable,
    minimal: { id: 'd-1', name: 'Склад', createdAt: AT, updatedAt: AT },
    full: { id: 'd-1', name: 'Склад', sortOrder: 4, createdAt: AT, updatedAt: LATER },
  },
  {
    table: memberDepartmentsTable,
    minimal: { memberId: MEMBER_ID, departmentId: 'd-1', createdAt: AT },
    full: { memberId: MEMBER_ID, departmentId: 'd-1', createdAt: LATER },
  },
  {
    table: taskWatchersTable,
    minimal: { taskId: TASK_ID, memberId: MEMBER_ID, createdAt: AT },
    full: { taskId: TASK_ID, memberId: MEMBER_ID, createdAt: LATER },
  },
  {
    table: appSettingsTable,
    minimal: { key: 'task_counter', value: '1' },
    full: { key: 'task_counter', value: '17', updatedAt: LATER },
  },
];
