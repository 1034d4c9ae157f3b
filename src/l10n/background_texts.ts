/** Texts of the always-on service's permanent notification and its channel. */
export const backgroundTexts = {
  alwaysOnChannelName: 'Постоянная связь',
  alwaysOnChannelDescription: 'Отметка о том, что приложение держит связь с сервером',
  alwaysOnTitle: 'Дремва: Вельмора',
  alwaysOnText: 'Связь с общим списком задач',
} as const;
