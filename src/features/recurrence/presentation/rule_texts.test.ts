/*
 * Checks the Russian wording of a rule: its kind, its weekdays or period, and its state or next
 * run, against a fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { WAITING_NEXT_AT_MS } from '../../../core/database/tables/storage_forms';
import { RecurrenceMode } from '../../../core/types/enums';
import { appLocalizations } from '../../../l10n';
import { rulePeriod, ruleSubtitle } from './rule_texts';

/**
 * Months count from 0 here, so this is 5 March 2026 at 14:00, and the default next run on the 6th
 * reads as tomorrow.
 */
const now = new Date(2026, 2, 5, 14);
const rule = (fields: Partial<Parameters<typeof ruleSubtitle>[1]> = {}) => ({
  mode: RecurrenceMode.schedule,
  everyDays: 1,
  weekdays: '',
  timeOfDay: null,
  nextAt: new Date(2026, 2, 6),
  active: true,
  ...fields,
});

describe('the words of a rule', () => {
  // Odd stored values are covered too: '3,1' keeps its order, '0,9,x' holds no valid weekday and
  // falls back to the 5 days, and a period of 0 reads as 1 day.
  it.each([
    [{ everyDays: 2, nextAt: new Date(2026, 2, 7) }, 'По расписанию · 2 дня · Следующая: 7 марта'],
    [{ timeOfDay: 540, nextAt: new Date(2026, 2, 6, 9) }, 'По расписанию · 1 день · Следующая: Завтра 09:00'],
    [{ weekdays: '3,1' }, 'По расписанию · Ср, Пн · Следующая: Завтра'],
    [{ weekdays: '0,9,x', everyDays: 5 }, 'По расписанию · 5 дней · Следующая: Завтра'],
    [{ everyDays: 0 }, 'По расписанию · 1 день · Следующая: Завтра'],
    [{ active: false }, 'По расписанию · 1 день · Остановлено'],
    [
      { mode: RecurrenceMode.afterCompletion, nextAt: new Date(WAITING_NEXT_AT_MS) },
      'После выполнения · 1 день · Следующая — через заданный срок после выполнения',
    ],
    [{ mode: RecurrenceMode.afterCompletion, everyDays: 21 }, 'После выполнения · 21 день · Следующая: Завтра'],
  ])('%j reads "%s"', (fields, expected) => {
    expect(ruleSubtitle(appLocalizations, rule(fields), now)).toBe(expected);
  });

  // The last digit picks the form, as in 1 and 21 or 2 and 22, but 11 and 12 take the form of 5.
  it.each([
    [1, '1 день'],
    [21, '21 день'],
    [2, '2 дня'],
    [22, '22 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [12, '12 дней'],
  ])('a period of %i days reads "%s"', (everyDays, words) => {
    expect(rulePeriod(appLocalizations, rule({ everyDays }))).toBe(`По расписанию · ${words}`);
  });
});
