import type { TaskScope } from '../features/tasks/application/task_scope';

/** Words of the task lists: the Tasks and Archive tabs, Today and the calendar. */
export const listsTexts = {
  // Tasks and Archive tabs.
  tasksTitle: 'Задачи',
  archiveTitle: 'Архив',
  assignedToMe: 'Мне поручено',
  asBoard: 'Доской',
  asList: 'Списком',
  searchHint: 'Поиск задач',
  clearSearch: 'Очистить поиск',
  back: 'Назад',
  addTask: 'Добавить задачу',
  scopeFilterLabel: 'Какие задачи показать',
  labelSeparator: ' · ',
  nothingFound: 'Ничего не нашлось',
  archiveEmpty: 'В архиве пусто',
  archiveEmptyHint: 'Сюда попадает выполненное и отменённое.',
  listEmpty: 'Здесь появятся ваши задачи',
  listEmptyHint: 'Создайте первую задачу, чтобы начать работу.',
  otherScopesHint: 'Остальные задачи — под другими отборами.',

  // Pull to refresh, and a list that is still being read.
  refreshing: 'Обновление',
  loading: 'Загрузка',

  // Today.
  todayTitle: 'Сегодня',
  newTask: 'Новая задача',
  sectionOverdue: 'Просроченные',
  sectionToday: 'На сегодня',
  sectionUpcoming: 'Дальше',
  sectionNoDue: 'Без срока',
  todayEmpty: 'На сегодня задач нет',
  todayEmptyHint: 'Спокойный день. Новая задача — по кнопке внизу.',

  // Calendar.
  calendarTitle: 'Календарь',
  goToday: 'Сегодня',
  previousMonth: 'Предыдущий месяц',
  nextMonth: 'Следующий месяц',
  dayEmpty: 'На этот день задач нет',
} as const;

/** The scopes' names: segment tooltips and the label line under them. */
export const scopeLabels: Readonly<Record<TaskScope['name'], string>> = Object.freeze({
  active: 'Все',
  today: 'Сегодня',
  overdue: 'Просроченные',
  upcoming: 'Предстоящие',
  noDue: 'Без срока',
  archive: 'Архив',
});

/** What an empty list says of its scope while the list has tasks under other scopes. */
export const scopeEmptyTitles: Readonly<Record<Exclude<TaskScope['name'], 'archive'>, string>> = Object.freeze({
  active: 'Открытых задач нет',
  today: 'На сегодня задач нет',
  overdue: 'Просроченных задач нет',
  upcoming: 'Предстоящих задач нет',
  noDue: 'Задач без срока нет',
});

/** Month names in the nominative, January first (the calendar's header). */
export const monthNames: readonly string[] = Object.freeze([
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
]);

/** Weekday names, Monday first. */
export const weekdayNames: readonly string[] = Object.freeze(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);

/** Accessible name of a day cell, e.g. "5 марта 2028"; the months in the genitive. */
export const monthsGenitive: readonly string[] = Object.freeze([
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
]);
