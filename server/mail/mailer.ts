import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { privateDir } from '../store/private_files';
import { composeMail, mailAddress, parseSender } from './message';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  /**
   * Rejects when the delivery or the file write fails; neither implementation catches the error.
   */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  readonly smtpUrl: string | null;
  readonly from: string;
  readonly outboxDir: string;
  readonly log: FastifyBaseLogger;
  /** The longest one mail may take over SMTP, from connecting to the server's last answer. */
  readonly timeoutMs: number;
}

/** SMTP when configured; otherwise each mail becomes an .eml file in the outbox. */
export function createMailer(options: MailerOptions): Mailer {
  const { log } = options;
  const from = parseSender(options.from);
  // Composed here, not by nodemailer, whose encoded words of a subject or a name may end inside a word.
  const message = (mail: Mail) => ({
    envelope: { from: from.address, to: [mailAddress(mail.to)] },
    raw: composeMail({ from, to: mail.to, subject: mail.subject, text: mail.text, date: new Date() }),
  });
  if (options.smtpUrl !== null) {
    const t = options.timeoutMs;
    // nodemailer waits minutes by default; a mail server that hangs must not hold the request past the phone's wait.
    const transport = nodemailer.createTransport({ url: options.smtpUrl, connectionTimeout: t, greetingTimeout: t, socketTimeout: t, dnsTimeout: t });
    return {
      async send(mail) {
        // Each step is bounded above, but a server that answers each just in time is not: the mail as a whole is.
        await transport.sendMail({ ...message(mail), signal: AbortSignal.timeout(t) });
        log.info({ mail: mail.subject }, 'mail sent over SMTP');
      },
      close: () => transport.close(),
    };
  }
  privateDir(options.outboxDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  let written = 0;
  return {
    async send(mail) {
      const info = await transport.sendMail(message(mail));
      const file = path.join(options.outboxDir, `${Date.now()}-${String(++written).padStart(6, "0")}-${randomBytes(4).toString("hex")}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      log.info({ mail: mail.subject, file }, 'no SMTP configured: mail written to the outbox');
    },
    close: () => transport.close(),
  };
}
