import { downloadUrl } from './download_link';

/** A file to show, in memory. */
export interface FileToOpen {
  readonly bytes: Uint8Array;
  /** The name it is offered under when it has to be saved. */
  readonly name: string;
  /** Its media type, such as "application/pdf". */
  readonly type: string;
}

/** How a file was shown: in a viewer of the platform, or saved where none would open. */
export type OpenOutcome = 'opened' | 'downloaded';

/** Opens a file in the platform's own viewer (the browser's, for a PDF or a picture). */
export type FileOpener = (file: FileToOpen) => Promise<OpenOutcome>;

/** A new view on an object address of the file; where the browser refuses a new view, a download. */
export function browserFileOpener(): FileOpener {
  return (file) => {
    const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }));
    // The new view loads the address at once; it stays valid long enough for a slow phone.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (window.open(url, '_blank') !== null) return Promise.resolve('opened');
    downloadUrl(url, file.name);
    return Promise.resolve('downloaded');
  };
}

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
});

/** The media type of a file name by its extension; unknown ones are plain bytes. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : TYPES[name.slice(dot).toLowerCase()]) ?? 'application/octet-stream';
}
