/*
 * Holds the fixed wording for creating and showing tasks, along with label tables keyed by the
 * names of the task enums. Screens read the plain phrases as properties, and look up a status,
 * priority or completion requirement by its name. The enum imports are types only, so they vanish
 * at run time and add no dependency on the enums module. The label tables and the month list are
 * frozen at run time, while the main object is read-only just for the type checker.
 */
import type { CompletionRequirement, TaskPriority, TaskStatus } from '../core/types/enums';

/** Words of the task rows, the quick-add sheet and the task card's blocks. */
export const tasksTexts = {
  // Due wording.
  today: 'Сегодня',
  tomorrow: 'Завтра',
  yesterday: 'Вчера',

  // The status button of a row.
  complete: 'Выполнить',
  reopen: 'Вернуть в работу',

  // Quick add.
  quickAddLabel: 'Новая задача',
  titleField: 'Что нужно сделать?',
  descriptionField: 'Описание',
  pickDate: 'Выбрать дату',
  setTime: 'Указать время',
  clearDue: 'Убрать срок',
  extrasSwitch: 'Все параметры',
  extrasSubtitle: 'Приоритет, проект, метки, чек-лист, условия завершения',
  create: 'Создать',
  created: 'Задача создана',
  assigneeHeading: 'Исполнитель',
  priorityHeading: 'Приоритет',
  projectHeading: 'Проект',
  tagsHeading: 'Метки',
  visibilityHeading: 'Кому видна',
  completionHeading: 'Условия завершения',
  noProject: 'Без проекта',
  newProject: 'Новый проект',
  projectNameField: 'Название проекта',
  newTag: 'Новая метка',
  newTagField: 'Метки',
  personal: 'Личная',
  newDepartment: 'Новый отдел',
  departmentNameField: 'Название',
  estimateField: 'Оценка, минут',
  checklistField: 'Чек-лист',
  checklistHint: 'По пункту в строке',

  // Completion conditions.
  completionSubtitle: 'Условия завершения',
  completionExplanation:
    'Что нужно сделать, прежде чем задачу можно закрыть. «Покажи фото» и «укажи, сколько потратил» — это то, что потом невозможно вспомнить, а спросить уже не у кого',
  reviewSwitch: 'Работу принимает другой',
  reviewSubtitle: 'Исполнитель не закрывает задачу сам, а отправляет на проверку',
  withReview: 'с приёмкой',
  reviewOnly: 'Только приёмка',
  noConditions: 'Без условий',
  save: 'Сохранить',

  // Reminder.
  noReminder: 'Без напоминания',
  reminderTapHint: 'Нажмите, чтобы телефон напомнил о задаче',
  reminderPast: 'Время уже прошло — напоминания не будет',
  reminder: 'Напоминание',
  clearReminder: 'Убрать напоминание',
  reminderSet: 'Напоминание поставлено',
  // A reminder stored while the phone will not show notifications.
  reminderSetUnallowed: 'Напоминание сохранено, но не придёт, пока уведомления не разрешены',
  reminderSetUnsupported: 'Напоминание сохранено, но этот браузер не показывает уведомления',
  reminderUnallowed: 'Не придёт: уведомления не разрешены',
  reminderUnsupported: 'Не придёт: браузер не показывает уведомления',
  reminderCleared: 'Напоминание убрано',
  inAnHour: 'Через час',
  tonight: 'Сегодня вечером',
  tomorrowMorning: 'Завтра утром',
  pickDateAndTime: 'Выбрать дату и время',

  // Tags.
  changeTags: 'Изменить метки',
  addTag: 'Добавить метку',
  createTag: 'Создать метку',
} as const;

/** Month abbreviations in the genitive, January to December. */
export const monthsGenitiveShort: readonly string[] = Object.freeze([
  'янв.',
  'февр.',
  'марта',
  'апр.',
  'мая',
  'июня',
  'июля',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
]);

/**
 * Keyed by every status name, so adding a status to the enum stops compilation until it has a
 * label here. The adjectives and participles are feminine to agree with "задача": "Новая",
 * "Выполнена", "Отменена".
 */
export const taskStatusTexts: Readonly<Record<TaskStatus['name'], string>> = Object.freeze({
  neu: 'Новая',
  inProgress: 'В работе',
  waiting: 'Ожидание',
  review: 'На проверке',
  done: 'Выполнена',
  cancelled: 'Отменена',
});

/**
 * The first three labels are masculine to agree with "приоритет", while "Срочно" is an adverb and
 * stands on its own. Keys must match the priority names exactly, because they are the lookup keys.
 */
export const taskPriorityTexts: Readonly<Record<TaskPriority['name'], string>> = Object.freeze({
  low: 'Низкий',
  normal: 'Обычный',
  high: 'Высокий',
  urgent: 'Срочно',
});

/**
 * Each requirement has a short name and a hint that words the condition as already met, such as
 * "Отмечены все пункты". The failure texts keep a separate table with the same keys, worded as
 * things still to do: "отметить все пункты". A new requirement needs an entry in both, and their
 * record types enforce it.
 */
export const requirementTexts: Readonly<Record<CompletionRequirement['name'], { name: string; hint: string }>> =
  Object.freeze({
    checklist: { name: 'Чек-лист', hint: 'Отмечены все пункты' },
    comment: { name: 'Комментарий', hint: 'Оставлен хотя бы один' },
    attachment: { name: 'Вложение', hint: 'Приложен любой файл' },
    photo: { name: 'Фото', hint: 'Приложен снимок — фотоотчёт о работе' },
    materialFact: { name: 'Расход материалов', hint: 'У каждого материала указан факт' },
    result: { name: 'Результат', hint: 'Заполнено, чем закончилось' },
    time: { name: 'Время', hint: 'Указано, сколько потратили' },
  });
