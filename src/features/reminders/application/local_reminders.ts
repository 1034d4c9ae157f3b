import type { Task } from '../../../core/database/tables/tasks_table';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { TaskStatus } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import { remindersTexts } from '../../../l10n/reminders_texts';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../../../platform/notifications';
import { dayDifference } from '../../../core/utils/local_days';
import type { Reminders } from './reminders';

/** Task reminders. */
export const TASK_DUE_CHANNEL: NotificationChannel = Object.freeze({
  id: 'task_due',
  name: remindersTexts.channelTaskDueName,
  description: remindersTexts.channelTaskDueDescription,
});

/** Notices of assignments and accepted work. */
export const TEAM_NEWS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'team_news',
  name: remindersTexts.channelTeamNewsName,
  description: remindersTexts.channelTeamNewsDescription,
});

/**
 * The notification id of a text: Jenkins's one-at-a-time hash in unsigned
 * 32-bit arithmetic, cut to 30 bits, never 0. It is fixed: a later run
 * reaches what an earlier one scheduled only by computing the same id.
 */
export function notificationIdOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  if (h === 0) h = 1;
  return h & 0x7fffffff;
}

/** The id of a notice about a task: never the task's reminder's. */
export const noticeIdOf = (taskId: string): number => notificationIdOf(`news:${taskId}`);

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The due line of a reminder, in the device's local time, worded from the
 * day the reminder rings: "Срок сегодня" only when the due falls on that
 * day, else "Срок завтра" or "Срок 05.03"; " в 10:00" when the due has a
 * time; null without a due.
 */
export function reminderBody(dueAt: Date | null, hasDueTime: boolean, remindAt: Date): string | null {
  if (dueAt === null) return null;
  const days = dayDifference(dueAt, remindAt);
  const t = remindersTexts;
  const day =
    days === 0 ? t.dueToday : days === 1 ? t.dueTomorrow : `${two(dueAt.getDate())}.${two(dueAt.getMonth() + 1)}`;
  const time = hasDueTime ? ` ${t.dueAt} ${two(dueAt.getHours())}:${two(dueAt.getMinutes())}` : '';
  return `${t.dueLead} ${day}${time}`;
}

/** Whether a zone name is one the time-zone database knows. */
export function isKnownTimeZone(name: string): boolean {
  if (name.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

// One value for the whole process, as the notification facility is one.
let processZone = 'UTC';

/** The zone reminders are handed over in: the device's, or UTC when it is not known. */
export function reminderTimeZone(): string {
  return processZone;
}

export interface LocalRemindersDeps {
  readonly notifications: LocalNotifications;
  /** The device's zone name, as the platform reports it. */
  readonly deviceTimeZone: () => Promise<string>;
  readonly clock: Clock;
}

/** The reminders of tasks and the notices about them, over the platform's notification facility. */
export class LocalReminders implements Reminders {
  constructor(private readonly _deps: LocalRemindersDeps) {}

  async init(options: { readonly askPermission?: boolean } = {}): Promise<void> {
    processZone = 'UTC';
    try {
      const zone = await this._deps.deviceTimeZone();
      if (!isKnownTimeZone(zone)) throw new Error(`Unknown time zone "${zone}"`);
      processZone = zone;
    } catch (error) {
      ErrorLog.record(LogArea.remindersTimeZone, error, null);
    }
    // Not guarded: without the facility nothing here can work, and start-up shows that.
    await this._deps.notifications.initialize();
    if (options.askPermission !== false) this._askPermission();
  }

  async schedule(task: Task): Promise<void> {
    // A reminder already shown stays: only the pending one is replaced.
    await this._cancel(task.id, true);
    const now = this._deps.clock.now();
    const remindAt = task.remindAt;
    if (remindAt === null || remindAt.getTime() < now.getTime()) return;
    if (TaskStatus.isClosed(task.status) || task.archivedAt !== null || task.deletedAt !== null) return;
    try {
      const notification: LocalNotification = {
        id: notificationIdOf(task.id),
        title: task.title,
        body: reminderBody(task.dueAt, task.hasDueTime, remindAt),
        payload: task.id,
        channel: TASK_DUE_CHANNEL,
      };
      await this._deps.notifications.schedule(notification, remindAt, processZone);
    } catch (error) {
      ErrorLog.record(LogArea.remindersSchedule, error);
    }
  }

  cancel(taskId: string): Promise<void> {
    return this._cancel(taskId, false);
  }

  async rescheduleAll(tasks: readonly Task[]): Promise<void> {
    try {
      for (const entry of await this._deps.notifications.pending()) {
        await this._deps.notifications.cancel(entry.id, { keepShown: true });
      }
    } catch (error) {
      ErrorLog.record(LogArea.remindersReset, error, null);
    }
    for (const task of tasks) await this.schedule(task);
  }

  async notifyNow(taskId: string, taskTitle: string, text: string): Promise<void> {
    try {
      await this._deps.notifications.show({
        id: noticeIdOf(taskId),
        title: text,
        body: taskTitle,
        payload: taskId,
        channel: TEAM_NEWS_CHANNEL,
      });
    } catch (error) {
      ErrorLog.record(LogArea.noticesAssignment, error);
    }
  }

  private async _cancel(taskId: string, keepShown: boolean): Promise<void> {
    try {
      await this._deps.notifications.cancel(notificationIdOf(taskId), { keepShown });
    } catch (error) {
      ErrorLog.record(LogArea.remindersCancel, error, null);
    }
  }

  /** The user may take any time to answer; start-up does not wait for it. */
  private _askPermission(): void {
    const notifications = this._deps.notifications;
    try {
      const current = notifications.permission();
      if (current === 'unsupported') {
        ErrorLog.record(LogArea.remindersPermission, new Error('This browser has no notifications'));
        return;
      }
      if (current !== 'default') return;
      void notifications.requestPermission().catch((error: unknown) => {
        ErrorLog.record(LogArea.remindersPermission, error);
      });
    } catch (error) {
      ErrorLog.record(LogArea.remindersPermission, error);
    }
  }
}
