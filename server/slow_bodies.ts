import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface SlowBodyRule {
  /** Each such span must bring `minBytes` of an unfinished body, or its end. */
  readonly windowMs: number;
  readonly minBytes: number;
}

interface Watched {
  readonly log: FastifyBaseLogger;
  /** The socket's byte count when the span began, and when that was. */
  mark: number;
  since: number;
}

/**
 * Cuts a request whose body stalls or trickles, while one that keeps
 * coming, however long, goes on. Node's own time-outs bound a whole
 * request, which a large upload on a slow line must be allowed to take;
 * this looks at each span of it instead. One timer serves every request,
 * and runs only while some body is unfinished.
 */
export function cutSlowBodies(app: FastifyInstance, rule: SlowBodyRule): void {
  const watched = new Map<IncomingMessage, Watched>();
  let timer: NodeJS.Timeout | null = null;
  const every = Math.min(1000, Math.max(50, rule.windowMs / 4));
  let swept = 0;

  const sweep = () => {
    const now = Date.now();
    // A sweep this late means the server itself was held up and read nothing meanwhile: no span is judged.
    const late = now - swept > 2 * every;
    swept = now;
    for (const [message, entry] of watched) {
      if (message.complete || message.destroyed) {
        watched.delete(message);
        continue;
      }
      if (late) {
        entry.mark = message.socket.bytesRead;
        entry.since = now;
        continue;
      }
      if (now - entry.since < rule.windowMs) continue;
      const read = message.socket.bytesRead;
      // Bytes the server has not taken yet: the hold-up is ours, not the client's.
      const behind = message.readableLength > 0;
      if (read - entry.mark < rule.minBytes && !behind) {
        watched.delete(message);
        entry.log.info({ bytes: read - entry.mark, ms: now - entry.since }, 'request body too slow: connection cut');
        message.destroy();
        continue;
      }
      entry.mark = read;
      entry.since = now;
    }
    if (watched.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  app.addHook('onRequest', (request, _reply, done) => {
    const message = request.raw;
    // An injected request has no socket to count on.
    if (!message.complete && hasBody(message) && typeof message.socket?.bytesRead === 'number') {
      watched.set(message, { log: request.log, mark: message.socket.bytesRead, since: Date.now() });
      if (timer === null) {
        swept = Date.now();
        timer = setInterval(sweep, every);
        timer.unref();
      }
    }
    done();
  });
  app.addHook('onClose', () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    watched.clear();
  });
}

function hasBody(message: IncomingMessage): boolean {
  const length = message.headers['content-length'];
  return message.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
