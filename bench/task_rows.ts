/*
 * Supplies a bulk insert of tasks with its rows, its schema script and the query that reads the
 * rows back. The insert and the schema both come from the app's own table definition, so a changed
 * column reaches both. Row values are either fixed or computed from the row's index, so the same
 * count gives the same rows again.
 */
import type { SqlValue } from '../src/core/database/connection/driver';
import { schemaIndices } from '../src/core/database/schema';
import { insertStatement } from '../src/core/database/tables/statements';
import { tasksTable, type TasksInsert } from '../src/core/database/tables/tasks_table';
import {
  TaskPriority,
  TaskSource,
  TaskStatus,
  TaskVisibility,
  WaitingReason,
} from '../src/core/types/enums';

/** The bulk-insert workload: `count` tasks with every column given, as one statement and its argument lists. */
export function taskInsertBatch(count: number): { readonly sql: string; readonly argLists: SqlValue[][] } {
  // Months count from zero in `Date.UTC`, so the 2 is March.
  const base = Date.UTC(2026, 2, 5, 10, 0, 0);
  const statuses = TaskStatus.values;
  // Stays empty when `count` is 0, along with the argument lists.
  let sql = '';
  const argLists: SqlValue[][] = [];
  for (let i = 0; i < count; i++) {
    const title = `Задача номер ${i}: проверить поставку материалов`;
    // The remainders vary the rows independently of each other. Row 21 gets number 22, starts 21
    // minutes after `base`, is due 21 hours after it with the reminder an hour earlier, needs no
    // review, and has both completion requirements and a waiting reason.
    const row: TasksInsert = {
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      number: i + 1,
      title,
      description: `Описание задачи ${i}, в котором есть несколько слов текста для поиска.`,
      searchNorm: title.toLowerCase(),
      status: statuses[i % statuses.length]!,
      priority: TaskPriority.values[i % TaskPriority.values.length]!,
      customStatusId: null,
      startAt: new Date(base + i * 60_000),
      dueAt: new Date(base + i * 3_600_000),
      hasDueTime: i % 2 === 0,
      remindAt: new Date(base + i * 3_600_000 - 3_600_000),
      projectId: null,
      parentTaskId: null,
      assigneeId: null,
      visibility: TaskVisibility.personal,
      departmentId: null,
      createdById: null,
      source: TaskSource.manual,
      recurrenceId: null,
      sourceNote: null,
      requiresReview: i % 5 === 0,
      completionRequirements: i % 3 === 0 ? 'checklist,comment' : '',
      waitingReason: i % 7 === 0 ? WaitingReason.values[0]! : null,
      waitingNote: null,
      estimatedMinutes: 30 + (i % 90),
      actualMinutes: null,
      resultText: null,
      isPrivate: false,
      createdAt: new Date(base),
      updatedAt: new Date(base + i),
      completedAt: null,
      cancelledAt: null,
      archivedAt: null,
      deletedAt: null,
    };
    const statement = insertStatement(tasksTable, row);
    // The last row's text stands for the whole batch. That holds because each row sets the same
    // fields; a field left out of some rows could give them a different statement.
    sql = statement.sql;
    argLists.push(statement.args);
  }
  return { sql, argLists };
}

/** The tasks table with the app's own indexes on it, as a list's file has them. */
export const TASKS_SQL = [
  tasksTable.createTableSql().replace(/;\s*$/u, ''),
  ...Object.values(schemaIndices)
    .filter((index) => index.tableName === 'tasks')
    .map((index) => index.createSql),
].join(';\n');
/**
 * Numbers run from 1 in insertion order, so the rows come back as they were generated. The caller
 * binds the limit.
 */
export const READ_BACK_SQL = 'SELECT * FROM tasks ORDER BY number LIMIT ?';
