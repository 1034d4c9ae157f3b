/*
 * Sends the file actions as POST requests through one EnvelopeClient and turns the replies into
 * typed results. Every action passes through _send, which builds the query from the action, the
 * bound list and the call's own keys. All but the download go on through _call, which reads the
 * reply as an envelope; a download's success is raw bytes, so it inspects status and content type
 * itself. Replies of an unexpected shape fail in listOf or countOf with a TypeError, while
 * refusals read from a download's body become an AccountException.
 */
import { EnvelopeClient, parseObject, readEnvelope, statusFailure, type FetchLike, type RawReply, type ReplyObject } from '../../account/data/envelope_client';
import { AccountException, errorCodeFor } from '../../account/domain/account_exception';
import { WorkspaceScope } from '../../sync/domain/workspace';
import type { FilesPresence, FilesQuota } from '../domain/files_quota';

/** The five file actions of the server. */
export interface FilesApi {
  upload(token: string, bytes: Uint8Array, name: string, taskId: string): Promise<void>;
  presence(token: string, names: readonly string[]): Promise<FilesPresence>;
  remove(token: string, name: string): Promise<void>;
  /** The file's bytes; a reply in JSON is a failure, whatever it says. */
  download(token: string, name: string): Promise<Uint8Array>;
  status(token: string): Promise<FilesQuota>;
}

/**
 * Five minutes in milliseconds, applied to each request, small status calls as well as file
 * transfers.
 */
export const FILES_TIMEOUT_MS = 300_000;

export interface HttpFilesApiOptions {
  readonly endpoint: URL;
  readonly scope?: WorkspaceScope;
  readonly fetch?: FetchLike;
}

interface SendOptions {
  readonly body?: Record<string, unknown>;
  readonly query?: Readonly<Record<string, string>>;
  readonly raw?: Uint8Array;
}

export class HttpFilesApi implements FilesApi {
  readonly scope: WorkspaceScope;
  private readonly _client: EnvelopeClient;

  constructor(options: HttpFilesApiOptions) {
    // The URL is copied, so a caller that later changes its own object does not redirect this
    // client.
    this._client = new EnvelopeClient(new URL(options.endpoint.href), options.fetch);
    this.scope = options.scope ?? new WorkspaceScope();
  }

  async upload(token: string, bytes: Uint8Array, name: string, taskId: string): Promise<void> {
    await this._call('files_upload', token, { query: { name, task: taskId }, raw: bytes });
  }

  async presence(token: string, names: readonly string[]): Promise<FilesPresence> {
    const reply = await this._call('files_missing', token, { body: { names: [...names] } });
    // The result is dropped; the call is there for its check, so a "have" that is not a list fails
    // the whole reply.
    listOf(reply.have);
    return { missing: listOf(reply.missing) };
  }

  async remove(token: string, name: string): Promise<void> {
    await this._call('files_remove', token, { body: { name } });
  }

  async download(token: string, name: string): Promise<Uint8Array> {
    const reply = await this._send('files_download', token, { body: { name } });
    const type = reply.headers.get('content-type') ?? '';
    // Both conditions are needed: errors can also arrive with status 200, and then only the JSON
    // type tells them from a file. A missing type counts as not JSON, so those bytes are returned
    // as the file.
    if (reply.status === 200 && !type.includes('application/json')) return reply.body;
    throw this._errorOf(reply);
  }

  async status(token: string): Promise<FilesQuota> {
    const reply = await this._call('files_status', token, { body: {} });
    const used = countOf(reply.used, 'used');
    // Neither this number nor the next is returned, but a wrong type in either still fails the
    // call.
    countOf(reply.fileLimit, 'fileLimit');
    countOf(reply.serverFree, 'serverFree');
    return { available: true, used, quota: countOf(reply.quota, 'quota') };
  }

  /** The exception of a failed download, read from its body. */
  _errorOf(reply: RawReply): AccountException {
    const body = parseObject(reply.body);
    // Without a readable object, or with an error that is neither text nor absent, the body cannot
    // name a code, so the HTTP status decides. An absent or null error passes on to errorCodeFor.
    if (body === null || (body.error !== undefined && body.error !== null && typeof body.error !== 'string')) return statusFailure(reply.status);
    return new AccountException(errorCodeFor(body.error));
  }

  /** One POST: `action`, `ws` while the list is bound, then the call's own keys; JSON or the raw bytes. */
  _send(action: string, token: string, options: SendOptions = {}): Promise<RawReply> {
    // Pairs in an array keep their order: an upload to a bound list sends action, ws, name, task.
    const query: [string, string][] = [['action', action]];
    // The id is read at each send and not stored, so the request follows whatever the scope holds
    // at that moment.
    if (this.scope.id !== null) query.push(['ws', this.scope.id]);
    for (const entry of Object.entries(options.query ?? {})) query.push(entry);
    return this._client.send({
      query,
      token,
      body: options.body ?? {},
      ...(options.raw !== undefined ? { raw: options.raw as Uint8Array<ArrayBuffer> } : {}),
      timeoutMs: FILES_TIMEOUT_MS,
    });
  }

  async _call(action: string, token: string, options: SendOptions = {}): Promise<ReplyObject> {
    const reply = await this._send(action, token, options);
    return readEnvelope(reply.status, reply.body);
  }
}

/** A JSON list or nothing; items that are not text are taken in their text form. */
function listOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Not a list: ${JSON.stringify(value)}`);
  // The number 5 becomes "5", and a null item becomes "null" rather than being skipped.
  return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
}

/** A number, whole part kept; absent or null counts as 0; any other type fails the call. */
function countOf(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, so the type check alone
  // would let it through.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number: ${JSON.stringify(value)}`);
  // Cuts toward zero: 3.9 gives 3. Negative numbers are not refused.
  return Math.trunc(value);
}
