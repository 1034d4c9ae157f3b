import type { CompletionRequirement } from '../../../core/types/enums';
import type { AppLocalizations } from '../../../l10n';
import { requirementTexts } from '../../../l10n/tasks_texts';

/** The Russian name of a completion requirement ("Чек-лист", "Фото", …). */
export function requirementName(_l: AppLocalizations, requirement: CompletionRequirement): string {
  return requirementTexts[requirement.name].name;
}

/** What the requirement asks for, shown under its name where conditions are chosen. */
export function requirementHint(_l: AppLocalizations, requirement: CompletionRequirement): string {
  return requirementTexts[requirement.name].hint;
}
