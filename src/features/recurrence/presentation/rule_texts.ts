import type { TaskRecurrence } from '../../../core/database/tables/pattern_tables';
import { isWaitingNextAt, parseWeekdays } from '../../../core/database/tables/storage_forms';
import { RecurrenceMode } from '../../../core/types/enums';
import type { AppLocalizations } from '../../../l10n';
import { recurrenceTexts } from '../../../l10n/catalogue_texts';
import { TaskFormat } from '../../tasks/presentation/task_format';
import { periodOf } from '../application/recurrence_service';

type RuleFields = Pick<TaskRecurrence, 'mode' | 'everyDays' | 'weekdays' | 'timeOfDay' | 'nextAt' | 'active'>;

export const modeName = (mode: RecurrenceMode): string =>
  mode === RecurrenceMode.schedule ? recurrenceTexts.schedule : recurrenceTexts.afterCompletion;

/**
 * The kind and period of a rule: its weekdays in stored order, or its period
 * in days when it has no valid weekday (as the rule runs then).
 */
export function rulePeriod(l: AppLocalizations, rule: RuleFields): string {
  const days = parseWeekdays(rule.weekdays);
  const period =
    days.length === 0 ? l.recurrenceDays(periodOf(rule)) : days.map((day) => recurrenceTexts.weekdays[day - 1]).join(', ');
  return `${modeName(rule.mode)}${recurrenceTexts.separator}${period}`;
}

/** The period, then whether and when the rule runs next, worded against `now`. */
export function ruleSubtitle(l: AppLocalizations, rule: RuleFields, now: Date): string {
  let state: string;
  if (!rule.active) state = recurrenceTexts.stopped;
  else if (rule.mode === RecurrenceMode.afterCompletion && isWaitingNextAt(rule.nextAt)) {
    state = recurrenceTexts.waitingForCompletion;
  } else state = l.recurrenceNext(TaskFormat.due(l, rule.nextAt, now, rule.timeOfDay !== null));
  return `${rulePeriod(l, rule)}${recurrenceTexts.separator}${state}`;
}
