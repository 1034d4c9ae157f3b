import { listsTexts, scopeLabels } from '../../../l10n/lists_texts';
import { TaskScope } from '../application/task_scope';

/** The segments of the filter, in their order; the archive is never offered. */
export const SCOPE_SEGMENTS: readonly TaskScope[] = Object.freeze([
  TaskScope.today,
  TaskScope.overdue,
  TaskScope.active,
  TaskScope.upcoming,
  TaskScope.noDue,
]);

export function scopeLabel(scope: TaskScope): string {
  return scopeLabels[scope.name];
}

/** The line under the segments: the scope's name, and " · мне поручено" while that toggle is on. */
export function scopeLine(scope: TaskScope, assignedToMe: boolean): string {
  const label = scopeLabel(scope);
  return assignedToMe ? `${label}${listsTexts.labelSeparator}${listsTexts.assignedToMe.toLowerCase()}` : label;
}
