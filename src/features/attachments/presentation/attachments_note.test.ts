/*
 * Pins the sentence that `storageNote` gives for a set of attachments, wording included. Sample
 * file states go through `placeOf`, and the resulting places go into `storageNote`, so a case
 * covers both functions at once. The table runs from an empty list, through files that share one
 * place, to files spread over several, for shared lists and for lists of this phone.
 */
import { describe, expect, it } from 'vitest';
import { placeOf, type AttachmentFileState } from '../application/attachment_place';
import { storageNote } from './attachments_note';

// The line under a task's attachments says where those shown are.

const here: AttachmentFileState = { onPhone: true, waiting: false };
const waiting: AttachmentFileState = { onPhone: true, waiting: true };
const notHere: AttachmentFileState = { onPhone: false, waiting: false };

/**
 * One flag feeds both calls, since sharing decides the place as well as the wording: a lone
 * `notHere` file reads as in the cloud when the list is shared, and as gone when it is not.
 */
const noteOf = (files: readonly AttachmentFileState[], shared: boolean) =>
  storageNote(
    files.map((file) => placeOf(file, shared)),
    shared,
  );

describe('the storage note', () => {
  // The counted cases also fix the order of the parts: here, notHere, waiting, here gives 2 in
  // both places, 1 on the phone and 1 in the cloud, in that order and not in the order of the
  // files.
  it.each([
    ['no attachment, a list of this phone', [], false, 'Вложения хранятся на этом телефоне и входят в резервную копию. На другие телефоны они пока не переезжают'],
    ['no attachment, a shared list', [], true, 'Вложения хранятся на этом телефоне и входят в резервную копию. Другие телефоны списка скачивают их из облака'],
    ['files of a list of this phone', [here, here], false, 'Вложения хранятся на этом телефоне и входят в резервную копию. На другие телефоны они пока не переезжают'],
    // A file waiting to be sent in a list of this phone goes once the list is shared: here it is only on the phone.
    ['a file queued in a list of this phone', [waiting], false, 'Вложения хранятся на этом телефоне и входят в резервную копию. На другие телефоны они пока не переезжают'],
    ['files sent to the cloud', [here, here], true, 'Вложения есть на этом телефоне и в облаке списка: другие телефоны скачивают их оттуда. На телефоне они входят в резервную копию'],
    ['files waiting to be sent', [waiting], true, 'Вложения пока только на этом телефоне и в его резервной копии: в облако списка они уйдут при следующем обмене'],
    [
      'files another phone attached, not downloaded',
      [notHere, notHere],
      true,
      'Вложения в облаке списка, на этот телефон они ещё не скачаны. В резервную копию входят только скачанные',
    ],
    ['files gone from a list of this phone', [notHere], false, 'Файлов этих вложений нет на этом телефоне, а облака у списка нет: скачать их неоткуда'],
    [
      'files in every place of a shared list',
      [here, notHere, waiting, here],
      true,
      'На телефоне и в облаке: 2 · Ждут отправки в облако: 1 · Только в облаке: 1. В резервную копию входят те, что на телефоне',
    ],
    ['files here and gone, a list of this phone', [notHere, here], false, 'На телефоне: 1 · Нет на этом телефоне: 1. В резервную копию входят те, что на телефоне'],
  ] as const)('for %s', (_name, files, shared, note) => {
    expect(noteOf(files, shared)).toBe(note);
  });
});
