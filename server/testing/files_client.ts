import { createHash } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { API_PATH } from '../api/envelope';

// The file actions as a phone calls them, raw bytes both ways.

export interface RawCall {
  readonly token?: string | null;
  readonly ws?: string;
  /** The action's own query keys, after `action` and `ws`. */
  readonly query?: Readonly<Record<string, string>>;
  readonly body: BodyInit;
  readonly contentType: string;
}

export interface RawResult {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** The body as an object, when it is JSON. */
  readonly json: Record<string, unknown> | null;
}

export async function rawCall(base: string, action: string, call: RawCall): Promise<Response> {
  const query = new URLSearchParams({ action });
  if (call.ws !== undefined) query.set('ws', call.ws);
  for (const [key, value] of Object.entries(call.query ?? {})) query.set(key, value);
  const headers: Record<string, string> = { 'Content-Type': call.contentType };
  if (call.token != null) headers.Authorization = `Bearer ${call.token}`;
  return fetch(`${base}${API_PATH}?${query.toString()}`, {
    method: 'POST',
    headers,
    body: call.body,
    ...(call.body instanceof ReadableStream ? { duplex: 'half' } : {}),
  });
}

async function read(res: Response): Promise<RawResult> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const contentType = res.headers.get('content-type') ?? '';
  let json: Record<string, unknown> | null = null;
  if (contentType.includes('application/json')) json = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  return { status: res.status, contentType, bytes, json };
}

export interface Caller {
  readonly token: string;
}

/** Bytes with their length declared, or a stream sent chunked with the socket's back-pressure, as a phone would. */
export async function uploadFile(
  base: string,
  who: Caller,
  ws: string,
  name: string,
  body: Uint8Array | Readable,
  task = 'task-1',
): Promise<RawResult> {
  if (!(body instanceof Readable)) {
    return read(await rawCall(base, 'files_upload', { token: who.token, ws, query: { name, task }, body: body as Uint8Array<ArrayBuffer>, contentType: 'application/octet-stream' }));
  }
  const url = new URL(`${base}${API_PATH}?${new URLSearchParams({ action: 'files_upload', ws, name, task }).toString()}`);
  const reply = new Promise<RawResult>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/octet-stream' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = new Uint8Array(Buffer.concat(chunks));
        const contentType = res.headers['content-type'] ?? '';
        const json = contentType.includes('application/json') ? (JSON.parse(Buffer.from(bytes).toString('utf8')) as Record<string, unknown>) : null;
        resolve({ status: res.statusCode ?? 0, contentType, bytes, json });
      });
    });
    req.on('error', reject);
    // A refusal may come before the whole body is sent; the reply is what counts.
    pipeline(body, req).catch(() => undefined);
  });
  return reply;
}

export async function downloadFile(base: string, who: Caller, ws: string, name: string): Promise<RawResult> {
  return read(await rawCall(base, 'files_download', { token: who.token, ws, body: JSON.stringify({ name }), contentType: 'application/json' }));
}

/** Deterministic bytes of any length, made chunk by chunk. */
export function patternChunk(index: number, size: number): Uint8Array {
  const chunk = new Uint8Array(size);
  let x = (index + 1) * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    chunk[i] = x >>> 24;
  }
  return chunk;
}

/** `total` bytes in chunks of `chunkBytes`, made only as the reader asks, with their SHA-256 once read. */
export function patternStream(
  total: number,
  chunkBytes = 64 * 1024,
  onProgress: (sent: number) => void = () => undefined,
): { stream: Readable; digest(): string } {
  const hash = createHash('sha256');
  function* chunks() {
    for (let sent = 0, index = 0; sent < total; index++) {
      const chunk = patternChunk(index, Math.min(chunkBytes, total - sent));
      sent += chunk.length;
      hash.update(chunk);
      onProgress(sent);
      yield chunk;
    }
  }
  return { stream: Readable.from(chunks(), { objectMode: false }), digest: () => hash.digest('hex') };
}

/** A download read as a Node stream, with the socket's back-pressure: the reply's status, headers and body. */
export function downloadStream(base: string, who: Caller, ws: string, name: string): Promise<http.IncomingMessage> {
  const url = new URL(`${base}${API_PATH}?${new URLSearchParams({ action: 'files_download', ws }).toString()}`);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' } }, resolve);
    req.on('error', reject);
    req.end(JSON.stringify({ name }));
  });
}
