/*
 * Runs mails through the real composing and sending code with no SMTP URL, so they land as .eml
 * files that can be read back from disk. Header and body tests go through `mailed`, which gives
 * the parsed mail, for what a reader sees, and its raw bytes. The recipient tests drive the mailer
 * directly, since they pass addresses of their own. One temporary folder, made before the tests
 * and removed after them, holds the outboxes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import { encodedWordsOf, parseMail, rawHeader, type ParsedMail } from '../testing/parsed_mail';
import { createMailer } from './mailer';

let dir: string;
beforeAll(() => void (dir = mkdtempSync(path.join(tmpdir(), 'velmora-mailer-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Sends one mail through the outbox and reads the .eml it wrote. */
async function mailed(from: string, subject: string, text = 'Здравствуйте!\n'): Promise<{ raw: Buffer; mail: ParsedMail }> {
  // A new outbox for each call, so the file picked below can only be this mail's.
  const outboxDir = mkdtempSync(path.join(dir, 'outbox-'));
  const mailer = createMailer({ smtpUrl: null, from, outboxDir, log: pino({ level: 'silent' }), timeoutMs: 10_000 });
  await mailer.send({ to: 'maria@example.org', subject, text });
  mailer.close();
  const [file] = readdirSync(outboxDir);
  const raw = readFileSync(path.join(outboxDir, file!));
  return { raw, mail: parseMail(raw) };
}

/** No encoded word ends inside a word: each but the last ends where the text has a space. */
function expectWholeWords(header: string, words: readonly string[]): void {
  const pieces = encodedWordsOf(header);
  // A header left in plain ASCII has no encoded words; callers then pass an empty list, and both
  // sides are ''.
  expect(pieces.join(''), header).toBe(words.join(' '));
  for (const piece of pieces.slice(0, -1)) expect(piece, header).toMatch(/\s$/);
}

describe('mail headers', () => {
  // 60 letters, 120 bytes in UTF-8. An encoded word of 75 characters spends 12 on its frame, which
  // leaves room for 45 bytes, or 22 such letters.
  const longWord = 'Сверхпереотягощённостоподобный'.repeat(2);
  it.each([
    ['the verification subject', serverMailTexts.verifySubject],
    ['the reset subject', serverMailTexts.resetSubject],
    ['a subject longer than two lines', 'Вельмора: Мария Ивановна приглашает вас в общий список задач «Ремонт квартиры на Садовой»'],
    ['an ASCII subject', 'Velmora: your code'],
  ])('%s reads back whole, each encoded piece ending on a word boundary', async (_, subject) => {
    const { mail } = await mailed('Вельмора <tasks@example.org>', subject);
    expect(mail.defects).toEqual([]);
    expect(mail.subject).toBe(subject);
    expectWholeWords(rawHeader(mail, 'Subject'), /[^\x20-\x7e]/.test(subject) ? subject.split(' ') : []);
    for (const line of mail.rawLines) expect(line.length, line).toBeLessThanOrEqual(76);
  });

  // The second name shows the folding: after "From: " the first piece has room for 42 bytes, its
  // first two words take 32 and the third would make 45, so the cut falls after the comma and
  // space. The second piece is 60 characters long, and the address with its brackets and space
  // would make 80, so it gets a line of its own.
  it.each([
    ['Вельмора <tasks@example.org>', 'Вельмора'],
    ['"Дремва: Вельмора, задачи для команды" <tasks@example.org>', 'Дремва: Вельмора, задачи для команды'],
    ['"Velmora \\"tasks\\"" <tasks@example.org>', 'Velmora "tasks"'],
    ['Velmora <tasks@example.org>', 'Velmora'],
    ['tasks@example.org', ''],
  ])('the sender %s reads back as his name and address', async (from, name) => {
    const { mail } = await mailed(from, serverMailTexts.verifySubject);
    expect(mail.defects).toEqual([]);
    // A reader may keep the gap between two pieces of a name: a second space after a word, never one inside it.
    expect([mail.fromName.replace(/ {2,}/g, ' '), mail.fromAddress]).toEqual([name, 'tasks@example.org']);
    if (/[^\x20-\x7e]/.test(name)) expectWholeWords(rawHeader(mail, 'From'), name.split(' '));
  });

  it('a word too long for one encoded piece is cut between letters, never inside one', async () => {
    const { mail } = await mailed('Вельмора <tasks@example.org>', `Вельмора: ${longWord}`);
    expect(mail.defects).toEqual([]);
    expect(mail.subject).toBe(`Вельмора: ${longWord}`);
    // `expectWholeWords` does not suit this case: pieces cut out of the long word end in a letter,
    // not a space.
    expect(encodedWordsOf(rawHeader(mail, 'Subject')).join('')).toBe(`Вельмора: ${longWord}`);
    for (const line of mail.rawLines) expect(line.length, line).toBeLessThanOrEqual(76);
  });

  it('the body is UTF-8 plain text whose code digits stay readable in the raw mail', async () => {
    const text = serverMailTexts.verifyBody('482913');
    const { raw, mail } = await mailed('Вельмора <tasks@example.org>', serverMailTexts.verifySubject, text);
    expect([mail.contentType, mail.charset, mail.to]).toEqual(['text/plain', 'utf-8', 'maria@example.org']);
    expect(mail.body.replace(/\r\n/g, '\n')).toBe(text);
    // Quoted-printable leaves digits as they are, where base64 would hide them; latin1 maps each
    // byte to one character, so the search sees the raw mail.
    expect(raw.toString('latin1')).toContain('482913');
  });
});

describe('recipients', () => {
  // All but the last fail on a character before the final "@". The last has a clean local part and
  // is refused because `domainToASCII` gives '' for a domain with ">".
  it.each(['maria,boss@example.org', 'maria<boss@example.org>@example.org', 'ma"ria@example.org', 'maria(x)@example.org', 'maria;x@example.org', 'maria@example.org>'])(
    'an address that could name another recipient or end the header, %s, is never mailed',
    async (to) => {
      const outboxDir = mkdtempSync(path.join(dir, 'outbox-'));
      const mailer = createMailer({ smtpUrl: null, from: 'Вельмора <tasks@example.org>', outboxDir, log: pino({ level: 'silent' }), timeoutMs: 10_000 });
      await expect(mailer.send({ to, subject: serverMailTexts.verifySubject, text: 'x' })).rejects.toThrow('cannot be mailed');
      mailer.close();
      // The address is checked while the message is composed, before any file is written.
      expect(readdirSync(outboxDir)).toEqual([]);
    },
  );

  it('a domain in Cyrillic goes out in its ASCII form', async () => {
    const outboxDir = mkdtempSync(path.join(dir, 'outbox-'));
    const mailer = createMailer({ smtpUrl: null, from: 'Вельмора <tasks@example.org>', outboxDir, log: pino({ level: 'silent' }), timeoutMs: 10_000 });
    await mailer.send({ to: 'maria@пример.рф', subject: serverMailTexts.verifySubject, text: 'x' });
    mailer.close();
    expect(parseMail(readFileSync(path.join(outboxDir, readdirSync(outboxDir)[0]!))).to).toBe('maria@xn--e1afmkfd.xn--p1ai');
  });
});
