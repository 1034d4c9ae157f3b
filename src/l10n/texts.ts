/** Fixed texts of the screens, in one place so the app speaks one Russian. */
export const texts = {
  appTitle: 'Дремва: Вельмора',
  // The installed app's name under its icon and its line in the store of installed apps.
  appShortName: 'Вельмора',
  appDescription: 'Офлайн-менеджер задач для телефона',
  // Shown instead of the app in a second tab, which must not touch the lists.
  openInAnotherTab: 'Вельмора уже открыта в другой вкладке. Закройте ту вкладку — и работа продолжится здесь.',
  // Shared dialogs.
  dialogCancel: 'Отмена',
  dialogSave: 'Сохранить',
  // A file's size.
  sizeBytes: (n: number): string => `${n} Б`,
  sizeKilobytes: (n: number): string => `${n} КБ`,
  sizeMegabytes: (text: string): string => `${text} МБ`,
  // Home tabs, in their order.
  tabToday: 'Сегодня',
  tabTasks: 'Задачи',
  tabCalendar: 'Календарь',
  tabArchive: 'Архив',
  tabMore: 'Ещё',
  navigationLabel: 'Разделы',
  tabPlaceholder: 'Этот раздел скоро появится.',
  // When a screen fails to draw, or the data cannot be opened at start.
  uiBroken: 'Экран не удалось показать. Ошибка записана в журнал.',
  retry: 'Повторить',
  startFailedTitle: 'Не удалось открыть данные',
  startFailedText: 'Задачи хранятся на этом телефоне, и сейчас их не получилось открыть. Попробуйте ещё раз; если не поможет, отправьте журнал ошибок разработчику.',
  sendErrorLog: 'Отправить журнал ошибок',
  errorLogSubject: 'Дремва: Вельмора — журнал ошибок',
  noErrors: 'Ошибок не было.',
} as const;
