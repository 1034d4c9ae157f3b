import type { AppFailureCode } from '../core/errors/app_failure';
import type { CompletionRequirement } from '../core/types/enums';

/** Failure sentences; the completion one is built by `failureCompletionRequirements`. */
export const failureTextsRu: Readonly<
  Record<Exclude<AppFailureCode['name'], 'completionRequirementsNotMet'>, string>
> = Object.freeze({
  notFound: 'Не удалось сохранить. Данные не изменились',
  saveFailed: 'Не удалось сохранить. Данные не изменились',
  titleRequired: 'У задачи должно быть название',
  subtaskDepthExceeded: 'У подзадачи не может быть своей подзадачи',
  taskNotActive: 'Задача уже завершена',
  // Nothing queues a failed write-off, so the sentence promises no later retry.
  vortaUnavailable:
    'Приложение «Дремва: Ворта» не отвечает. Материалы не списаны — повторите, когда оно будет доступно',
  backupCorrupted: 'Файл копии повреждён или это копия другого приложения',
  backupVersionUnsupported: 'Копия сделана более новой версией приложения',
  memberExists: 'Такой участник уже есть: почта занята',
  notAllowedForRole: 'Это может владелец списка или управляющий',
  statusMustBeOpen:
    'Свой статус описывает работу, которая идёт. «Выполнено» и «отменено» ставятся отдельными кнопками',
  // Said also where a copy is made before a restore or a join, which then do not happen.
  backupTooLarge:
    'Копия не поместится в один файл: список с вложениями больше 4 ГБ или в нём больше 65 000 файлов. Ничего не изменилось — удалите крупные вложения и повторите',
});

/** Refusals that keep a list's owner, by the rule that held ("what" of the failure). */
export const ownerRuleTextsRu: Readonly<Record<string, string>> = Object.freeze({
  owner_role: 'Роль владельца списка не меняется',
  last_owner: 'У списка должен остаться владелец — убрать его нельзя',
  owner_self: 'Владелец не может убрать из команды сам себя',
});

/** What the user still has to do, one phrase per completion requirement. */
export const completionRequirementPhrasesRu: Readonly<Record<CompletionRequirement['name'], string>> =
  Object.freeze({
    checklist: 'отметить все пункты',
    comment: 'оставить комментарий',
    attachment: 'приложить файл',
    photo: 'приложить фото',
    materialFact: 'указать расход материалов',
    result: 'заполнить результат',
    time: 'указать потраченное время',
  });
