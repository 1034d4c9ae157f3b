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

  private _widgetsRunning = false;
  private _widgetsAgain = false;

  onSaved(task: Task): Promise<void> {
    return this._inOrder(task.id, async () => {
      await this._reminders.schedule(task);
      this._refreshWidgets();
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
      this._refreshWidgets();
    });
  }

  onRemoved(taskId: string): Promise<void> {
    return this._inOrder(taskId, async () => {
      await this._reminders.cancel(taskId);
      this._refreshWidgets();
    });
  }

  /**
   * Starts a refresh of the widgets without waiting for it: it journals its
   * own failures, and a save must not wait for what the home screen shows.
   * Calls while one runs make one more run after it, so a burst of saves
   * reads the lists twice at most.
   */
  private _refreshWidgets(): void {
    const widgets = this._widgets;
    if (widgets === null) return;
    if (this._widgetsRunning) {
      this._widgetsAgain = true;
      return;
    }
    this._widgetsRunning = true;
    void (async () => {
      try {
        do {
          this._widgetsAgain = false;
          await widgets.refresh().catch((error: unknown) => ErrorLog.record(LogArea.widgets, error));
        } while (this._widgetsAgain);
      } finally {
        this._widgetsRunning = false;
      }
    })();
  }

  private _inOrder(taskId: string, steps: () => Promise<void>): Promise<void> {
    return this._chains.withLock(taskId, steps);
  }
}
