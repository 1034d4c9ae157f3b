import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import { decodedHeader } from './parsed_mail';

// The mails a test server wrote to its outbox, read as the tests need them.

function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export interface OutboxMail {
  /** The whole mail as it was written. */
  readonly raw: string;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
}

export function mailsIn(dir: string): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return files.map((file) => {
    const raw = readFileSync(path.join(dir, file), 'utf8');
    const head = raw.slice(0, raw.indexOf('\n\n'));
    const to = /^To: (.+)$/m.exec(head)?.[1]?.trim() ?? '';
    const subject = /^Subject: (.*(?:\n[ \t].*)*)/m.exec(head)?.[1] ?? '';
    return { raw, to, subject: decodedHeader(subject), body: decodeQuotedPrintable(raw.slice(raw.indexOf('\n\n'))) };
  });
}

export function codeIn(body: string): string {
  const code = /\b(\d{6})\b/.exec(body)?.[1];
  if (code === undefined) throw new Error('no code in the mail');
  return code;
}

const CODE_SUBJECTS: readonly string[] = [serverMailTexts.verifySubject, serverMailTexts.resetSubject];

/** The codes mailed to an address, oldest first; its other mails (invitations) hold none. */
export function codesMailedTo(dir: string, email: string): string[] {
  return mailsIn(dir)
    .filter((m) => m.to === email && CODE_SUBJECTS.includes(m.subject))
    .map((m) => codeIn(m.body));
}
