import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import { callApi, codeIn, freshEmail, testConfig } from '../testing/engines';
import { parseMail } from '../testing/parsed_mail';

let smtp: SMTPServer;
let server: RunningServer;
let dataDir: string;
const received: { to: string[]; raw: string }[] = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-smtp-'));
  server = await startServer(
    testConfig(dataDir, { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Вельмора <tasks@example.org>', logLevel: 'silent' }),
  );
});

afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

it('sends the confirmation code over SMTP, and that code confirms the address', async () => {
  const email = freshEmail('smtp');
  const reply = await callApi(server.url, 'register', { email, password: 'long enough' });
  const mail = await vi.waitFor(() => {
    const found = received.find((m) => m.to.includes(email));
    if (found === undefined) throw new Error('no mail yet');
    return found;
  });
  const parsed = parseMail(mail.raw);
  expect(parsed).toMatchObject({ fromName: 'Вельмора', fromAddress: 'tasks@example.org', to: email, subject: serverMailTexts.verifySubject, defects: [] });
  const code = codeIn(parsed.body);
  const verified = await callApi(server.url, 'verify_email', { code }, { token: reply.json.token as string });
  expect(verified.json).toMatchObject({ ok: true, profile: { email, emailVerified: true } });
});
