/*
 * Pins the Russian messages to their exact wording. Count messages run through a table of numbers
 * and expected phrases, with the message function called inside each test. The messages with
 * values are compared as whole sentences, and those are built while the tests are being collected,
 * so an exception in one of them stops the collection instead of failing a single case. Both
 * groups share one instance.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsRu } from './app_localizations_ru';

/**
 * Created at module level because the second table already calls it during collection. Sharing is
 * harmless: the class holds fixed strings only, so no case can affect another.
 */
const ru = new AppLocalizationsRu();

type PluralCase = [name: string, message: (count: number) => string, cases: [number, string][]];

/**
 * The counts sit where the last digit alone would mislead: 11 and 111 end in 1 but take the form
 * of 5, while 21 and 101 take the form of 1. Likewise 12 and 112 go with 5, but 22 and 104 go with
 * 2.
 */
const pluralCases: PluralCase[] = [
  [
    'remindersBeforeMinutes',
    (n) => ru.remindersBeforeMinutes(n),
    [
      [1, 'за 1 минуту'],
      [2, 'за 2 минуты'],
      [5, 'за 5 минут'],
      [11, 'за 11 минут'],
      [21, 'за 21 минуту'],
      [22, 'за 22 минуты'],
      [25, 'за 25 минут'],
      [111, 'за 111 минут'],
      [112, 'за 112 минут'],
    ],
  ],
  [
    'recurrenceDays',
    (n) => ru.recurrenceDays(n),
    [
      [0, '0 дней'],
      [1, '1 день'],
      [12, '12 дней'],
      [21, '21 день'],
      [101, '101 день'],
      [104, '104 дня'],
    ],
  ],
  [
    'departmentMembers',
    (n) => ru.departmentMembers(n),
    [
      [1, '1 человек'],
      [3, '3 человека'],
      [11, '11 человек'],
      [22, '22 человека'],
      [25, '25 человек'],
    ],
  ],
  [
    'remindersBeforeHours',
    (n) => ru.remindersBeforeHours(n),
    [
      [1, 'за 1 час'],
      [2, 'за 2 часа'],
      [5, 'за 5 часов'],
    ],
  ],
  [
    'projectTasks',
    (n) => ru.projectTasks(n),
    [
      [1, '1 задача'],
      [4, '4 задачи'],
      [12, '12 задач'],
    ],
  ],
  [
    'templateChecklist',
    (n) => ru.templateChecklist(n),
    [
      [21, '21 пункт'],
      [3, '3 пункта'],
      [14, '14 пунктов'],
    ],
  ],
];

// Each tuple is spread into arguments, so `_name` has to keep its place although only the suite
// title uses it. A case then reads as "remindersBeforeMinutes", "11 → за 11 минут".
describe('plural messages', () => {
  describe.each(pluralCases)('%s', (_name, message, cases) => {
    it.each(cases)('%d → %s', (count, text) => {
      expect(message(count)).toBe(text);
    });
  });

  it('writes large counts without grouping', () => {
    expect(ru.projectTasks(12345)).toBe('12345 задач');
  });
});

// The title of each case is the produced text. The statuses with 1, 2, 5 and 21 tasks cover the
// case after «на», and the last row shows that quotes inside a name are kept, doubling the
// template's own.
describe('messages with values', () => {
  it.each([
    [ru.accountSignedInAs('a@b.ru'), 'Вы вошли как a@b.ru'],
    [
      ru.accountVerifyHint('a@b.ru'),
      'Мы отправили на a@b.ru письмо с кодом. Если его нет, загляните в «Спам».',
    ],
    [
      ru.backupRestoreConfirm('01.02.2025', 1, 21, 10000),
      'Заменить всё, что сейчас в приложении, данными из копии от 01.02.2025? В ней 1 задача, 21 проект и 10000 вложений. Перед заменой сохраню то, что есть сейчас.',
    ],
    [
      ru.backupRestoreConfirm('01.02.2025', 12, 3, 1),
      'Заменить всё, что сейчас в приложении, данными из копии от 01.02.2025? В ней 12 задач, 3 проекта и 1 вложение. Перед заменой сохраню то, что есть сейчас.',
    ],
    [
      ru.backupRestoreConfirm('01.02.2025', 22, 0, 5),
      'Заменить всё, что сейчас в приложении, данными из копии от 01.02.2025? В ней 22 задачи, 0 проектов и 5 вложений. Перед заменой сохраню то, что есть сейчас.',
    ],
    [ru.failureCompletionRequirements('x, y'), 'Перед завершением осталось доделать: x, y'],
    [ru.materialsWriteOffDone(3), 'Списано со склада: 3'],
    [ru.syncMember('Анна'), 'Список Анна'],
    [
      ru.spacesRemoveConfirm('Дом'),
      'Убрать список «Дом» с этого телефона? У владельца и участников задачи останутся. Чтобы перестать быть участником, откройте список и выйдите из него: «Ещё» → «Общий список задач».',
    ],
    [
      ru.teamAlreadyMember('a@b.ru'),
      'a@b.ru уже ведёт свой общий список. Пусть он откроет «Ещё» → «Общий список задач» и распустит его — тогда приглашение дойдёт',
    ],
    [ru.filesCloudUsed('1 МБ', '5 ГБ'), 'Занято 1 МБ из 5 ГБ'],
    [
      ru.statusDeleteInUse('Ждёт', 1),
      'Статус «Ждёт» стоит на 1 задаче. Удалить его? Сами задачи останутся',
    ],
    [
      ru.statusDeleteInUse('Ждёт', 2),
      'Статус «Ждёт» стоит на 2 задачах. Удалить его? Сами задачи останутся',
    ],
    [
      ru.statusDeleteInUse('Ждёт', 5),
      'Статус «Ждёт» стоит на 5 задачах. Удалить его? Сами задачи останутся',
    ],
    [
      ru.statusDeleteInUse('Ждёт', 21),
      'Статус «Ждёт» стоит на 21 задаче. Удалить его? Сами задачи останутся',
    ],
    [ru.statusDeleteConfirm('«Ждёт»'), 'Удалить статус ««Ждёт»»?'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
