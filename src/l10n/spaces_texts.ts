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
  // The bar of a list the server let go.
  notShared: (name: string) => `Список: ${name} — больше не общий`,
} as const;
