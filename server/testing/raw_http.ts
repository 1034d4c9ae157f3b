import { connect, type Socket } from 'node:net';
import { API_PATH } from '../api/envelope';
import type { TestServer } from './engines';

// Requests written on a socket byte by byte as a test needs them, to see
// what the server does with a request that is slow, cut short or never sent.

/** Far beyond every time-out of a test: a connection still open then was never cut. */
const NEVER = 10_000;

export interface Exchange {
  readonly socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves true once the server has closed the connection, false if it still stands after `NEVER`. */
  closed: Promise<boolean>;
}

/** A connection to the server, connected. */
export async function open(server: TestServer): Promise<Exchange> {
  const { port } = new URL(server.running.url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  socket.on('error', () => undefined);
  const closed = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), NEVER);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => received, closed };
}

/** A request's head for an action, up to its body of `length` bytes. */
export function head(action: string, length: number, token?: string, ws?: string): string {
  return (
    `POST ${API_PATH}?action=${action}${ws === undefined ? '' : `&ws=${ws}`} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `${token === undefined ? '' : `Authorization: Bearer ${token}\r\n`}Content-Length: ${length}\r\n\r\n`
  );
}
