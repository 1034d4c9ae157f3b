import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import { startServer, type RunningServer } from '../app';
import { callApi, codeIn, freshEmail, testConfig } from '../testing/engines';
import { parseMail } from '../testing/parsed_mail';
import { startSmtpSink, type SmtpSink } from '../testing/smtp_sink';

let smtp: SmtpSink;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  smtp = await startSmtpSink();
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-smtp-'));
  server = await startServer(testConfig(dataDir, { smtpUrl: smtp.url, mailFrom: 'Вельмора <tasks@example.org>', logLevel: 'silent' }));
});

afterAll(async () => {
  await server.close();
  await smtp.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('sends the confirmation code over SMTP, and that code confirms the address', async () => {
  const email = freshEmail('smtp');
  const reply = await callApi(server.url, 'register', { email, password: 'long enough' });
  const mail = await vi.waitFor(() => {
    const [found] = smtp.mailsTo(email);
    if (found === undefined) throw new Error('no mail yet');
    return found;
  });
  const parsed = parseMail(mail.raw);
  expect(parsed).toMatchObject({ fromName: 'Вельмора', fromAddress: 'tasks@example.org', to: email, subject: serverMailTexts.verifySubject, defects: [] });
  const code = codeIn(parsed.body);
  const verified = await callApi(server.url, 'verify_email', { code }, { token: reply.json.token as string });
  expect(verified.json).toMatchObject({ ok: true, profile: { email, emailVerified: true } });
});
