import type { Theme } from '@mui/material/styles';
import { TaskColors } from '../../../app/theme/task_colors';
import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskPriority, TaskStatus } from '../../../core/types/enums';
import type { AppLocalizations } from '../../../l10n';
import { monthsGenitiveShort, taskPriorityTexts, taskStatusTexts, tasksTexts } from '../../../l10n/tasks_texts';
import { dayDifference } from '../../../core/utils/local_days';
import { TasksService } from '../application/tasks_service';

/** Local midnight of a moment's date. */
export function dayOf(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

export { dayDifference };

/** Whether two moments fall on the same local date. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return dayDifference(a, b) === 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "5 марта", or "12 дек. 2027" with the year. */
function formatDate(local: Date, withYear: boolean): string {
  const text = `${local.getDate()} ${monthsGenitiveShort[local.getMonth()] ?? ''}`;
  return withYear ? `${text} ${local.getFullYear()}` : text;
}

/** "07:05": 24-hour clock. */
function formatTime(local: Date): string {
  return `${two(local.getHours())}:${two(local.getMinutes())}`;
}

/**
 * The one Russian wording of a task's due moment, status and priority, and
 * the colours of due dates and priority marks, for every screen.
 */
export const TaskFormat = Object.freeze({
  /** The time of day alone, "07:05". */
  time(local: Date): string {
    return formatTime(local);
  },

  /**
   * "Сегодня", "Завтра", "Вчера" or the date (with the year when it is not
   * this year), then the time when `withTime`. `l` is the catalogue in
   * force; the interface speaks Russian only.
   */
  due(_l: AppLocalizations, due: Date, now: Date, withTime: boolean): string {
    const days = dayDifference(due, now);
    let text: string;
    if (days === 0) text = tasksTexts.today;
    else if (days === 1) text = tasksTexts.tomorrow;
    else if (days === -1) text = tasksTexts.yesterday;
    else text = formatDate(due, due.getFullYear() !== now.getFullYear());
    return withTime ? `${text} ${formatTime(due)}` : text;
  },

  status(_l: AppLocalizations, status: TaskStatus): string {
    return taskStatusTexts[status.name];
  },

  priority(_l: AppLocalizations, priority: TaskPriority): string {
    return taskPriorityTexts[priority.name];
  },

  /** Overdue or due-today colour of an open task's due date; null for none. */
  dueColor(theme: Theme, task: Pick<Task, 'dueAt' | 'status'>, now: Date): string | null {
    if (task.dueAt === null || TaskStatus.isClosed(task.status)) return null;
    const colors = TaskColors.ofTheme(theme).css;
    if (TasksService.isOverdue(task, now)) return colors.overdue;
    if (dayDifference(task.dueAt, now) === 0) return colors.dueToday;
    return null;
  },

  /** The colour of a priority mark; null for the default colour. */
  priorityColor(theme: Theme, priority: TaskPriority): string | null {
    const colors = TaskColors.ofTheme(theme).css;
    switch (priority) {
      case TaskPriority.low:
        return colors.muted;
      case TaskPriority.high:
        return theme.palette.primary.main;
      case TaskPriority.urgent:
        return colors.overdue;
      default:
        return null;
    }
  },
});
