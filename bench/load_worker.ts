import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { ReplyReader, type Reply } from './http_replies';

// One thread of the load generator: its share of the connections, each
// sending its request again as soon as the reply has come, from the moment
// the main thread gives until the run's end. A reply that comes after the
// end is waited for but not counted, so the server is idle when the thread
// reports.

export interface LoadWorkerData {
  readonly host: string;
  readonly port: number;
  /** The whole request of each connection of this thread, head and body. */
  readonly requests: readonly string[];
  readonly seconds: number;
}

export interface ConnectionCount {
  readonly replies: number;
  /** When its first reply came, in ms from the start; null if none came. */
  readonly firstAt: number | null;
}

export interface LoadWorkerResult {
  /** Each counted reply's time, in ms. */
  readonly latencies: Float64Array<ArrayBuffer>;
  readonly connections: readonly ConnectionCount[];
  readonly statuses: Readonly<Record<number, number>>;
  readonly bodyBytes: number;
  readonly errors: readonly string[];
  /** CPU this thread used during the run, in ms. */
  readonly cpuMs: number;
}

export type LoadWorkerMessage = { type: 'ready' } | { type: 'done'; result: LoadWorkerResult };

const now = () => performance.timeOrigin + performance.now();
const threadCpuMs = () => {
  const usage = process.threadCpuUsage();
  return (usage.user + usage.system) / 1000;
};

const data = workerData as LoadWorkerData;
const port = parentPort!;

interface Connection {
  readonly socket: Socket;
  readonly request: Buffer;
  sentAt: number;
  replies: number;
  firstAt: number | null;
  /** No request of it is out. */
  idle: boolean;
}

const latencies: number[] = [];
const statuses: Record<number, number> = {};
const errors: string[] = [];
let bodyBytes = 0;
let startAt = 0;
let endAt = 0;
let cpuAtStart = 0;
let cpuMs: number | null = null;
let connections: Connection[] = [];

function open(request: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: data.host, port: data.port, noDelay: true });
    const connection: Connection = { socket, request: Buffer.from(request), sentAt: 0, replies: 0, firstAt: null, idle: true };
    const reader = new ReplyReader((reply) => replied(connection, reply));
    socket.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (error) {
        fail(connection, String(error));
      }
    });
    socket.once('connect', () => resolve(connection));
    socket.once('error', (error) => {
      reject(error);
      fail(connection, error.message);
    });
    socket.once('close', () => {
      if (!connection.idle) fail(connection, 'the server closed a connection with a request out');
    });
  });
}

function send(connection: Connection): void {
  connection.idle = false;
  connection.sentAt = now();
  connection.socket.write(connection.request);
}

function replied(connection: Connection, reply: Reply): void {
  const at = now();
  connection.idle = true;
  if (at <= endAt) {
    latencies.push(at - connection.sentAt);
    statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    bodyBytes += reply.bodyBytes;
    connection.replies++;
    connection.firstAt ??= at - startAt;
  }
  if (reply.closes) fail(connection, 'the server closes connections');
  else if (at < endAt) send(connection);
  else settle();
}

function fail(connection: Connection, message: string): void {
  errors.push(message);
  connection.idle = true;
  connection.socket.destroy();
  settle();
}

function settle(): void {
  if (connections.length === 0 || !connections.every((c) => c.idle)) return;
  cpuMs ??= threadCpuMs() - cpuAtStart;
  for (const c of connections) c.socket.destroy();
  const result: LoadWorkerResult = {
    latencies: Float64Array.from(latencies),
    connections: connections.map((c) => ({ replies: c.replies, firstAt: c.firstAt })),
    statuses,
    bodyBytes,
    errors,
    cpuMs,
  };
  connections = [];
  port.postMessage({ type: 'done', result } satisfies LoadWorkerMessage, [result.latencies.buffer]);
}

port.on('message', (message: { type: 'start'; at: number }) => {
  startAt = message.at;
  endAt = startAt + data.seconds * 1000;
  setTimeout(() => {
    cpuAtStart = threadCpuMs();
    for (const connection of connections) send(connection);
    setTimeout(() => {
      cpuMs ??= threadCpuMs() - cpuAtStart;
    }, Math.max(0, endAt - now()));
  }, Math.max(0, startAt - now()));
});

connections = await Promise.all(data.requests.map(open));
port.postMessage({ type: 'ready' } satisfies LoadWorkerMessage);
