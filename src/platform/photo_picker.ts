import { pickWithInput, type PickedFile } from './file_picker';

/** Where a new photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** Asks the camera (the rear one where there is a choice) or the gallery for one photo; null when cancelled. */
export type PhotoPicker = (source: PhotoSource) => Promise<PickedFile | null>;

/** The browser's file input for images: with `capture` it opens the camera. */
export function browserPhotoPicker(): PhotoPicker {
  return (source) => pickWithInput('image/*', source === 'camera' ? 'environment' : undefined);
}
