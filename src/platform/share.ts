import { downloadUrl } from './download_link';

/** How a text left the app. */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled';

export interface TextToShare {
  readonly text: string;
  readonly subject: string;
  /** The file name when the text has to be saved as a file. */
  readonly fileName: string;
}

/** Hands a text to another app: the share sheet where there is one, else the clipboard, else a file. */
export type TextSharer = (share: TextToShare) => Promise<ShareOutcome>;

export function browserTextSharer(): TextSharer {
  return async ({ text, subject, fileName }) => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, not allowed): fall through to the other ways.
      }
    }
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch {
        // No permission to write the clipboard: save a file instead.
      }
    }
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    try {
      downloadUrl(url, fileName);
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'downloaded';
  };
}
