import type { Task } from '../../../core/database/tables/tasks_table';

/** What the rest of the app asks of the recurring rules of a list. */
export interface RecurrenceService {
  /** Due rules create their tasks. */
  run(): Promise<void>;
  /** A rule that runs after completion arms its next run from now. */
  onTaskCompleted(task: Task): Promise<void>;
}
