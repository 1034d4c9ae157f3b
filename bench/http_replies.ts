// Reads HTTP/1.1 replies off one keep-alive connection as the bytes come,
// however the socket splits them, counting each body's bytes without keeping
// them: the load generator's whole reading of a reply. Only replies with a
// Content-Length are read; the server sends nothing else to the API.

const HEAD_END = Buffer.from('\r\n\r\n');
/** A head longer than this is no reply of our server. */
const MAX_HEAD = 16 * 1024;

export interface Reply {
  readonly status: number;
  readonly bodyBytes: number;
  /** The server said it closes the connection after this reply. */
  readonly closes: boolean;
}

function readHead(head: Buffer): { status: number; length: number; closes: boolean } {
  const text = head.toString('latin1');
  const status = /^HTTP\/1\.[01] (\d{3}) /.exec(text);
  if (status === null) throw new Error(`not an HTTP reply: ${JSON.stringify(text.slice(0, 40))}`);
  const lower = text.toLowerCase();
  const length = /\r\ncontent-length: *(\d+)/.exec(lower);
  if (length === null) {
    const code = Number(status[1]);
    // These never carry a body; anything else without a length cannot be read here.
    if (code === 204 || code === 304) return { status: code, length: 0, closes: /\r\nconnection: *close/.test(lower) };
    throw new Error('a reply without a Content-Length');
  }
  return { status: Number(status[1]), length: Number(length[1]), closes: /\r\nconnection: *close/.test(lower) };
}

export class ReplyReader {
  /** The start of a head that has not ended yet. */
  #pending: Buffer | null = null;
  /** Bytes of the current body still to come; -1 while reading a head. */
  #bodyLeft = -1;
  #current: { status: number; length: number; closes: boolean } | null = null;

  constructor(private readonly _onReply: (reply: Reply) => void) {}

  /** Whether a reply has begun and not ended. */
  get midReply(): boolean {
    return this.#pending !== null || this.#bodyLeft >= 0;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#bodyLeft < 0) {
        let end: number;
        let head: Buffer;
        if (this.#pending === null) {
          end = chunk.indexOf(HEAD_END, at);
          if (end < 0) {
            this.#hold(chunk.subarray(at));
            return;
          }
          head = chunk.subarray(at, end);
          at = end + HEAD_END.length;
        } else {
          const joined = Buffer.concat([this.#pending, chunk.subarray(at, at + MAX_HEAD)]);
          end = joined.indexOf(HEAD_END, Math.max(0, this.#pending.length - HEAD_END.length + 1));
          if (end < 0) {
            this.#pending = null;
            this.#hold(joined);
            return;
          }
          head = joined.subarray(0, end);
          at += end + HEAD_END.length - this.#pending.length;
          this.#pending = null;
        }
        this.#current = readHead(head);
        this.#bodyLeft = this.#current.length;
      }
      const take = Math.min(this.#bodyLeft, chunk.length - at);
      this.#bodyLeft -= take;
      at += take;
      if (this.#bodyLeft === 0) this.#end();
    }
  }

  #hold(part: Buffer): void {
    if (part.length > MAX_HEAD) throw new Error('a reply head past 16 KiB');
    this.#pending = Buffer.from(part);
  }

  #end(): void {
    const current = this.#current!;
    this.#bodyLeft = -1;
    this.#current = null;
    this._onReply({ status: current.status, bodyBytes: current.length, closes: current.closes });
  }
}
