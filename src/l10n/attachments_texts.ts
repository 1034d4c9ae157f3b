/**
 * Supplies the Russian wording of a task's attachments block, from button labels to sentences on
 * where the files are kept. Fixed wording is plain strings; wording that depends on a count, a
 * title or sharing is built by functions that keep no state. The allIn group words the case of one
 * common place, while countIn gives short parts for mixed to join when places differ.
 */
const PHONE_ONLY = 'Вложения хранятся на этом телефоне и входят в резервную копию. На другие телефоны они пока не переезжают';

/** Words of the attachments block of the task card. */
export const attachmentsTexts = {
  title: 'Вложения',
  add: 'Добавить',
  camera: 'Снять фото',
  gallery: 'Из галереи',
  file: 'Файл',
  empty: 'Приложите фото или файл',
  storage: PHONE_ONLY,
  storageShared: 'Вложения хранятся на этом телефоне и входят в резервную копию. Другие телефоны списка скачивают их из облака',
  // Where the attachments shown are, when they are all in one place.
  allIn: {
    both: (): string => 'Вложения есть на этом телефоне и в облаке списка: другие телефоны скачивают их оттуда. На телефоне они входят в резервную копию',
    // A shared list promises an upload at the next exchange; an unshared one has no cloud, so it
    // reuses the storage sentence.
    phone: (shared: boolean): string =>
      shared
        ? 'Вложения пока только на этом телефоне и в его резервной копии: в облако списка они уйдут при следующем обмене'
        : PHONE_ONLY,
    cloud: (): string => 'Вложения в облаке списка, на этот телефон они ещё не скачаны. В резервную копию входят только скачанные',
    missing: (): string => 'Файлов этих вложений нет на этом телефоне, а облака у списка нет: скачать их неоткуда',
  },
  // How many are where, when they are in several places.
  countIn: {
    both: (count: number): string => `На телефоне и в облаке: ${count}`,
    phone: (count: number, shared: boolean): string => (shared ? `Ждут отправки в облако: ${count}` : `На телефоне: ${count}`),
    cloud: (count: number): string => `Только в облаке: ${count}`,
    missing: (count: number): string => `Нет на этом телефоне: ${count}`,
  },
  // Expects at least one part, since an empty array leaves a sentence that starts with a full
  // stop. Two parts give "На телефоне: 2 · Только в облаке: 1. В резервную…".
  mixed: (parts: readonly string[]): string => `${parts.join(' · ')}. В резервную копию входят те, что на телефоне`,
  tapToDownload: 'нажмите, чтобы скачать',
  attached: 'Приложено',
  downloading: 'Скачиваю из облака…',
  notOnPhone: 'Файла нет на этом телефоне',
  delete: 'Удалить',
  deleteNamed: (title: string): string => `Удалить «${title}»`,
  downloaded: 'Фото сохранено в загрузки',
  send: 'Отправить',
  back: 'Назад',
} as const;
