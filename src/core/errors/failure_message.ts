import type { AppLocalizations } from '../../l10n/app_localizations';
import { completionRequirementPhrasesRu, failureTextsRu, ownerRuleTextsRu } from '../../l10n/failure_texts';
import { CompletionRequirement } from '../types/enums';
import type { AppFailure } from './app_failure';

/** The one sentence the user sees for a failure. */
export function failureMessage(messages: AppLocalizations, failure: AppFailure): string {
  const name = failure.code.name;
  if (name === 'notAllowedForRole') {
    // Said to a manager, "only an owner or a manager" would be untrue: a rule that keeps the owner names itself.
    const rule = failure.details['what'];
    return rule !== undefined && Object.hasOwn(ownerRuleTextsRu, rule) ? ownerRuleTextsRu[rule]! : failureTextsRu[name];
  }
  if (name !== 'completionRequirementsNotMet') return failureTextsRu[name];

  // Unknown codes are dropped; order and duplicates are kept as the service found them.
  const phrases = (failure.details['what'] ?? '')
    .split(',')
    .map((item) => CompletionRequirement.fromCode(item.trim()))
    .filter((requirement) => requirement !== null)
    .map((requirement) => completionRequirementPhrasesRu[requirement.name]);
  return messages.failureCompletionRequirements(phrases.join(', '));
}
