import { Writable } from 'node:stream';
import { startServer } from '../server/app';
import { readConfig } from '../server/config';
import { timedDialect, type StoreTimes } from './timed_dialect';

// One server for the load benchmarks, in a process of its own so that the
// load generator never shares its event loop. Settings come from the
// environment as in production; the log is counted and dropped, and the
// count is printed when the process is told to stop. Asked over its IPC
// channel, it tells how long it has waited on its database so far.

let loggedBytes = 0;
let loggedLines = 0;
const sink = new Writable({
  write(chunk: Buffer | string, _encoding, done) {
    loggedBytes += chunk.length;
    loggedLines++;
    done();
  },
});

const times: StoreTimes = { acquireMs: 0, statementMs: 0, statements: 0 };
const running = await startServer(
  { ...readConfig(), host: '127.0.0.1' },
  { logStream: sink, wrapDialect: (dialect) => timedDialect(dialect, times) },
);
process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);

process.on('message', (message) => {
  if (message === 'store-times') process.send?.({ ...times });
});

process.once('SIGTERM', () => {
  void running.close().finally(() => {
    process.stdout.write(`${JSON.stringify({ loggedBytes, loggedLines })}\n`);
    process.exit(0);
  });
});
