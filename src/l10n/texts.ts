/** Fixed texts of the screens, in one place so the app speaks one Russian. */
export const texts = {
  appTitle: 'Дремва: Вельмора',
  placeholderHome: 'Здесь появятся ваши задачи.',
} as const;
