import type { Task } from '../../../core/database/tables/tasks_table';

/** Notifications of tasks' reminders; every operation keeps its own failures. */
export interface Reminders {
  /** Prepares notifications; with `askPermission` (default) asks the user once. */
  init(options?: { readonly askPermission?: boolean }): Promise<void>;
  /** Replaces the task's notification by one at its reminder time, when that is due. */
  schedule(task: Task): Promise<void>;
  cancel(taskId: string): Promise<void>;
}
