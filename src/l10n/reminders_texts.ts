/** Fixed texts of reminders and notices: the channels, the due line and the permission on the settings screen. */
export const remindersTexts = {
  // The two kinds of notification, as the system's notification settings show them.
  channelTaskDueName: 'Сроки задач',
  channelTaskDueDescription: 'Напоминания о сроке задачи',
  channelTeamNewsName: 'Общие задачи',
  channelTeamNewsDescription: 'Поручения и приёмка работы',

  // The due line of a reminder: "Срок сегодня", "Срок завтра в 10:00", "Срок 05.03".
  dueLead: 'Срок',
  dueToday: 'сегодня',
  dueTomorrow: 'завтра',
  dueAt: 'в',

  // The permission to show notifications, on the reminder settings screen.
  permissionTitle: 'Уведомления',
  permissionAsk: 'Разрешите уведомления, чтобы напоминания о сроке приходили вовремя.',
  permissionAllow: 'Разрешить',
  permissionGranted: 'Разрешены',
  permissionDenied:
    'Уведомления запрещены в настройках браузера — напоминания не придут. Разрешите их для этого сайта в настройках браузера и вернитесь сюда.',
  permissionUnsupported: 'Этот браузер не умеет показывать уведомления — напоминания не придут.',
} as const;
