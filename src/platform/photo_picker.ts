import type { PickedFile } from './file_picker';

/** Where a new photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** Asks the camera (the rear one where there is a choice) or the gallery for one photo; null when cancelled. */
export type PhotoPicker = (source: PhotoSource) => Promise<PickedFile | null>;

/**
 * The browser's file input for images: with `capture` it opens the camera.
 * It must be called while the tap that asked for it still counts as the user's.
 */
export function browserPhotoPicker(): PhotoPicker {
  return (source) =>
    new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    });
}
