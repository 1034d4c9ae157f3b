import type { Task } from '../core/database/tables/tasks_table';
import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import type { RecurringRules } from '../features/recurrence/application/recurrence_service';
import type { Reminders } from '../features/reminders/application/reminders';
import type { TaskHooks } from '../features/tasks/application/task_hooks';
import type { WidgetsRefresh } from '../features/widgets/application/home_widgets';
import { inProcessLocks } from '../platform/run_lock';

/**
 * Keeps reminders, recurring rules and home-screen widgets in step with the
 * tasks. The hooks of one task run in call order, so an earlier `onSaved` can
 * never schedule a reminder after a later `onClosed` cancelled it.
 */
export class AppTaskHooks implements TaskHooks {
  // Per task id, so the hooks of one task wait for each other and no others.
  private readonly _chains = inProcessLocks();

  constructor(
    private readonly _reminders: Reminders,
    /** Read at each call: the recurrence service is built on the tasks service, which is built on these hooks. */
    private readonly _recurrence: () => RecurringRules,
    private readonly _widgets: WidgetsRefresh | null,
  ) {}

  onSaved(task: Task): Promise<void> {
    return this._inOrder(task.id, async () => {
      await this._reminders.schedule(task);
      await this._widgets?.refresh();
    });
  }

  onClosed(task: Task): Promise<void> {
    return this._inOrder(task.id, async () => {
      await this._reminders.cancel(task.id);
      try {
        await this._recurrence().onTaskCompleted(task);
      } catch (error) {
        // The task's change is committed; telling the user it was not saved would be false.
        ErrorLog.record(LogArea.recurrence, error);
      }
      await this._widgets?.refresh();
    });
  }

  onRemoved(taskId: string): Promise<void> {
    return this._inOrder(taskId, async () => {
      await this._reminders.cancel(taskId);
      await this._widgets?.refresh();
    });
  }

  private _inOrder(taskId: string, steps: () => Promise<void>): Promise<void> {
    return this._chains.withLock(taskId, steps);
  }
}
