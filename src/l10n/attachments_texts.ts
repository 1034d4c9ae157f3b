/** Words of the attachments block of the task card. */
export const attachmentsTexts = {
  title: 'Вложения',
  add: 'Добавить',
  camera: 'Снять фото',
  gallery: 'Из галереи',
  file: 'Файл',
  empty: 'Приложите фото или файл',
  storage: 'Вложения хранятся на этом телефоне и входят в резервную копию. На другие телефоны они пока не переезжают',
  storageShared: 'Вложения хранятся на этом телефоне и входят в резервную копию. Другие телефоны списка скачивают их из облака',
  tapToDownload: 'нажмите, чтобы скачать',
  attached: 'Приложено',
  downloading: 'Скачиваю из облака…',
  notOnPhone: 'Файла нет на этом телефоне',
  delete: 'Удалить',
  send: 'Отправить',
  back: 'Назад',
} as const;
