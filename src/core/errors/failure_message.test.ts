/*
 * Pins the exact Russian sentence a user sees for each failure code. One table holds the text for
 * a failure without details, and two more cover the codes whose sentence depends on
 * `details.what`: unmet completion requirements and role refusals. The last test swaps in another
 * catalogue to show which part of the text comes from it.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsRu, appLocalizations } from '../../l10n';
import { AppFailure, AppFailureCode } from './app_failure';
import { failureMessage } from './failure_message';

const messageOf = (failure: AppFailure): string => failureMessage(appLocalizations, failure);

/**
 * Rows follow the order of `AppFailureCode.values`. These failures carry no details, so the
 * completion sentence ends after its colon and the role refusal is the general one.
 */
const sentences: readonly (readonly [string, string])[] = [
  ['notFound', 'Не удалось сохранить. Данные не изменились'],
  ['saveFailed', 'Не удалось сохранить. Данные не изменились'],
  ['titleRequired', 'У задачи должно быть название'],
  ['subtaskDepthExceeded', 'У подзадачи не может быть своей подзадачи'],
  ['completionRequirementsNotMet', 'Перед завершением осталось доделать: '],
  ['taskNotActive', 'Задача уже завершена'],
  [
    'vortaUnavailable',
    'Приложение «Дремва: Ворта» не отвечает. Материалы не списаны — повторите, когда оно будет доступно',
  ],
  ['backupCorrupted', 'Файл копии повреждён или это копия другого приложения'],
  ['backupVersionUnsupported', 'Копия сделана более новой версией приложения'],
  ['memberExists', 'Такой участник уже есть: почта занята'],
  ['notAllowedForRole', 'Это может владелец списка или управляющий'],
  [
    'statusMustBeOpen',
    'Свой статус описывает работу, которая идёт. «Выполнено» и «отменено» ставятся отдельными кнопками',
  ],
  [
    'backupTooLarge',
    'Копия не поместится в один файл: список с вложениями больше 4 ГБ или в нём больше 65 000 файлов. Ничего не изменилось — удалите крупные вложения и повторите',
  ],
];

describe('failureMessage', () => {
  it('covers every code', () => {
    // `toEqual` compares in order, so a code that is added, removed or moved fails here until the
    // table matches.
    expect(sentences.map(([name]) => name)).toEqual(AppFailureCode.values.map((c) => c.name));
  });

  it.each(sentences)('%s', (name, text) => {
    const code = AppFailureCode.byName(name);
    expect(code).not.toBeNull();
    expect(messageOf(new AppFailure(code!))).toBe(text);
  });

  // Items are split at commas, trimmed and looked up by code; unknown ones vanish and repeats
  // stay. `material_fact` is a code while `materialFact` is not, so the latter gives an empty
  // list, as do an empty string and missing details.
  it.each([
    ['checklist,photo', 'Перед завершением осталось доделать: отметить все пункты, приложить фото'],
    ['comment', 'Перед завершением осталось доделать: оставить комментарий'],
    [' comment , xyz', 'Перед завершением осталось доделать: оставить комментарий'],
    [
      'time,time',
      'Перед завершением осталось доделать: указать потраченное время, указать потраченное время',
    ],
    [
      'attachment,material_fact,result',
      'Перед завершением осталось доделать: приложить файл, указать расход материалов, заполнить результат',
    ],
    ['materialFact', 'Перед завершением осталось доделать: '],
    ['', 'Перед завершением осталось доделать: '],
    [undefined, 'Перед завершением осталось доделать: '],
  ])('completion with what=%j', (what, text) => {
    const failure = new AppFailure(
      AppFailureCode.completionRequirementsNotMet,
      what === undefined ? {} : { details: { what } },
    );
    expect(messageOf(failure)).toBe(text);
  });

  // `toString` exists on every plain object through its prototype. The `Object.hasOwn` check keeps
  // it from being taken for a rule, where a bare lookup would return a function instead of a
  // sentence.
  it.each([
    ['owner_role', 'Роль владельца списка не меняется'],
    ['last_owner', 'У списка должен остаться владелец — убрать его нельзя'],
    ['owner_self', 'Владелец не может убрать из команды сам себя'],
    // An unknown rule, or none, is the plain refusal of a role.
    ['something_else', 'Это может владелец списка или управляющий'],
    ['toString', 'Это может владелец списка или управляющий'],
  ])('a refusal of the rule %s', (what, text) => {
    expect(messageOf(new AppFailure(AppFailureCode.notAllowedForRole, { details: { what } }))).toBe(text);
  });

  it('builds the completion sentence through the catalogue in force', () => {
    // Overriding this one method shows the split: the phrases come from the shared Russian table,
    // while the sentence around them comes from the catalogue passed in.
    class Probe extends AppLocalizationsRu {
      override failureCompletionRequirements(list: string): string {
        return `[${list}]`;
      }
    }
    const failure = new AppFailure(AppFailureCode.completionRequirementsNotMet, {
      details: { what: 'photo,comment' },
    });
    expect(failureMessage(new Probe(), failure)).toBe('[приложить фото, оставить комментарий]');
  });
});
