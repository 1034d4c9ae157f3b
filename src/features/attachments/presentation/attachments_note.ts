import { attachmentsTexts as texts } from '../../../l10n/attachments_texts';
import type { AttachmentPlace } from '../application/attachment_place';

const ORDER: readonly AttachmentPlace[] = ['both', 'phone', 'cloud', 'missing'];

/**
 * The line under a task's attachments: where they are, said of those
 * shown. One place for all reads as a sentence; several count each.
 */
export function storageNote(places: readonly AttachmentPlace[], shared: boolean): string {
  if (places.length === 0) return shared ? texts.storageShared : texts.storage;
  const counts = new Map<AttachmentPlace, number>();
  for (const place of places) counts.set(place, (counts.get(place) ?? 0) + 1);
  if (counts.size === 1) return texts.allIn[places[0]!](shared);
  const parts = ORDER.filter((place) => counts.has(place)).map((place) => texts.countIn[place](counts.get(place)!, shared));
  return texts.mixed(parts);
}
