import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { startServer } from '../server/app';
import { readConfig } from '../server/config';
import { timedDialect, type StoreTimes } from './timed_dialect';

// One server for the load benchmarks, in a process of its own so that the
// load generator never shares its event loop. Settings come from the
// environment as in production; the log is counted and dropped, and the
// count is printed when the process is told to stop. Asked over its IPC
// channel, it tells how long it has waited on its database so far, and how
// long each request it answered since the last asking took, from its arrival
// to its reply's last byte handed to the socket: the server's own share of
// the time a client saw.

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

const arrived = new WeakMap<IncomingMessage, number>();
let answered: number[] = [];
subscribe('http.server.request.start', (message) => arrived.set((message as { request: IncomingMessage }).request, performance.now()));
subscribe('http.server.response.finish', (message) => {
  const { request } = message as { request: IncomingMessage; response: ServerResponse };
  const at = arrived.get(request);
  if (at !== undefined) answered.push(performance.now() - at);
});

process.on('message', (message) => {
  if (message === 'store-times') process.send?.({ ...times });
  if (message === 'request-times') {
    process.send?.(answered);
    answered = [];
  }
});

process.once('SIGTERM', () => {
  void running.close().finally(() => {
    process.stdout.write(`${JSON.stringify({ loggedBytes, loggedLines })}\n`);
    process.exit(0);
  });
});
