import type { Member } from '../../../core/database/tables/team_tables';
import { isFlagOn } from '../../../core/services/settings_repository';
import { TaskPriority, TaskSource, TaskVisibility, type CompletionRequirement } from '../../../core/types/enums';
import type { TaskDraft } from '../application/task_draft';
import type { AppLocalizations } from '../../../l10n';
import { tasksTexts } from '../../../l10n/tasks_texts';
import { dayDifference, TaskFormat } from './task_format';

/** The longest estimate the field takes, in digits. */
export const ESTIMATE_MAX_DIGITS = 6;
export const TITLE_MAX_LENGTH = 255;

/** 23:59 local time of the moment's local date: how a due without a time is kept. */
export function endOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate(), 23, 59, 0, 0);
}

/** 23:59 of the next local calendar day (not 24 hours on: a day may have 23 or 25). */
export function endOfTomorrow(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 23, 59, 0, 0);
}

export function isToday(due: Date | null, now: Date): boolean {
  return due !== null && dayDifference(due, now) === 0;
}

export function isTomorrow(due: Date | null, now: Date): boolean {
  return due !== null && dayDifference(due, now) === 1;
}

/**
 * The due after a date was picked: with a time, the picked date at the
 * current due's local hour and minute; without one, the end of that day.
 */
/**
 * The date chip's text: the chosen date where the today and tomorrow chips
 * do not already say it; beside them, the time alone when there is one, else
 * the offer to pick a date.
 */
export function dateChipLabel(l: AppLocalizations, due: Date | null, hasTime: boolean, now: Date): string {
  if (due === null) return tasksTexts.pickDate;
  if (!isToday(due, now) && !isTomorrow(due, now)) return TaskFormat.due(l, due, now, hasTime);
  return hasTime ? TaskFormat.time(due) : tasksTexts.pickDate;
}

export function dueOnDate(due: Date | null, hasTime: boolean, picked: Date): Date {
  if (hasTime && due !== null) {
    return new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), due.getHours(), due.getMinutes());
  }
  return endOfLocalDay(picked);
}

/** The due after a time was picked: the due's local date (today's without one) at that time. */
export function dueAtTime(due: Date | null, now: Date, time: { hour: number; minute: number }): Date {
  const day = due ?? now;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
}

/** One checklist line per text line: trimmed, blank lines dropped, order kept. */
export function checklistItems(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** What the estimate field keeps of typed text: digits only, at most six. */
export function estimateInput(typed: string): string {
  return typed.replace(/\D+/gu, '').slice(0, ESTIMATE_MAX_DIGITS);
}

/** Minutes of the estimate text; none when blank or not a safe whole number. */
export function parseEstimate(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/u.test(trimmed)) return null;
  const minutes = Number(trimmed);
  return Number.isSafeInteger(minutes) ? minutes : null;
}

/** The extras are shown when the user turned them on in this sheet, or before (`stored` is "1"). */
export function showExtras(override: boolean | null, stored: string | null): boolean {
  if (override !== null) return override;
  return isFlagOn(stored);
}

/** Whom the sheet offers as assignee: everyone when the user may assign, else the user alone. */
export function assigneeChoices(members: readonly Member[], me: Member | null, canAssign: boolean): Member[] {
  if (canAssign) return [...members];
  if (me === null) return [];
  return members.filter((member) => member.id === me.id);
}

export interface QuickAddPresets {
  /** The due moment: 23:59 local time of the calendar's day. */
  readonly dueAt?: Date;
  /** Makes the new task a subtask of this one. */
  readonly parentTaskId?: string;
  /** The project whose task list is shown. */
  readonly projectId?: string;
}

/** What the user set behind "Все параметры". */
export interface QuickAddExtras {
  readonly priority: TaskPriority;
  readonly projectId: string | null;
  readonly tagIds: readonly string[];
  readonly visibility: TaskVisibility;
  readonly departmentId: string | null;
  readonly estimate: string;
  readonly checklist: string;
  readonly requirements: ReadonlySet<CompletionRequirement>;
  readonly requiresReview: boolean;
}

/** The extras as they start, and as turning the switch off leaves them. */
export function initialExtras(presets: QuickAddPresets): QuickAddExtras {
  return {
    priority: TaskPriority.normal,
    projectId: presets.projectId ?? null,
    tagIds: [],
    visibility: TaskVisibility.personal,
    departmentId: null,
    estimate: '',
    checklist: '',
    requirements: new Set(),
    requiresReview: false,
  };
}

/** The extras' visibility set to one department. */
export function inDepartment(departmentId: string): Pick<QuickAddExtras, 'visibility' | 'departmentId'> {
  return { visibility: TaskVisibility.department, departmentId };
}

export interface QuickAddFields {
  readonly title: string;
  readonly description: string;
  readonly due: Date | null;
  readonly hasTime: boolean;
  readonly assigneeId: string | null;
  readonly extras: QuickAddExtras;
  readonly extrasShown: boolean;
}

/** The trimmed title is not empty. */
export function canSave(title: string): boolean {
  return title.trim() !== '';
}

/**
 * The draft of the sheet's fields. Extras count only while they are shown,
 * so hidden choices never reach the task.
 */
export function quickAddDraft(fields: QuickAddFields, presets: QuickAddPresets): TaskDraft {
  const extras = fields.extrasShown ? fields.extras : initialExtras(presets);
  // A preset project always wins: the sheet shows no project choice then.
  const projectId = presets.projectId ?? extras.projectId;
  return {
    title: fields.title,
    description: fields.description,
    priority: extras.priority,
    dueAt: fields.due,
    hasDueTime: fields.due !== null && fields.hasTime,
    projectId,
    parentTaskId: presets.parentTaskId ?? null,
    assigneeId: fields.assigneeId,
    visibility: extras.visibility,
    departmentId: extras.visibility === TaskVisibility.department ? extras.departmentId : null,
    requiresReview: extras.requiresReview,
    completionRequirements: new Set(extras.requirements),
    estimatedMinutes: parseEstimate(extras.estimate),
    tagIds: [...extras.tagIds],
    checklist: checklistItems(extras.checklist),
    source: TaskSource.manual,
    recurrenceId: null,
  };
}
