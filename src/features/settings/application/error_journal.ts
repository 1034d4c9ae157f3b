import { ErrorLog } from '../../../core/errors/error_log';
import { settingsTexts } from '../../../l10n/settings_texts';
import type { ShareOutcome, TextToShare } from '../../../platform/share';

/** The journal as the screen got it: its text (possibly blank), or the fact that it could not be read. */
export type JournalRead =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'unreadable'; readonly error: unknown };

export async function readJournal(): Promise<JournalRead> {
  try {
    return { kind: 'text', text: await ErrorLog.readOrFail() };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** What the page shows under its note; null for "no errors". */
export function journalBody(read: JournalRead & { kind: 'text' }): string | null {
  const trimmed = read.text.trim();
  return trimmed === '' ? null : trimmed;
}

/** What goes to another app: the text as read, or "Ошибок не было." for a blank one; nothing when unreadable. */
export function journalToShare(read: JournalRead): TextToShare | null {
  if (read.kind === 'unreadable') return null;
  return {
    text: read.text.trim() === '' ? settingsTexts.errorLogEmpty : read.text,
    subject: settingsTexts.errorLogSubject,
    fileName: settingsTexts.errorLogFileName,
  };
}

/** The message that tells where the journal went; none when the share sheet took it or was closed. */
export function shareOutcomeMessage(outcome: ShareOutcome): string | null {
  switch (outcome) {
    case 'copied':
      return settingsTexts.errorLogCopied;
    case 'downloaded':
      return settingsTexts.errorLogDownloaded;
    case 'shared':
    case 'cancelled':
      return null;
  }
}
