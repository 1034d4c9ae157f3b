import type { FilePickers, PhotoSource } from '../pickers';

/**
 * The browser's file input: with `capture` it opens the camera, with an image
 * type the gallery, otherwise the device's files. It must be called while the
 * tap that asked for it still counts as the user's.
 */
function pick(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (accept !== '') input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const browserPickers: FilePickers = {
  photo: (source: PhotoSource) => pick('image/*', source === 'camera'),
  file: () => pick('', false),
};
