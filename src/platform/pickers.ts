/** Where a new photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/**
 * The phone's pickers: a photo from the camera or the gallery, any file from
 * the device. Each gives the chosen file with its name, or null when the user
 * cancels.
 */
export interface FilePickers {
  photo(source: PhotoSource): Promise<File | null>;
  file(): Promise<File | null>;
}

/** Pickers that hand out what a test put in, in order; an empty queue is a cancel. */
export class ScriptedPickers implements FilePickers {
  readonly photos: File[] = [];
  readonly files: File[] = [];
  readonly asked: string[] = [];

  async photo(source: PhotoSource): Promise<File | null> {
    this.asked.push(source);
    return this.photos.shift() ?? null;
  }

  async file(): Promise<File | null> {
    this.asked.push('file');
    return this.files.shift() ?? null;
  }
}
