/*
 * Runs a server against a local SMTP sink and checks the mails it sends and the answers it gives
 * when mail cannot be sent. The first test follows a code from registration through the mail to
 * the confirmed address. The group after it starts a second server with a two-second mail bound on
 * the same sink, makes the sink hang, and calls three actions that send mail. Since both servers
 * share the sink, mails are told apart by a fresh address for each account.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import { startServer, type RunningServer } from '../app';
import { callApi, codeIn, freshEmail, testConfig, type CallResult } from '../testing/engines';
import { parseMail } from '../testing/parsed_mail';
import { startSmtpSink, type SmtpSink } from '../testing/smtp_sink';

let smtp: SmtpSink;
let server: RunningServer;
let dataDir: string;

/** The first mail to an address that reached the mail server. */
function mailTo(email: string) {
  // The throw is what makes this poll: waitFor calls the function again as long as it fails, and
  // returning undefined would end the wait at once.
  return vi.waitFor(() => {
    const [found] = smtp.mailsTo(email);
    if (found === undefined) throw new Error('no mail yet');
    return parseMail(found.raw);
  });
}

beforeAll(async () => {
  // The sink comes first, because its URL goes into the server's configuration.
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
  const parsed = await mailTo(email);
  // The sender's name is Cyrillic, so it must survive the encoding of the mail's headers. An empty
  // `defects` matches only an empty array, so one parse defect fails the test.
  expect(parsed).toMatchObject({ fromName: 'Вельмора', fromAddress: 'tasks@example.org', to: email, subject: serverMailTexts.verifySubject, defects: [] });
  const code = codeIn(parsed.body);
  const verified = await callApi(server.url, 'verify_email', { code }, { token: reply.json.token as string });
  expect(verified.json).toMatchObject({ ok: true, profile: { email, emailVerified: true } });
});

describe('a mail server that takes the connection and never answers', () => {
  const BOUND_MS = 2000;
  let bounded: RunningServer;
  let boundedDir: string;
  beforeAll(async () => {
    boundedDir = mkdtempSync(path.join(tmpdir(), 'velmora-smtp-'));
    bounded = await startServer(
      testConfig(boundedDir, { smtpUrl: smtp.url, mailFrom: 'Вельмора <tasks@example.org>', smtpTimeoutMs: BOUND_MS, logLevel: 'silent' }),
    );
  });
  afterAll(async () => {
    await bounded.close();
    rmSync(boundedDir, { recursive: true, force: true });
  });

  /** An account made while the mail server still answers, confirmed when asked. */
  async function account(confirmed: boolean): Promise<string> {
    // The mail is awaited even when its code is not used. It must have arrived before the caller
    // makes the sink hang, or the hang could catch this mail instead of the one under test.
    const email = freshEmail('owner');
    const token = (await callApi(bounded.url, 'register', { email, password: 'long enough' })).json.token as string;
    const code = codeIn((await mailTo(email)).body);
    if (confirmed) expect((await callApi(bounded.url, 'verify_email', { code }, { token })).json.ok).toBe(true);
    return token;
  }

  // Each entry starts its hang on the sink and returns the function that ends it.
  const hangs: [string, (sink: SmtpSink) => () => void][] = [
    [
      'never greets',
      (sink) => {
        sink.silent = true;
        return () => (sink.silent = false);
      },
    ],
    [
      'never answers the mail it was sent',
      (sink) => {
        const held = sink.holdNext();
        return () => held.release();
      },
    ],
  ];
  // Two steps for each action: the outer function prepares while the sink still answers, and the
  // one it returns sends the request that meets the hang. The last element is the answer expected.
  const actions: [string, () => Promise<(timeoutMs: number) => Promise<CallResult>>, Record<string, unknown>][] = [
    // The account stands; the code can be sent again from the app.
    ['a registration', () => Promise.resolve((timeoutMs) => callApi(bounded.url, 'register', { email: freshEmail('hang'), password: 'long enough' }, { timeoutMs })), { ok: true }],
    [
      'a code asked for again',
      async () => {
        const token = await account(false);
        return (timeoutMs) => callApi(bounded.url, 'resend_verification', {}, { token, timeoutMs });
      },
      { ok: false, error: 'mail_failed' },
    ],
    [
      'an invitation',
      async () => {
        const token = await account(true);
        const ws = ((await callApi(bounded.url, 'sync_create', {}, { token })).json.workspace as { id: string }).id;
        return (timeoutMs) => callApi(bounded.url, 'member_save', { email: freshEmail('hang'), permissions: ['worker'] }, { token, ws, timeoutMs });
      },
      { ok: true, invitation_mail: 'failed' },
    ],
  ];
  // Two hangs times three actions make six cases; the two names come first to fill the title.
  const cases = hangs.flatMap(([hang, start]) => actions.map(([what, prepare, answer]) => [what, hang, start, prepare, answer] as const));

  it.each(cases)('%s is answered within the mail bound when the mail server %s', async (_, __, start, prepare, answer) => {
    const send = await prepare();
    const stop = start(smtp);
    try {
      // Far past the bound, far short of nodemailer's own waits (30 s for a greeting, 10 min for an answer).
      const reply = await send(BOUND_MS * 5);
      // A failed mail is told in the JSON, not in the HTTP status.
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject(answer);
    } finally {
      // The sink is shared, so the hang must end even after a failure, or the next case could not
      // prepare its account.
      stop();
    }
  });
});
