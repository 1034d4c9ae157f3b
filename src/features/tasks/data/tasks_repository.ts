import type { AppDatabase, DatabaseExecutor } from '../../../core/database/app_database';
import type { SqlValue } from '../../../core/database/connection/driver';
import { taskMaterialsTable } from '../../../core/database/tables/project_tables';
import { insertStatement } from '../../../core/database/tables/statements';
import { appSettingsTable } from '../../../core/database/tables/team_tables';
import type { AnyTable } from '../../../core/database/tables/table';
import { SettingsKeys } from '../../../core/services/settings_repository';
import { tagsTable, taskTagsTable, type Tag, type TagsInsert } from '../../../core/database/tables/tag_tables';
import {
  checklistItemsTable,
  taskAttachmentsTable,
  taskCommentsTable,
  taskEventsTable,
  type ChecklistItem,
  type ChecklistItemsCompanion,
  type ChecklistItemsInsert,
  type TaskComment,
  type TaskCommentsInsert,
  type TaskEvent,
  type TaskEventsInsert,
} from '../../../core/database/tables/task_children_tables';
import {
  taskListItemsView,
  tasksTable,
  type Task,
  type TaskListItem,
  type TasksCompanion,
  type TasksInsert,
} from '../../../core/database/tables/tasks_table';
import { AttachmentKind, TaskPriority, TaskStatus } from '../../../core/types/enums';
import { searchNorm } from '../../../core/utils/search_norm';
import type { Stream } from '../../../core/utils/stream';
import { TaskScope } from '../application/task_scope';

/** The counts of a list without tasks. */
const NO_TASKS_TODAY: TodayCounts = Object.freeze({ overdue: 0, today: 0, upcoming: 0, noDue: 0 });

/** The optional filters of a task list. */
export interface TaskFilter {
  readonly assigneeId?: string | null;
  readonly projectId?: string | null;
  /** Matched against the search form of title and description. */
  readonly query?: string | null;
  /** Only tasks due at this moment or later (today's tasks that are not yet overdue). */
  readonly dueNotBefore?: Date | null;
}

/** Some rows of a list in its order, and how long the whole list is. */
export interface TaskWindow {
  readonly total: number;
  /** The position of `rows[0]` in the whole list. */
  readonly offset: number;
  readonly rows: readonly TaskListItem[];
}

/** How many open tasks each section of the day's agenda holds; today's excludes the overdue ones. */
export interface TodayCounts {
  readonly overdue: number;
  readonly today: number;
  readonly upcoming: number;
  readonly noDue: number;
}

/** A local day of a month as a range of moments: from its midnight to the next. */
export interface DayRange {
  readonly day: number;
  readonly from: Date;
  readonly to: Date;
}

/** The undeleted tasks due on one day: how many, how many are open, and how many of those are overdue. */
export interface DayCounts {
  readonly total: number;
  readonly open: number;
  readonly overdue: number;
}

const CLOSED: readonly SqlValue[] = [TaskStatus.done.name, TaskStatus.cancelled.name];
const OPEN = `"status" NOT IN (?, ?) AND "archived_at" IS NULL`;

/** Highest priority first; a name read from elsewhere sorts last. */
const PRIORITY_RANK =
  'CASE "priority" ' +
  [...TaskPriority.values]
    .reverse()
    .map((p, rank) => `WHEN '${p.name}' THEN ${rank}`)
    .join(' ') +
  ` ELSE ${TaskPriority.values.length} END`;

const TASK_ORDER = `"due_at" IS NULL, "due_at" ASC, ${PRIORITY_RANK}, "created_at" DESC, "number" DESC`;

/**
 * The same order for lists whose tasks all have a due date: without the
 * constant first term SQLite walks the due index in order, so a window of
 * the list stops after its rows instead of sorting the whole list.
 */
const DATED_ORDER = `"due_at" ASC, ${PRIORITY_RANK}, "created_at" DESC, "number" DESC`;

/** The same order for lists of undated tasks only. */
const UNDATED_ORDER = `${PRIORITY_RANK}, "created_at" DESC, "number" DESC`;

/** In the archive: closed or archived. */
const ARCHIVED = '("status" IN (?, ?) OR "archived_at" IS NOT NULL)';

/** A day's tasks: the active ones first, then the archived, each part in the list order. */
const DAY_ORDER = `${ARCHIVED.replace('(?, ?)', `('${TaskStatus.done.name}', '${TaskStatus.cancelled.name}')`)}, ${TASK_ORDER}`;

/**
 * Takes the list's next number: one more than both the counter and the
 * highest number held, so a counter that fell behind cannot collide. A
 * counter that is not a whole number counts as 0.
 */
const TAKE_NUMBER_SQL =
  `INSERT INTO "${appSettingsTable.name}" ("key", "value", "updated_at") VALUES (?, CAST(MAX(` +
  `COALESCE((SELECT CASE WHEN trim("value", '+') GLOB '[0-9]*' AND trim("value", '+') NOT GLOB '*[^0-9]*' ` +
  `THEN CAST(trim("value", '+') AS INTEGER) END FROM "${appSettingsTable.name}" WHERE "key" = ?), 0), ` +
  `COALESCE((SELECT MAX("number") FROM "tasks"), 0)) + 1 AS TEXT), ?) ` +
  'ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value", "updated_at" = excluded."updated_at" ' +
  'RETURNING CAST("value" AS INTEGER) AS "n"';

const DAY_COUNTS_SQL =
  'WITH "days"("day", "from_ms", "to_ms") AS (' +
  `SELECT json_extract("value", '$[0]'), json_extract("value", '$[1]'), json_extract("value", '$[2]') FROM json_each(?)) ` +
  'SELECT "days"."day" AS "day", COUNT(*) AS "total", ' +
  'COUNT(*) FILTER (WHERE "tasks"."status" NOT IN (?, ?)) AS "open", ' +
  'COUNT(*) FILTER (WHERE "tasks"."status" NOT IN (?, ?) AND "tasks"."due_at" < ?) AS "overdue" ' +
  'FROM "days" JOIN "tasks" ON "tasks"."due_at" >= "days"."from_ms" AND "tasks"."due_at" < "days"."to_ms" ' +
  'WHERE "tasks"."deleted_at" IS NULL GROUP BY "days"."day"';

/** 23:59:59.999 of the local calendar day of `now`. */
export function endOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
}

/**
 * The one access path to one list's tasks and what hangs on them. It holds
 * no rules; the tasks service decides. A repository handed to a
 * `transaction` body writes inside that transaction; its live queries still
 * run on the database and see only committed data.
 */
export class TasksRepository {
  readonly executor: DatabaseExecutor;

  constructor(
    private readonly _db: AppDatabase,
    executor?: DatabaseExecutor,
  ) {
    this.executor = executor ?? _db;
  }

  // Tasks

  /** Deleted tasks too. */
  async findById(id: string): Promise<Task | null> {
    const rows = await this.executor.select(tasksTable, '"id" = ?', [id]);
    return rows[0] ?? null;
  }

  watchById(id: string): Stream<Task | null> {
    return this._db.watch([tasksTable], async (db) => (await db.select(tasksTable, '"id" = ?', [id]))[0] ?? null);
  }

  insert(row: TasksInsert): Promise<void> {
    return this.executor.insert(tasksTable, row);
  }

  async update(id: string, changes: TasksCompanion): Promise<void> {
    await this.executor.update(tasksTable, changes, '"id" = ?', [id]);
  }

  /** The undeleted direct subtasks, archived and closed ones included. */
  subtasks(parentId: string): Promise<Task[]> {
    return this.executor.select(tasksTable, '"parent_task_id" = ? AND "deleted_at" IS NULL', [parentId]);
  }

  watchSubtasks(parentId: string): Stream<Task[]> {
    return this._db.watch([tasksTable], (db) =>
      db.select(
        tasksTable,
        '"parent_task_id" = ? AND "deleted_at" IS NULL',
        [parentId],
        '"created_at" ASC, "number" ASC',
      ),
    );
  }

  /**
   * Takes the list's next number in a write transaction of its own, one
   * request to the database, so other creations, in this process or on
   * another connection, wait their turn. It commits before the task is
   * created: a failed creation leaves a gap.
   */
  async takeNumber(now: Date): Promise<number> {
    const [result] = await this.executor.transactionOf(
      [{ sql: TAKE_NUMBER_SQL, args: [SettingsKeys.taskCounter, SettingsKeys.taskCounter, now.getTime()] }],
      [appSettingsTable],
    );
    const n = result?.values[0];
    if (typeof n !== 'number') throw new Error('Taking a task number returned nothing');
    return n;
  }

  /**
   * Writes a new task with its checklist lines, tags and events as one
   * transaction in one request, and returns the task as stored (built from
   * what was written, not read back).
   */
  async insertWithChildren(
    row: TasksInsert,
    children: {
      readonly checklist: readonly ChecklistItemsInsert[];
      readonly tagIds: readonly string[];
      readonly events: readonly TaskEventsInsert[];
    },
  ): Promise<Task> {
    const statements = [
      insertStatement(tasksTable, row),
      ...children.checklist.map((item) => insertStatement(checklistItemsTable, item)),
      ...[...new Set(children.tagIds)].map((tagId) => insertStatement(taskTagsTable, { taskId: row.id, tagId })),
      ...children.events.map((event) => insertStatement(taskEventsTable, event)),
    ];
    const tables: AnyTable[] = [tasksTable, taskEventsTable];
    if (children.checklist.length > 0) tables.push(checklistItemsTable);
    if (children.tagIds.length > 0) tables.push(taskTagsTable);
    await this.executor.transactionOf(statements, tables);
    return tasksTable.rowOfInsert(row);
  }

  /** The open tasks whose reminder is still to come: all that a restart must schedule again. */
  pendingReminders(now: Date): Promise<Task[]> {
    return this.executor.select(tasksTable, `"deleted_at" IS NULL AND ${OPEN} AND "remind_at" >= ?`, [
      ...CLOSED,
      Math.floor(now.getTime()),
    ]);
  }

  /** The highest number any task of the list holds, deleted ones included; 0 for none. */
  async highestNumber(): Promise<number> {
    const [row] = await this.executor.customSelect('SELECT MAX("number") AS n FROM "tasks"');
    const n = row?.['n'];
    return typeof n === 'number' ? n : 0;
  }

  /**
   * A live task list. `now` fixes the day bounds for the life of the stream;
   * the caller builds a new one to move them.
   */
  watch(now: Date, scope: TaskScope, filter: TaskFilter = {}): Stream<Task[]> {
    const { where, args } = TasksRepository._listQuery(now, scope, filter);
    return this._db.watch([tasksTable], (db) => db.select(tasksTable, where, args, TASK_ORDER));
  }

  /**
   * A live window of a list: `limit` rows from `offset` on, of the columns a
   * row shows, with the list's length. Runs again after a write to the tasks,
   * so what is on screen stays current and what is not costs nothing.
   */
  watchWindow(now: Date, scope: TaskScope, filter: TaskFilter, offset: number, limit: number): Stream<TaskWindow> {
    const { where, args } = TasksRepository._listQuery(now, scope, filter);
    return this._window(where, args, TasksRepository._orderOf(scope), offset, limit);
  }

  /** One read of what `watchWindow` shows, queued as a plain read: ahead of the live lists' re-reads. */
  readWindow(now: Date, scope: TaskScope, filter: TaskFilter, offset: number, limit: number): Promise<TaskWindow> {
    const { where, args } = TasksRepository._listQuery(now, scope, filter);
    return TasksRepository._readWindow(this.executor, where, args, TasksRepository._orderOf(scope), offset, limit);
  }

  /** The live counts of the agenda's sections, in one pass over the open tasks. */
  watchTodayCounts(now: Date): Stream<TodayCounts> {
    const nowMs = Math.floor(now.getTime());
    const endMs = endOfDay(now).getTime();
    const sql =
      'SELECT COUNT(*) FILTER (WHERE "due_at" < ?) AS "overdue", ' +
      'COUNT(*) FILTER (WHERE "due_at" >= ? AND "due_at" <= ?) AS "today", ' +
      'COUNT(*) FILTER (WHERE "due_at" > ?) AS "upcoming", ' +
      'COUNT(*) FILTER (WHERE "due_at" IS NULL) AS "noDue" ' +
      `FROM "tasks" WHERE "deleted_at" IS NULL AND ${OPEN}`;
    return this._db.watch(
      [tasksTable],
      async (db) => {
        const [row] = await db.customSelect(sql, [nowMs, nowMs, endMs, endMs, ...CLOSED]);
        const n = (name: string) => Number(row?.[name] ?? 0);
        return { overdue: n('overdue'), today: n('today'), upcoming: n('upcoming'), noDue: n('noDue') };
      },
      // What a list without tasks counts, known on a first visit before SQLite is even loaded.
      { empty: NO_TASKS_TODAY },
    );
  }

  /** A live window of the undeleted tasks due from `from` until before `to` (a calendar day). */
  watchDueWindow(from: Date, to: Date, offset: number, limit: number): Stream<TaskWindow> {
    return this._window('"deleted_at" IS NULL AND "due_at" >= ? AND "due_at" < ?', [from.getTime(), to.getTime()], DAY_ORDER, offset, limit);
  }

  /** Live counts per day of the given days (a month), read through the due index; days without tasks are left out. */
  watchDayCounts(days: readonly DayRange[], now: Date): Stream<ReadonlyMap<number, DayCounts>> {
    const ranges = JSON.stringify(days.map((d) => [d.day, d.from.getTime(), d.to.getTime()]));
    const args = [ranges, ...CLOSED, ...CLOSED, Math.floor(now.getTime())];
    return this._db.watch([tasksTable], async (db) => {
      const rows = await db.customSelect(DAY_COUNTS_SQL, args);
      const byDay = new Map<number, DayCounts>();
      for (const row of rows) {
        byDay.set(Number(row['day']), { total: Number(row['total']), open: Number(row['open']), overdue: Number(row['overdue']) });
      }
      return byDay;
    });
  }

  private _window(where: string, args: readonly SqlValue[], order: string, offset: number, limit: number): Stream<TaskWindow> {
    return this._db.watch([tasksTable], (db) => TasksRepository._readWindow(db, where, args, order, offset, limit));
  }

  private static async _readWindow(
    db: DatabaseExecutor,
    where: string,
    args: readonly SqlValue[],
    order: string,
    offset: number,
    limit: number,
  ): Promise<TaskWindow> {
    const total = await db.count(tasksTable, where, args);
    const rows = offset < total ? await db.selectWindow(taskListItemsView, where, args, order, limit, offset) : [];
    return { total, offset, rows };
  }

  /** Runs `body` in one transaction (a savepoint when this repository is already in one). */
  transaction<T>(body: (repository: TasksRepository) => Promise<T>): Promise<T> {
    return this.executor.transaction((tx) => body(new TasksRepository(this._db, tx)));
  }

  // Checklist

  /** By position; lines of equal position in the order they were added. */
  checklist(taskId: string): Promise<ChecklistItem[]> {
    return this.executor.select(checklistItemsTable, '"task_id" = ?', [taskId], '"position" ASC, rowid ASC');
  }

  watchChecklist(taskId: string): Stream<ChecklistItem[]> {
    return this._db.watch([checklistItemsTable], (db) =>
      db.select(checklistItemsTable, '"task_id" = ?', [taskId], '"position" ASC, rowid ASC'),
    );
  }

  insertChecklistItem(item: ChecklistItemsInsert): Promise<void> {
    return this.executor.insert(checklistItemsTable, item);
  }

  async updateChecklistItem(id: string, changes: ChecklistItemsCompanion): Promise<void> {
    await this.executor.update(checklistItemsTable, changes, '"id" = ?', [id]);
  }

  // Comments

  /** Comments not removed. */
  comments(taskId: string): Promise<TaskComment[]> {
    return this.executor.select(taskCommentsTable, '"task_id" = ? AND "deleted_at" IS NULL', [taskId]);
  }

  watchComments(taskId: string): Stream<TaskComment[]> {
    return this._db.watch([taskCommentsTable], (db) =>
      db.select(taskCommentsTable, '"task_id" = ? AND "deleted_at" IS NULL', [taskId], '"created_at" ASC, rowid ASC'),
    );
  }

  insertComment(comment: TaskCommentsInsert): Promise<void> {
    return this.executor.insert(taskCommentsTable, comment);
  }

  // History

  insertEvent(event: TaskEventsInsert): Promise<void> {
    return this.executor.insert(taskEventsTable, event);
  }

  /** Newest first. */
  watchEvents(taskId: string): Stream<TaskEvent[]> {
    return this._db.watch([taskEventsTable], (db) =>
      db.select(taskEventsTable, '"task_id" = ?', [taskId], '"created_at" DESC, rowid DESC'),
    );
  }

  // Tags

  watchTags(): Stream<Tag[]> {
    return this._db.watch([tagsTable], (db) => db.select(tagsTable, undefined, [], '"name" ASC, rowid ASC'));
  }

  insertTag(tag: TagsInsert): Promise<void> {
    return this.executor.insert(tagsTable, tag);
  }

  async tagsOf(taskId: string): Promise<Set<string>> {
    const rows = await this.executor.select(taskTagsTable, '"task_id" = ?', [taskId]);
    return new Set(rows.map((row) => row.tagId));
  }

  watchTagsOf(taskId: string): Stream<Tag[]> {
    return this._db.watch([taskTagsTable, tagsTable], async (db) => {
      const rows = await db.customSelect(
        'SELECT "tags".* FROM "task_tags" INNER JOIN "tags" ON "tags"."id" = "task_tags"."tag_id" ' +
          'WHERE "task_tags"."task_id" = ? ORDER BY "tags"."name" ASC',
        [taskId],
      );
      return rows.map((row) => tagsTable.map(row));
    });
  }

  /** Replaces the task's tags as a whole; a failure keeps the old ones. */
  setTags(taskId: string, tagIds: Iterable<string>): Promise<void> {
    const ids = [...new Set(tagIds)];
    return this.executor.transaction(async (tx) => {
      await tx.delete(taskTagsTable, '"task_id" = ?', [taskId]);
      for (const tagId of ids) await tx.insert(taskTagsTable, { taskId, tagId });
    });
  }

  // Counts for the completion conditions

  async countAttachments(taskId: string, options: { readonly photosOnly?: boolean } = {}): Promise<number> {
    const photos = options.photosOnly === true;
    return this._count(
      `SELECT COUNT(*) AS c FROM "${taskAttachmentsTable.name}" WHERE "task_id" = ?${photos ? ' AND "kind" = ?' : ''}`,
      photos ? [taskId, AttachmentKind.photo.name] : [taskId],
    );
  }

  countMaterialsWithoutFact(taskId: string): Promise<number> {
    return this._count(
      `SELECT COUNT(*) AS c FROM "${taskMaterialsTable.name}" WHERE "task_id" = ? AND "actual" IS NULL`,
      [taskId],
    );
  }

  private async _count(sql: string, args: readonly SqlValue[]): Promise<number> {
    const [row] = await this.executor.customSelect(sql, args);
    return Number(row?.['c'] ?? 0);
  }

  private static _orderOf(scope: TaskScope): string {
    switch (scope) {
      case TaskScope.today:
      case TaskScope.overdue:
      case TaskScope.upcoming:
        return DATED_ORDER;
      case TaskScope.noDue:
        return UNDATED_ORDER;
      default:
        return TASK_ORDER;
    }
  }

  /** The WHERE of a task list; every outside value is a bound parameter. */
  private static _listQuery(now: Date, scope: TaskScope, filter: TaskFilter): { where: string; args: SqlValue[] } {
    const conditions = ['"deleted_at" IS NULL'];
    const args: SqlValue[] = [];
    if (filter.assigneeId != null) {
      conditions.push('"assignee_id" = ?');
      args.push(filter.assigneeId);
    }
    const nowMs = Math.floor(now.getTime());
    const endMs = endOfDay(now).getTime();
    switch (scope) {
      case TaskScope.active:
        conditions.push(OPEN);
        args.push(...CLOSED);
        break;
      case TaskScope.today:
        conditions.push(`${OPEN} AND "due_at" <= ?`);
        args.push(...CLOSED, endMs);
        break;
      case TaskScope.overdue:
        conditions.push(`${OPEN} AND "due_at" < ?`);
        args.push(...CLOSED, nowMs);
        break;
      case TaskScope.upcoming:
        conditions.push(`${OPEN} AND "due_at" > ?`);
        args.push(...CLOSED, endMs);
        break;
      case TaskScope.noDue:
        conditions.push(`${OPEN} AND "due_at" IS NULL`);
        args.push(...CLOSED);
        break;
      case TaskScope.archive:
        conditions.push(ARCHIVED);
        args.push(...CLOSED);
        break;
    }
    if (filter.dueNotBefore != null) {
      conditions.push('"due_at" >= ?');
      args.push(filter.dueNotBefore.getTime());
    }
    if (filter.projectId != null) {
      conditions.push('"project_id" = ?');
      args.push(filter.projectId);
    }
    const q = searchNorm(filter.query ?? '');
    if (q !== '') {
      // "%" and "_" in the query keep their LIKE meaning; the text itself is bound, never spliced in.
      conditions.push(`"search_norm" LIKE '%' || ? || '%'`);
      args.push(q);
    }
    return { where: conditions.join(' AND '), args };
  }
}
