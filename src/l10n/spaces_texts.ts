/** Texts of the list bar and the lists sheet. */
export const spacesTexts = {
  sheetTitle: 'Списки задач',
  sheetNote: 'Каждый список отдельно: личные задачи не смешиваются с семейными и рабочими',
  invitations: 'Приглашения и подключение списков',
  rename: 'Переименовать',
  renameField: 'Название списка',
  remove: 'Убрать с телефона',
  listMenu: 'Действия со списком',
  current: 'Открыт сейчас',
  // The bar of a list the server let go: what changed first, a long name is cut after it.
  notShared: (name: string) => `Список больше не общий: ${name}`,
} as const;
