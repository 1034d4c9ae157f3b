import type { IncomingMessage, ServerResponse } from 'node:http';

/** A handler answers the request and returns true, or returns false to pass it on. */
export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Tries the handlers in order; the first that answers wins. */
export function chain(handlers: readonly Handler[], onError: (error: unknown) => void) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      for (const handler of handlers) {
        if (await handler(req, res)) return;
      }
      sendText(res, 404, 'Not found');
    } catch (error) {
      onError(error);
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    }
  };
}
