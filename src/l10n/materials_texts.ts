/** Words of a task's materials, the product picker and the amount dialog. */
export const materialsTexts = {
  title: 'Материалы',
  count: (n: number): string => String(n),
  add: 'Добавить материал',
  // Where the warehouse app does not answer.
  needsVorta: 'Нужен «Дремва: Ворта» на этом телефоне',
  writeOff: 'Списать со склада',
  planned: 'План',
  actual: 'Факт',
  writtenOff: 'Списано',
  separator: ' · ',
  remove: 'Удалить',
  menu: 'Действия с материалом',

  // The product picker.
  search: 'Поиск по складу',
  nothingFound: 'Ничего не нашлось',
  pickerLabel: 'Выбор материала',

  // The amount dialog.
  howMuch: 'Сколько нужно',
  cancel: 'Отмена',
  save: 'Сохранить',
} as const;
