/** A file to show or send, in memory. */
export interface FileToHand {
  readonly bytes: Uint8Array;
  /** The name it is offered under (the attachment's title). */
  readonly name: string;
  /** Its media type, such as "image/jpeg" or "application/pdf". */
  readonly type: string;
}

export type HandoffOutcome = 'opened' | 'shared' | 'downloaded' | 'cancelled';

/**
 * Hands a file to the rest of the phone: opens it in a viewer of the platform,
 * or sends it through the share sheet; where neither exists, saves it.
 */
export interface FileHandoff {
  open(file: FileToHand): Promise<HandoffOutcome>;
  share(file: FileToHand, subject: string): Promise<HandoffOutcome>;
}

/** Records what would have been handed over (Node, tests). */
export class RecordingHandoff implements FileHandoff {
  readonly handed: { readonly how: 'open' | 'share'; readonly file: FileToHand; readonly subject?: string }[] = [];

  async open(file: FileToHand): Promise<HandoffOutcome> {
    this.handed.push({ how: 'open', file });
    return 'opened';
  }

  async share(file: FileToHand, subject: string): Promise<HandoffOutcome> {
    this.handed.push({ how: 'share', file, subject });
    return 'shared';
  }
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
