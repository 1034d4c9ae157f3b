import { CompletionRequirement } from '../../../core/types/enums';
import type { AppLocalizations } from '../../../l10n';
import { tasksTexts } from '../../../l10n/tasks_texts';
import { requirementName } from './requirement_name';

/**
 * One line for a task's completion conditions: their names in the
 * enumeration's order (not the order stored), then "· с приёмкой" with review.
 */
export function completionSummary(
  l: AppLocalizations,
  requirements: ReadonlySet<CompletionRequirement>,
  requiresReview: boolean,
): string {
  const names = CompletionRequirement.values
    .filter((requirement) => requirements.has(requirement))
    .map((requirement) => requirementName(l, requirement));
  if (names.length === 0) return requiresReview ? tasksTexts.reviewOnly : tasksTexts.noConditions;
  const list = names.join(', ');
  return requiresReview ? `${list} · ${tasksTexts.withReview}` : list;
}
