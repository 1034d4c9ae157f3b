import type { Task } from '../../../core/database/tables/tasks_table';

/**
 * What follows a committed change of a task: reminders, recurrence and the
 * home-screen widgets. The tasks service awaits each call after its commit,
 * so a failing hook reaches the caller although the change is stored;
 * `createStored` hands the call's promise to its caller instead.
 */
export interface TaskHooks {
  /** A task was created or changed (not closed, archived or deleted). */
  onSaved(task: Task): Promise<void>;
  /** A task was completed, cancelled or its review accepted. */
  onClosed(task: Task): Promise<void>;
  /** A task was archived or deleted, or deleted with its parent. */
  onRemoved(taskId: string): Promise<void>;
}
