import { listsTexts } from '../../../l10n/lists_texts';
import { TaskScope } from '../application/task_scope';
import { endOfDay, type TodayCounts } from '../data/tasks_repository';

export type TodaySectionKey = 'overdue' | 'today' | 'upcoming' | 'noDue';

/** The title's colour: the overdue colour, or the theme's primary. */
export type TodaySectionTone = 'overdue' | 'primary';

export interface TodaySection {
  readonly key: TodaySectionKey;
  readonly title: string;
  readonly tone: TodaySectionTone;
  readonly startsCollapsed: boolean;
  /** How many tasks the section holds. */
  readonly count: number;
}

/**
 * The list behind a section. Today's holds what is due for the rest of the
 * day: a task already overdue stays only under the overdue section.
 */
export function sectionList(key: TodaySectionKey): { readonly scope: TaskScope; readonly notOverdue: boolean } {
  switch (key) {
    case 'overdue':
      return { scope: TaskScope.overdue, notOverdue: false };
    case 'today':
      return { scope: TaskScope.today, notOverdue: true };
    case 'upcoming':
      return { scope: TaskScope.upcoming, notOverdue: false };
    case 'noDue':
      return { scope: TaskScope.noDue, notOverdue: false };
  }
}

export const SECTION_KEYS: readonly TodaySectionKey[] = Object.freeze(['overdue', 'today', 'upcoming', 'noDue']);

/** The sections drawn shut until their header is tapped. */
const STARTS_COLLAPSED: ReadonlySet<TodaySectionKey> = new Set(['upcoming', 'noDue']);

/** The section an open task with this due lands in, by the same bounds as the sections' lists. */
export function sectionOf(dueAt: Date | null, now: Date): TodaySectionKey {
  if (dueAt === null) return 'noDue';
  if (dueAt.getTime() < now.getTime()) return 'overdue';
  return dueAt.getTime() <= endOfDay(now).getTime() ? 'today' : 'upcoming';
}

/** `toggled` with that section open, whatever it was: see `agendaLayout`. */
export function withSectionOpen(toggled: ReadonlySet<TodaySectionKey>, key: TodaySectionKey): ReadonlySet<TodaySectionKey> {
  if (STARTS_COLLAPSED.has(key) === toggled.has(key)) return toggled;
  const next = new Set(toggled);
  if (STARTS_COLLAPSED.has(key)) next.add(key);
  else next.delete(key);
  return next;
}

/** The agenda's four sections in their order, or null when all are empty. Empty sections are left out. */
export function todaySections(counts: TodayCounts): TodaySection[] | null {
  const all: TodaySection[] = [
    { key: 'overdue', title: listsTexts.sectionOverdue, tone: 'overdue', startsCollapsed: STARTS_COLLAPSED.has('overdue'), count: counts.overdue },
    { key: 'today', title: listsTexts.sectionToday, tone: 'primary', startsCollapsed: STARTS_COLLAPSED.has('today'), count: counts.today },
    { key: 'upcoming', title: listsTexts.sectionUpcoming, tone: 'primary', startsCollapsed: STARTS_COLLAPSED.has('upcoming'), count: counts.upcoming },
    { key: 'noDue', title: listsTexts.sectionNoDue, tone: 'primary', startsCollapsed: STARTS_COLLAPSED.has('noDue'), count: counts.noDue },
  ];
  const shown = all.filter((section) => section.count > 0);
  return shown.length === 0 ? null : shown;
}

/** A section as drawn: its header's row and, when open, the rows of its tasks right after it. */
export interface AgendaPart {
  readonly section: TodaySection;
  readonly open: boolean;
  readonly header: number;
  /** Rows of tasks drawn under the header: the section's count when open, else none. */
  readonly rows: number;
}

export interface AgendaLayout {
  readonly parts: readonly AgendaPart[];
  readonly length: number;
}

/**
 * The agenda laid out for a virtual list: every header, and the tasks of the
 * open sections. `toggled` holds the sections whose header was tapped an
 * odd number of times: those are in the opposite of their starting state.
 */
export function agendaLayout(sections: readonly TodaySection[], toggled: ReadonlySet<TodaySectionKey>): AgendaLayout {
  const parts: AgendaPart[] = [];
  let at = 0;
  for (const section of sections) {
    const open = section.startsCollapsed === toggled.has(section.key);
    const rows = open ? section.count : 0;
    parts.push({ section, open, header: at, rows });
    at += 1 + rows;
  }
  return { parts, length: at };
}

/** One row of the agenda: a section's header, or the place of one of its tasks within the section. */
export type TodayRow =
  | { readonly kind: 'header'; readonly part: AgendaPart }
  | { readonly kind: 'task'; readonly part: AgendaPart; readonly index: number };

export function todayRowAt(layout: AgendaLayout, row: number): TodayRow {
  for (const part of layout.parts) {
    if (row === part.header) return { kind: 'header', part };
    if (row <= part.header + part.rows) return { kind: 'task', part, index: row - part.header - 1 };
  }
  throw new RangeError(`The agenda has no row ${row}`);
}

/** The rows of a part's tasks among the rows `first` to `last` drawn, as places within the section; null for none. */
export function partRange(part: AgendaPart, first: number, last: number): readonly [number, number] | null {
  const from = Math.max(first, part.header + 1);
  const to = Math.min(last, part.header + part.rows);
  return from > to ? null : [from - part.header - 1, to - part.header - 1];
}
