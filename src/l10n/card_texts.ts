/** Words of the task card and the board. */
export const cardTexts = {
  // App bar.
  number: (n: number): string => `#${n}`,
  back: 'Назад',
  menu: 'Действия с задачей',
  loadFailed: 'Не удалось сохранить. Данные не изменились',

  // Chips.
  overdue: 'Просрочена',
  requiresReview: 'Работу принимает другой человек',

  // Menu.
  cancelTask: 'Отменить задачу',
  archive: 'В архив',
  restore: 'Вернуть из архива',
  deleteTask: 'Удалить задачу',
  deleteConfirm: 'Удалить',
  deleteQuestion: 'Удалить задачу? Это для ошибочно созданных — сделанное лучше отправить в архив.',

  // Dialog buttons.
  cancel: 'Отмена',
  save: 'Сохранить',

  // Action bar.
  reopen: 'Вернуть в работу',
  accept: 'Принять работу',
  start: 'В работе',
  complete: 'Выполнить',
  sendToReview: 'Отправить на проверку',
  actionsLabel: 'Действия',

  // Returning work from review.
  rejectTitle: 'Вернуть в работу',
  rejectHint: 'Напишите, что не так — без этого вернуть нельзя',
  rejectConfirm: 'Вернуть в работу',

  // Sections.
  checklist: 'Чек-лист',
  addChecklistItem: 'Добавить пункт',
  subtasks: 'Подзадачи',
  addSubtask: 'Добавить подзадачу',
  comments: 'Комментарии',
  addComment: 'Написать комментарий',
  history: 'История',
  // Done comes first, so count(2, 5) gives "2/5". Nothing is clamped or hidden: an empty set reads
  // "0/0".
  count: (done: number, total: number): string => `${done}/${total}`,

  // History rows.
  eventCreated: 'Задача создана',
  eventCompleted: 'Задача выполнена',
  eventCancelled: 'Отменена',
  eventReopened: 'Вернуть в работу',
  eventArchived: 'В архив',
  eventRestored: 'Вернуть из архива',
  eventCommentAdded: 'Написать комментарий',
  eventStatusChanged: 'Статус изменён',
  // The status is inserted as given, so pass the wording the user should read.
  eventStatusTo: (status: string): string => `Статус: ${status}`,
  eventReturned: 'Возвращена в работу',
  eventOther: 'Изменить',

  // Board.
  boardLabel: 'Доска задач',
  newTask: 'Новая задача',
  cardsInColumn: (n: number): string => String(n),
  // What a screen reader says while a card is carried.
  dragHelp: 'Чтобы перенести задачу в другую колонку, нажмите на карточку и подержите',
  // The participle agrees with «Задача», not with the title, so a title of any gender or number
  // fits unchanged.
  dragStarted: (title: string): string => `Задача «${title}» поднята`,
  // Title first, then column: both are strings, so the compiler does not catch a swap.
  dragOver: (title: string, column: string): string => `Задача «${title}» над колонкой «${column}»`,
  // The noun «колонку» carries the case ending, which lets the quoted column name stay in its
  // basic form. Moving "Краска" to "Готово" reads «Задача «Краска» опущена в колонку «Готово»».
  dragDropped: (title: string, column: string): string => `Задача «${title}» опущена в колонку «${column}»`,
  // Takes no column, because a cancelled drag leaves the card where it was.
  dragCancelled: (title: string): string => `Задача «${title}» осталась на месте`,
} as const;
