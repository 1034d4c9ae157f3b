import { randomUUID } from 'node:crypto';
import { domainToASCII } from 'node:url';
import addressparser from 'nodemailer/lib/addressparser';
import * as qp from 'nodemailer/lib/qp';

/** RFC 2047: an encoded word is at most 75 characters, a line holding one at most 76. */
const MAX_WORD = 75;
const MAX_LINE = 76;
const WORD_FRAME = '=?UTF-8?B??='.length;
const PLAIN = /^[\x20-\x7e]*$/;
const ATOMS = /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~ ]*$/;

export interface Sender {
  readonly name: string;
  readonly address: string;
}

/** "Вельмора <tasks@example.org>", or the address alone. */
export function parseSender(from: string): Sender {
  const [first] = addressparser(from, { flatten: true });
  if (first === undefined || first.address === '') throw new Error('the sender holds no address');
  return { name: first.name, address: mailAddress(first.address) };
}

/**
 * An address as it may stand in a header and the SMTP envelope: one "@", and
 * nothing that could end the header, name a second recipient or start a comment.
 */
export function mailAddress(address: string): string {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const domain = domainToASCII(address.slice(at + 1));
  const unsafe = [...local].some((c) => c <= ' ' || c === '\x7f' || '@<>()[]\\,;:"'.includes(c));
  if (at <= 0 || domain === '' || unsafe) throw new Error('an address that cannot be mailed');
  return `${local}@${domain}`;
}

function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function fits(text: string, room: number): boolean {
  return WORD_FRAME + Math.ceil(Buffer.byteLength(text, 'utf8') / 3) * 4 <= room;
}

/**
 * Non-ASCII text as encoded words, each ending where a word of the text ends
 * (the space stays inside the piece before it), so that no mail reader can
 * put a gap into a word; only a word too long for any piece is cut, between
 * two letters. `used` is how much of the first line stands before it.
 */
function encodedLines(text: string, used: number): string[] {
  const lines: string[] = [];
  let piece = '';
  const room = () => Math.min(MAX_WORD, MAX_LINE - (lines.length === 0 ? used : 1));
  const flush = () => {
    if (piece !== '') lines.push(encodedWord(piece));
    piece = '';
  };
  for (const word of text.match(/\s+|\S+\s*/g) ?? []) {
    if (fits(piece + word, room())) {
      piece += word;
      continue;
    }
    flush();
    for (const letter of word) {
      if (!fits(piece + letter, room())) flush();
      piece += letter;
    }
  }
  flush();
  return lines;
}

/** One header, folded: plain ASCII as it is, anything else as encoded words. */
function unstructured(name: string, text: string): string {
  const clean = text.replace(/[\r\n]+/g, ' ');
  if (PLAIN.test(clean) && name.length + 2 + clean.length <= MAX_LINE) return `${name}: ${clean}`;
  return `${name}: ${encodedLines(clean, name.length + 2).join('\r\n ')}`;
}

function senderHeader({ name, address }: Sender): string {
  const clean = name.replace(/[\r\n]+/g, ' ').trim();
  if (clean === '') return `From: ${address}`;
  if (PLAIN.test(clean)) {
    const phrase = ATOMS.test(clean) ? clean : `"${clean.replace(/["\\]/g, '\\$&')}"`;
    return `From: ${phrase} <${address}>`;
  }
  const lines = encodedLines(clean, 'From: '.length);
  const last = lines.length - 1;
  // The address goes beside the last piece when the line has room for it.
  if (lines[last]!.length + address.length + 3 <= MAX_LINE) lines[last] += ` <${address}>`;
  else lines.push(`<${address}>`);
  return `From: ${lines.join('\r\n ')}`;
}

/** RFC 5322's date, in UTC. */
function mailDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

export interface PlainMail {
  readonly from: Sender;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly date: Date;
}

/**
 * The whole message as it goes out: one UTF-8 text part, quoted-printable so
 * that the digits of a code stay readable in the raw mail.
 */
export function composeMail(mail: PlainMail): string {
  const domain = mail.from.address.slice(mail.from.address.lastIndexOf('@') + 1);
  const body = qp.wrap(qp.encode(mail.text.replace(/\r?\n/g, '\r\n')), MAX_LINE);
  return [
    senderHeader(mail.from),
    `To: ${mailAddress(mail.to)}`,
    unstructured('Subject', mail.subject),
    `Date: ${mailDate(mail.date)}`,
    `Message-ID: <${randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    body,
  ].join('\r\n');
}
