/** The notices raised by changes pulled from a shared list. */
export const noticesTexts = {
  assignedToYou: 'Вам поручена задача',
  waitsForReview: 'Работа сделана и ждёт приёмки',
  taskDone: 'Задача выполнена',
  listSeparator: ' · ',
} as const;
