import type { Task } from '../../../core/database/tables/tasks_table';

/** Notifications of tasks' reminders and immediate notices; every operation keeps its own failures. */
export interface Reminders {
  /** Prepares notifications; with `askPermission` (default) asks the user once. */
  init(options?: { readonly askPermission?: boolean }): Promise<void>;
  /** Replaces the task's reminder by one at its reminder time, when that is due. */
  schedule(task: Task): Promise<void>;
  cancel(taskId: string): Promise<void>;
  /** Withdraws every pending reminder, then schedules each task given, in order. */
  rescheduleAll(tasks: readonly Task[]): Promise<void>;
  /** Shows a notice about a task at once; a later notice about the same task replaces it. */
  notifyNow(taskId: string, taskTitle: string, text: string): Promise<void>;
}
