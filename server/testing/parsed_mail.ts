import { execFileSync } from 'node:child_process';

/** A mail as a mail reader takes it: Python's own e-mail parser, strict about the standards, not ours. */
export interface ParsedMail {
  readonly fromName: string;
  readonly fromAddress: string;
  readonly to: string;
  readonly subject: string;
  readonly contentType: string;
  readonly charset: string;
  readonly body: string;
  /** Every header line as it stands in the raw mail, folded lines apart. */
  readonly rawLines: readonly string[];
  /** Defects the parser found in the headers and the body. */
  readonly defects: readonly string[];
}

const PARSER = `
import email, email.policy, json, sys
from email.headerregistry import Address
raw = sys.stdin.buffer.read()
msg = email.message_from_bytes(raw, policy=email.policy.default)
sender = msg['from'].addresses[0]
head = raw.split(b'\\n\\n', 1)[0] if b'\\r\\n\\r\\n' not in raw else raw.split(b'\\r\\n\\r\\n', 1)[0]
defects = [type(d).__name__ for d in msg.defects]
for name in ('from', 'to', 'subject'):
    defects += [name + ': ' + type(d).__name__ for d in msg[name].defects]
print(json.dumps({
  'fromName': sender.display_name, 'fromAddress': sender.addr_spec, 'to': str(msg['to']),
  'subject': str(msg['subject']), 'contentType': msg.get_content_type(), 'charset': msg.get_content_charset(),
  'body': msg.get_content(), 'rawLines': head.decode('utf-8').replace('\\r\\n', '\\n').split('\\n'), 'defects': defects,
}))
`;

export function parseMail(raw: string | Buffer): ParsedMail {
  return JSON.parse(execFileSync('python3', ['-c', PARSER], { input: raw, encoding: 'utf8' })) as ParsedMail;
}

/** The text of each RFC 2047 encoded word of a header, in order, as its bytes decode alone. */
export function encodedWordsOf(header: string): string[] {
  return [...header.matchAll(/=\?utf-8\?([bq])\?([^?]*)\?=/gi)].map(([, kind, data]) =>
    kind!.toLowerCase() === 'b'
      ? Buffer.from(data!, 'base64').toString('utf8')
      : Buffer.from(data!.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
  );
}

/** A header's value with its folded lines joined back, as it stands in the raw mail. */
export function rawHeader(mail: ParsedMail, name: string): string {
  const start = mail.rawLines.findIndex((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  if (start < 0) throw new Error(`no ${name} header`);
  let end = start + 1;
  while (end < mail.rawLines.length && /^[ \t]/.test(mail.rawLines[end]!)) end++;
  return mail.rawLines.slice(start, end).join('\n');
}

/** A header's text with its encoded words decoded, as a reader joins adjacent ones. */
export function decodedHeader(raw: string): string {
  const unfolded = raw.replace(/\r?\n[ \t]/g, ' ');
  if (!/=\?utf-8\?/i.test(unfolded)) return unfolded.trim();
  return encodedWordsOf(unfolded).join('');
}
