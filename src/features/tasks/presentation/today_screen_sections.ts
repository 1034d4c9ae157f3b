import type { Task } from '../../../core/database/tables/tasks_table';
import { listsTexts } from '../../../l10n/lists_texts';

export type TodaySectionKey = 'overdue' | 'today' | 'upcoming' | 'noDue';

/** The title's colour: the overdue colour, or the theme's primary. */
export type TodaySectionTone = 'overdue' | 'primary';

export interface TodaySection {
  readonly key: TodaySectionKey;
  readonly title: string;
  readonly tone: TodaySectionTone;
  readonly startsCollapsed: boolean;
  readonly tasks: readonly Task[];
}

export interface TodayLists {
  readonly overdue: readonly Task[];
  readonly today: readonly Task[];
  readonly upcoming: readonly Task[];
  readonly noDue: readonly Task[];
}

/**
 * The agenda's four sections in their order, or null when all are empty.
 * The today list also holds what is already overdue; those tasks stay only
 * under the overdue section. Empty sections are left out.
 */
export function todaySections(lists: TodayLists): TodaySection[] | null {
  const overdueIds = new Set(lists.overdue.map((task) => task.id));
  const today = lists.today.filter((task) => !overdueIds.has(task.id));
  const all: TodaySection[] = [
    { key: 'overdue', title: listsTexts.sectionOverdue, tone: 'overdue', startsCollapsed: false, tasks: lists.overdue },
    { key: 'today', title: listsTexts.sectionToday, tone: 'primary', startsCollapsed: false, tasks: today },
    { key: 'upcoming', title: listsTexts.sectionUpcoming, tone: 'primary', startsCollapsed: true, tasks: lists.upcoming },
    { key: 'noDue', title: listsTexts.sectionNoDue, tone: 'primary', startsCollapsed: true, tasks: lists.noDue },
  ];
  const shown = all.filter((section) => section.tasks.length > 0);
  return shown.length === 0 ? null : shown;
}

/** One row of the agenda as it is drawn: a section's header or one of its tasks. */
export type TodayRow =
  | { readonly kind: 'header'; readonly section: TodaySection; readonly open: boolean }
  | { readonly kind: 'task'; readonly section: TodaySectionKey; readonly task: Task };

/**
 * The agenda flattened for a virtual list: every header, and the tasks of
 * the open sections. `toggled` holds the sections whose header was tapped an
 * odd number of times: those are in the opposite of their starting state.
 */
export function todayRows(sections: readonly TodaySection[], toggled: ReadonlySet<TodaySectionKey>): TodayRow[] {
  const rows: TodayRow[] = [];
  for (const section of sections) {
    const open = section.startsCollapsed === toggled.has(section.key);
    rows.push({ kind: 'header', section, open });
    if (open) for (const task of section.tasks) rows.push({ kind: 'task', section: section.key, task });
  }
  return rows;
}
