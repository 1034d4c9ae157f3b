/** A file the user chose: its name and its bytes, read when asked (a browser gives no path). */
export interface PickedFile extends Blob {
  readonly name: string;
}

/** Opens the system's picker for one file with one of `extensions` (without the dot); null when cancelled. */
export type FilePicker = (options: { readonly extensions: readonly string[] }) => Promise<PickedFile | null>;

export function browserFilePicker(): FilePicker {
  return ({ extensions }) => pickWithInput(extensions.map((e) => `.${e}`).join(','));
}

/**
 * One file through a hidden file input that takes `accept`; with `capture`
 * the phone opens its camera. Called while the user's tap still counts.
 */
export function pickWithInput(accept: string, capture?: string): Promise<PickedFile | null> {
  return new Promise<PickedFile | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture !== undefined) input.setAttribute('capture', capture);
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
