/**
 * The area tags of the error journal: one vocabulary of lower-case Russian
 * words, area then "." and step. The journal screen shows them as they are.
 */
export const LogArea = Object.freeze({
  ui: 'интерфейс',
  background: 'фон',
  backgroundList: 'фон.список',
  backgroundSchedule: 'фон.расписание',
  action: 'действие',
  account: 'аккаунт',
  sync: 'синхронизация',
  syncFiles: 'синхронизация.файлы',
  syncAccountChange: 'синхронизация.смена аккаунта',
  members: 'участники',
  recurrence: 'повторения',
  attachmentsCleanUp: 'вложения.уборка',
  cloudReconcile: 'облако.сверка',
  cloudUpload: 'облако.отправка',
  cloudDeleteFile: 'облако.удаление файла',
  cloudNoSpace: 'облако.нет места',
  cloudFileTooLarge: 'облако.файл велик',
  remindersSchedule: 'напоминания.план',
  remindersCancel: 'напоминания.отмена',
  remindersReset: 'напоминания.сброс',
  remindersList: 'напоминания.список',
  remindersRestore: 'напоминания.восстановление',
  remindersTimeZone: 'напоминания.пояс',
  remindersPermission: 'напоминания.разрешение',
  noticesAssignment: 'уведомления.поручение',
  noticesSharedList: 'уведомления.общийсписок',
  sharedList: 'общий список',
  alwaysOn: 'связь',
  alwaysOnStart: 'связь.запуск',
  widgets: 'виджеты',
  widgetsLaunch: 'виджеты.запуск',
  spacesSwitch: 'списки.переключение',
  spacesRemove: 'списки.удаление',
} as const);

/**
 * The union of the tag strings, not of the property names: 'фон.список' belongs to it,
 * 'backgroundList' does not. It is derived from the object through `as const`, so a tag added
 * there widens it without a second edit.
 */
export type LogArea = (typeof LogArea)[keyof typeof LogArea];

/**
 * Holds the tags in the order they are declared. A tag given to two properties would appear here
 * twice, which is what lets a comparison of this length with the size of a Set find duplicates.
 */
export const allLogAreas: readonly LogArea[] = Object.freeze(Object.values(LogArea));
