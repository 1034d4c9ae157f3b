import { SMTPServer } from 'smtp-server';

export interface SunkMail {
  readonly to: readonly string[];
  readonly raw: string;
}

/** One mail held at the end of its data until released; `arrived` once it is there. */
export interface HeldMail {
  readonly arrived: Promise<void>;
  release(): void;
}

/** A real SMTP server on loopback that keeps what it is sent, and can refuse or hold a mail. */
export interface SmtpSink {
  readonly url: string;
  readonly mails: SunkMail[];
  /** While set, every recipient is refused with 550. */
  refuse: boolean;
  /** While set, a new connection is accepted and never greeted, nor told anything else. */
  silent: boolean;
  holdNext(): HeldMail;
  mailsTo(address: string): SunkMail[];
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: SunkMail[] = [];
  let held: { arrive: () => void; released: Promise<void> } | null = null;
  const sink: SmtpSink = {
    url: '',
    mails,
    refuse: false,
    silent: false,
    holdNext() {
      let arrive = () => {};
      let release = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      held = { arrive, released: new Promise<void>((resolve) => (release = resolve)) };
      return { arrived, release };
    },
    mailsTo: (address) => mails.filter((m) => m.to.includes(address)),
    close: () => new Promise<void>((resolve) => server.close(resolve)),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onConnect(_session, callback) {
      if (!sink.silent) callback();
    },
    onRcptTo(_address, _session, callback) {
      if (!sink.refuse) return callback();
      callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
    },
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        const keep = () => {
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
          done();
        };
        const hold = held;
        held = null;
        if (hold === null) return keep();
        hold.arrive();
        void hold.released.then(keep);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return Object.assign(sink, { url: `smtp://127.0.0.1:${port}` });
}
