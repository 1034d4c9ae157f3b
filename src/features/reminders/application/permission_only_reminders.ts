import type { Task } from '../../../core/database/tables/tasks_table';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { NotificationsPlatform } from '../../../platform/notifications';
import type { Reminders } from './reminders';

/**
 * Stands in for the notification-backed reminders until they exist: it asks
 * for the permission at start and schedules nothing yet.
 */
export class PermissionOnlyReminders implements Reminders {
  constructor(private readonly _notifications: NotificationsPlatform) {}

  async init(options: { readonly askPermission?: boolean } = {}): Promise<void> {
    if (options.askPermission === false) return;
    try {
      const current = this._notifications.permission();
      if (current === 'unsupported') {
        ErrorLog.record(LogArea.remindersPermission, new Error('This browser has no notifications'));
        return;
      }
      // The user may take any time to answer; start-up must not wait for it.
      if (current === 'default') {
        void this._notifications.requestPermission().catch((error: unknown) => {
          ErrorLog.record(LogArea.remindersPermission, error);
        });
      }
    } catch (error) {
      ErrorLog.record(LogArea.remindersPermission, error);
    }
  }

  async schedule(_task: Task): Promise<void> {}

  async cancel(_taskId: string): Promise<void> {}
}
