import { downloadUrl } from './download_link';

/** How a file left the app. */
export type FileShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileToShare {
  /** The content: in memory, or a Blob that reads it from storage (a backup is never read whole for this). */
  readonly bytes: Uint8Array | Blob;
  readonly name: string;
  readonly mimeType: string;
  readonly subject: string;
}

/** Hands a file to another app: the share sheet where it takes files, else a download. */
export type FileSharer = (file: FileToShare) => Promise<FileShareOutcome>;

export function browserFileSharer(): FileSharer {
  return async ({ bytes, name, mimeType, subject }) => {
    const file = new File([bytes as Uint8Array<ArrayBuffer> | Blob], name, { type: mimeType });
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: subject });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture left, not allowed): the file is saved instead.
      }
    }
    const url = URL.createObjectURL(file);
    try {
      downloadUrl(url, name);
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'downloaded';
  };
}
