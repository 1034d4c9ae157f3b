import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskStatus } from '../../../core/types/enums';
import type { TasksService } from '../application/tasks_service';

/** The board's columns, left to right. */
export const BOARD_STATUSES: readonly TaskStatus[] = Object.freeze([
  TaskStatus.neu,
  TaskStatus.inProgress,
  TaskStatus.waiting,
  TaskStatus.review,
  TaskStatus.done,
]);

/** The done column shows the first of these from the archive list, not the most recent. */
export const DONE_COLUMN_LIMIT = 20;

export interface BoardColumn {
  readonly status: TaskStatus;
  readonly tasks: readonly Task[];
}

/**
 * Splits the active and archive lists into the columns, each in its list's
 * order. Cancelled tasks and archived open tasks stand on no column.
 */
export function boardColumns(active: readonly Task[], archive: readonly Task[]): BoardColumn[] {
  return BOARD_STATUSES.map((status) => {
    if (status === TaskStatus.done) {
      return { status, tasks: archive.filter((task) => task.status === TaskStatus.done).slice(0, DONE_COLUMN_LIMIT) };
    }
    return { status, tasks: active.filter((task) => task.status === status) };
  });
}

/** A column takes a card only from another status. */
export function columnAccepts(column: TaskStatus, task: Pick<Task, 'status'>): boolean {
  return task.status !== column;
}

/**
 * What a drop on a column does: the done column completes (conditions and
 * review apply); any other reopens a closed task first, then sets the status.
 * A failed step throws, and the steps already done stay.
 */
export async function moveOnBoard(service: TasksService, task: Task, column: TaskStatus): Promise<void> {
  if (!columnAccepts(column, task)) return;
  if (column === TaskStatus.done) {
    await service.complete(task.id);
    return;
  }
  if (TaskStatus.isClosed(task.status)) await service.reopen(task.id);
  await service.setStatus(task.id, column);
}
