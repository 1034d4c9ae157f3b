import type { TaskListItem } from '../../../core/database/tables/tasks_table';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { Clock } from '../../../core/utils/clock';
import { widgetsTexts } from '../../../l10n/widgets_texts';
import type { HomeWidgetStore } from '../../../platform/home_widget_store';
import { TaskScope } from '../../tasks/application/task_scope';
import type { TasksRepository } from '../../tasks/data/tasks_repository';
import { dayDifference } from '../../../core/utils/local_days';

/** The keys the widgets read, in the order a refresh writes them. */
export const WidgetKeys = Object.freeze({
  tasks: 'widget_tasks',
  todayCount: 'widget_today_count',
  space: 'widget_space',
  overdueCount: 'widget_overdue_count',
});

/** The widgets asked to redraw after each refresh, in this order. */
export const WIDGET_NAMES: readonly string[] = Object.freeze([
  'widget.TodayWidget',
  'widget.CountWidget',
  'widget.AddWidget',
]);

/** The most tasks the today widget lists. */
export const WIDGET_ITEM_LIMIT = 10;

/** One task of the today widget, with its keys in this order. */
export interface WidgetItem {
  readonly id: string;
  readonly title: string;
  readonly due: string;
  readonly late: boolean;
}

export interface HomeWidgetsDeps {
  readonly repository: TasksRepository;
  readonly clock: Clock;
  /** "" for the personal list, else the list's title. */
  readonly spaceLabel: string;
  readonly store: HomeWidgetStore;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** What the task hooks and start-up call. */
export type WidgetsRefresh = Pick<HomeWidgets, 'refresh'>;

/** What the home-screen widgets of the current list show: today's and overdue tasks, counts and the list. */
export class HomeWidgets {
  constructor(private readonly _deps: HomeWidgetsDeps) {}

  /**
   * The due label of the today widget, on local calendar dates (so a clock
   * change never moves a task to another day): "вчера", "05.03" for an
   * earlier day, the time of a timed task due today or later, else "".
   */
  static dueLabel(due: Date | null, hasTime: boolean, now: Date): string {
    if (due === null) return '';
    const days = dayDifference(now, due);
    if (days === 1) return widgetsTexts.yesterday;
    if (days > 1) return `${two(due.getDate())}.${two(due.getMonth() + 1)}`;
    return hasTime ? `${two(due.getHours())}:${two(due.getMinutes())}` : '';
  }

  /** Writes what the widgets show and asks them to redraw; a failure is journalled and ends the refresh. */
  async refresh(): Promise<void> {
    try {
      const { repository, clock, spaceLabel, store } = this._deps;
      const now = clock.now();
      // The first rows and the lengths only, read through the due index: the widget shows no more.
      const overdue = await repository.readWindow(now, TaskScope.overdue, {}, 0, WIDGET_ITEM_LIMIT);
      const room = WIDGET_ITEM_LIMIT - overdue.rows.length;
      const laterToday = await repository.readWindow(now, TaskScope.today, { dueNotBefore: now }, 0, room);
      const items = [...overdue.rows, ...laterToday.rows].map((task) => itemOf(task, now));
      await store.save(WidgetKeys.tasks, JSON.stringify(items));
      await store.save(WidgetKeys.todayCount, laterToday.total);
      await store.save(WidgetKeys.space, spaceLabel);
      await store.save(WidgetKeys.overdueCount, overdue.total);
      for (const name of WIDGET_NAMES) await store.update(name);
    } catch (error) {
      ErrorLog.record(LogArea.widgets, error);
    }
  }
}

function itemOf(task: TaskListItem, now: Date): WidgetItem {
  return {
    id: task.id,
    title: task.title,
    due: HomeWidgets.dueLabel(task.dueAt, task.hasDueTime, now),
    late: task.dueAt !== null && task.dueAt.getTime() < now.getTime(),
  };
}

/** The items of a stored "widget_tasks" text; anything unreadable gives none. */
export function parseWidgetItems(text: unknown): WidgetItem[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return (parsed as unknown[]).filter((item): item is WidgetItem => {
      if (typeof item !== 'object' || item === null) return false;
      const { id, title, due, late } = item as Record<string, unknown>;
      return typeof id === 'string' && typeof title === 'string' && typeof due === 'string' && typeof late === 'boolean';
    });
  } catch {
    return [];
  }
}
