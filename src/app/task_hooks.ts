import type { Task } from '../core/database/tables/tasks_table';
import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import type { RecurrenceService } from '../features/recurrence/application/recurrence_service';
import type { Reminders } from '../features/reminders/application/reminders';
import type { TaskHooks } from '../features/tasks/application/task_hooks';
import type { WidgetsRefresh } from '../features/widgets/application/home_widgets';

/**
 * Keeps reminders, recurring rules and home-screen widgets in step with the
 * tasks. The hooks of one task run in call order, so an earlier `onSaved` can
 * never schedule a reminder after a later `onClosed` cancelled it.
 */
export class AppTaskHooks implements TaskHooks {
  private readonly _chains = new Map<string, Promise<void>>();

  constructor(
    private readonly _reminders: Reminders,
    /** Read at each call: the recurrence service is built on the tasks service, which is built on these hooks. */
    private readonly _recurrence: () => RecurrenceService,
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
    const previous = this._chains.get(taskId) ?? Promise.resolve();
    const current = previous.then(steps, steps);
    const settled = current.catch(() => undefined);
    this._chains.set(taskId, settled);
    void settled.then(() => {
      if (this._chains.get(taskId) === settled) this._chains.delete(taskId);
    });
    return current;
  }
}
