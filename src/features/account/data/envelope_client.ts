import { AccountErrorCode, AccountException, errorCodeFor } from '../domain/account_exception';

/** The path of the one endpoint on the API host. */
export const API_PATH = '/dremva/velmora/api.php';

export type ReplyObject = Record<string, unknown>;

export interface RawReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface EnvelopeRequest {
  /** The query keys in order, `action` first. */
  readonly query: readonly (readonly [string, string])[];
  readonly token?: string | null;
  /** Only account calls send "Accept". */
  readonly accept?: boolean;
  /** JSON arguments, or raw bytes (a file upload). */
  readonly body: unknown;
  readonly raw?: Uint8Array<ArrayBuffer>;
  readonly timeoutMs: number;
  /** Outlives the page that sends it (bodies of such requests in flight: 64 KiB at most, together). */
  readonly keepalive?: boolean;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The endpoint on a server: its origin (and base path) with the API path. */
export function endpointOf(server: string): URL {
  const url = new URL(server);
  url.pathname = url.pathname.replace(/\/+$/, '') + API_PATH;
  url.search = '';
  url.hash = '';
  return url;
}

function isTransportFailure(error: unknown): boolean {
  // fetch reports refused, reset and unresolved connections as a TypeError; an elapsed signal as TimeoutError.
  if (error instanceof TypeError) return true;
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** One POST to the endpoint, shared by the account, sync and files clients. */
export class EnvelopeClient {
  constructor(
    readonly endpoint: URL,
    private readonly _fetch: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async send(request: EnvelopeRequest): Promise<RawReply> {
    const url = new URL(this.endpoint);
    url.search = new URLSearchParams(request.query.map(([k, v]) => [k, v])).toString();
    const headers: Record<string, string> = {
      'Content-Type': request.raw !== undefined ? 'application/octet-stream' : 'application/json; charset=utf-8',
    };
    if (request.accept === true) headers.Accept = 'application/json';
    if (request.token != null) headers.Authorization = `Bearer ${request.token}`;
    const body = request.raw ?? new TextEncoder().encode(JSON.stringify(request.body));
    try {
      const res = await this._fetch(url.toString(), {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(request.timeoutMs),
        ...(request.keepalive === true ? { keepalive: true } : {}),
      });
      return { status: res.status, headers: res.headers, body: new Uint8Array(await res.arrayBuffer()) };
    } catch (error) {
      if (isTransportFailure(error)) throw new AccountException(AccountErrorCode.network);
      throw error;
    }
  }

  async call(request: EnvelopeRequest): Promise<ReplyObject> {
    const reply = await this.send(request);
    return readEnvelope(reply.status, reply.body);
  }
}

/** A body that is not a JSON object: `server` below 500, `network` from 500 (a proxy's page). */
export function statusFailure(status: number): AccountException {
  return new AccountException(status >= 500 ? AccountErrorCode.network : AccountErrorCode.server);
}

/** The JSON object of a body, or null when it is not valid UTF-8 JSON with an object on top. */
export function parseObject(body: Uint8Array): ReplyObject | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ReplyObject) : null;
}

/** A JSON object is read whatever the status; success is `ok` holding the boolean true. */
export function readEnvelope(status: number, body: Uint8Array): ReplyObject {
  const reply = parseObject(body);
  if (reply === null) throw statusFailure(status);
  if (reply.ok === true) return reply;
  const error = reply.error;
  if (error !== undefined && error !== null && typeof error !== 'string') {
    throw new TypeError(`The server's error is not a text: ${JSON.stringify(error)}`);
  }
  throw new AccountException(errorCodeFor(error));
}
