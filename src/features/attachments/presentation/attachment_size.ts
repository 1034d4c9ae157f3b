import { attachmentsTexts } from '../../../l10n/attachments_texts';

/** A file's size as the tiles show it: bytes, whole kilobytes (halves up), or megabytes with one decimal and a point. */
export function attachmentSize(bytes: number): string {
  if (bytes < 1024) return attachmentsTexts.bytes(bytes);
  if (bytes < 1_048_576) return attachmentsTexts.kilobytes(Math.round(bytes / 1024));
  return attachmentsTexts.megabytes((bytes / 1_048_576).toFixed(1));
}
