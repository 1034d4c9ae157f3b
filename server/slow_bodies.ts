import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

export interface SlowBodyRule {
  /** Each such span must bring `minBytes` of an unfinished body, or its end. */
  readonly windowMs: number;
  readonly minBytes: number;
}

/** A connection's latest request with a body, and the span it is judged over. */
interface Watched {
  message: IncomingMessage;
  /** The socket's byte count when the span began, and when that was. */
  mark: number;
  since: number;
}

/**
 * Cuts a request whose body stalls or trickles, while one that keeps
 * coming, however long, goes on. Node's own time-outs bound a whole
 * request, which a large upload on a slow line must be allowed to take;
 * this looks at each span of it instead. One timer serves every request,
 * and runs only while some body is unfinished. `watch` is called by the
 * server's own request handler, before fastify's: the cheapest place, as it
 * runs for every request.
 */
export class SlowBodies {
  // Kept per connection, not per request, and changed in place: holding every
  // request until the next sweep would keep it from the young generation's
  // cheap collection, which costs the busiest server more than the check.
  readonly #state = new WeakMap<Socket, Watched>();
  readonly #watched = new Set<Socket>();
  readonly #every: number;
  #timer: NodeJS.Timeout | null = null;
  #swept = 0;
  /** Where a cut is told. */
  log: FastifyBaseLogger | null = null;

  constructor(private readonly _rule: SlowBodyRule) {
    this.#every = Math.min(1000, Math.max(50, _rule.windowMs / 4));
  }

  watch(message: IncomingMessage): void {
    if (message.complete || !hasBody(message)) return;
    const socket = message.socket;
    const entry = this.#state.get(socket);
    if (entry === undefined) this.#state.set(socket, { message, mark: socket.bytesRead, since: Date.now() });
    else {
      entry.message = message;
      entry.mark = socket.bytesRead;
      entry.since = Date.now();
    }
    this.#watched.add(socket);
    if (this.#timer === null) {
      this.#swept = Date.now();
      this.#timer = setInterval(() => this.#sweep(), this.#every);
      this.#timer.unref();
    }
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#watched.clear();
  }

  #sweep(): void {
    const now = Date.now();
    // A sweep this late means the server itself was held up and read nothing meanwhile: no span is judged.
    const late = now - this.#swept > 2 * this.#every;
    this.#swept = now;
    for (const socket of this.#watched) {
      const entry = this.#state.get(socket)!;
      const { message } = entry;
      if (message.complete || message.destroyed || socket.destroyed) {
        this.#watched.delete(socket);
        continue;
      }
      if (late) {
        entry.mark = socket.bytesRead;
        entry.since = now;
        continue;
      }
      if (now - entry.since < this._rule.windowMs) continue;
      const read = socket.bytesRead;
      // Bytes the server has not taken yet: the hold-up is ours, not the client's.
      const behind = message.readableLength > 0;
      if (read - entry.mark < this._rule.minBytes && !behind) {
        this.#watched.delete(socket);
        this.log?.info({ method: message.method, url: message.url, bytes: read - entry.mark, ms: now - entry.since }, 'request body too slow: connection cut');
        message.destroy();
        continue;
      }
      entry.mark = read;
      entry.since = now;
    }
    if (this.#watched.size === 0) this.stop();
  }
}

function hasBody(message: IncomingMessage): boolean {
  const length = message.headers['content-length'];
  return message.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
