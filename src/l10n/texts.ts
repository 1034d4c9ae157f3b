/** Fixed texts of the screens, in one place so the app speaks one Russian. */
export const texts = {
  appTitle: 'Дремва: Вельмора',
  // The installed app's name under its icon and its line in the store of installed apps.
  appShortName: 'Вельмора',
  appDescription: 'Офлайн-менеджер задач для телефона',
  placeholderHome: 'Здесь появятся ваши задачи.',
  // Shown instead of the app in a second tab, which must not touch the lists.
  openInAnotherTab: 'Вельмора уже открыта в другой вкладке. Закройте эту вкладку или ту, чтобы продолжить работу здесь.',
  // Shared dialogs.
  dialogCancel: 'Отмена',
  dialogSave: 'Сохранить',
  // Home tabs, in their order.
  tabToday: 'Сегодня',
  tabTasks: 'Задачи',
  tabCalendar: 'Календарь',
  tabArchive: 'Архив',
  tabMore: 'Ещё',
  navigationLabel: 'Разделы',
  tabPlaceholder: 'Этот раздел скоро появится.',
} as const;
