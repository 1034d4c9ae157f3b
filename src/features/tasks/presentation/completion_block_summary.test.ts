/*
 * Compares the whole text of the summary line: first for a table of conditions with and without
 * review, then for conditions parsed from a stored string.
 */
import { describe, expect, it } from 'vitest';
import { CompletionRequirement as R } from '../../../core/types/enums';
import { appLocalizations } from '../../../l10n';
import { TasksService } from '../application/tasks_service';
import { completionSummary } from './completion_block_summary';

describe('completion summary', () => {
  // A Set keeps insertion order, so the shuffled and reversed rows fail if the names are listed as
  // inserted.
  it.each([
    ['checklist and photo with review', [R.checklist, R.photo], true, 'Чек-лист, Фото · с приёмкой'],
    ['review alone', [], true, 'Только приёмка'],
    ['nothing', [], false, 'Без условий'],
    ['one condition without review', [R.result], false, 'Результат'],
    ['conditions ticked out of order', [R.time, R.materialFact, R.comment, R.attachment], false, 'Комментарий, Вложение, Расход материалов, Время'],
    ['all seven', [...R.values].reverse(), false, 'Чек-лист, Комментарий, Вложение, Фото, Расход материалов, Результат, Время'],
  ])('of %s reads %j', (_name, requirements, review, expected) => {
    expect(completionSummary(appLocalizations, new Set(requirements), review)).toBe(expected);
  });

  it('follows the enumeration, not the stored order', () => {
    // The string names the photo first, while the expected text starts with the checklist.
    const stored = TasksService.parseRequirements('photo,checklist');
    expect(completionSummary(appLocalizations, stored, true)).toBe('Чек-лист, Фото · с приёмкой');
  });
});
