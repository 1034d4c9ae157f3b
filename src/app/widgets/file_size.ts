import { texts } from '../../l10n/texts';

const KIB = 1024;
const MIB = 1024 * 1024;

/** A file's size as the screens show it: bytes, whole kilobytes (halves up), or megabytes with one decimal and a point. */
export function fileSize(bytes: number): string {
  if (bytes < KIB) return texts.sizeBytes(bytes);
  if (bytes < MIB) return texts.sizeKilobytes(Math.round(bytes / KIB));
  return texts.sizeMegabytes((bytes / MIB).toFixed(1));
}
