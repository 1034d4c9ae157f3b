/** Fixed texts of the home-screen widgets, their page and the app's shortcuts. */
export const widgetsTexts = {
  // The shortcuts of the installed app (long press on its icon).
  shortcutNewTask: 'Новая задача',
  shortcutNewTaskShort: 'Новая',
  shortcutToday: 'Сегодня',
  shortcutTodayShort: 'Сегодня',

  // Due labels on the today widget.
  yesterday: 'вчера',

  // The widget page.
  pageTitle: 'Вельмора: виджеты',
  todayWidget: 'Задачи на сегодня',
  countWidget: 'Счётчик',
  addWidget: 'Новая задача',
  todayCount: 'на сегодня',
  overdueCount: 'просрочено',
  empty: 'На сегодня задач нет',
  openToday: 'Открыть «Сегодня»',
  late: 'просрочена',
} as const;
