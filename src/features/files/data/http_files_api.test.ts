/*
 * Checks the files client from both ends: what it sends, and how it reads what comes back. Both
 * servers start once for the whole file. One test takes a single file from upload to removal on
 * the sync server, with `recording` noting each request on its way out. The reply tests go through
 * `scripted`, which sets the shared `answer` that the bare server gives to whatever it is asked,
 * so each scripted call has to finish before the next reply is set.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { FetchLike } from '../../account/data/envelope_client';
import { WorkspaceScope } from '../../sync/domain/workspace';
import { SyncTestServer, type TestSession } from '../../sync/testing/sync_test_server';
import { HttpFilesApi } from './http_files_api';

// The files client against the real server on loopback; the reply rules the
// server never breaks are checked against a bare HTTP server that answers as
// told, headers and all: fetch's own Response would add a Content-Type.

interface Sent {
  readonly query: string[][];
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

let server: SyncTestServer;
let owner: TestSession;
let ws: string;
let bare: Server;
let answer: { status: number; body: string; headers: Record<string, string> } = { status: 500, body: '', headers: {} };

beforeAll(async () => {
  server = await SyncTestServer.start();
  owner = await server.account('owner');
  ws = await server.createList(owner);
  bare = createServer((request, reply) => {
    // The body has to be consumed, or 'end' would not fire and the client would wait for a reply.
    request.resume();
    request.on('end', () => {
      const body = Buffer.from(answer.body);
      // The length is taken from the buffer, in bytes, since a body with non-ASCII text has fewer
      // characters than bytes.
      reply.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
      reply.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which `scripted` reads back from `address()`.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
}, 30_000);
afterAll(async () => {
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await server.close();
});

const NAME = '0b9c0f7e-4b1f-4e57-9a8e-000000000001.pdf';

function recording(sent: Sent[]): FetchLike {
  return (url, init) => {
    // Noted before the request goes out, so a request that fails is recorded too. The query is
    // kept as pairs, which lets a test check its order as well.
    sent.push({ query: [...new URL(url).searchParams], headers: init.headers as Record<string, string>, body: init.body as Uint8Array });
    return fetch(url, init);
  };
}

/** The client against the bare server, which gives this reply and no header it is not told to. */
function scripted(status: number, body: string, headers: Record<string, string> = {}): HttpFilesApi {
  // Replaces the reply for every client of the bare server, including those made earlier.
  answer = { status, body, headers };
  return new HttpFilesApi({
    endpoint: new URL(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/dremva/velmora/api.php`),
    scope: new WorkspaceScope('ws-1'),
  });
}

/**
 * Gives null on success, the code of an `AccountException`, and any other error as it is, so an
 * unexpected failure shows up in the comparison.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => (error instanceof AccountException ? error.code : error));

describe('the files client against the server', () => {
  it('uploads raw bytes with the name and task in the query, then finds, fetches, measures and removes the file', async () => {
    const sent: Sent[] = [];
    const api = new HttpFilesApi({ endpoint: server.endpoint(), scope: new WorkspaceScope(ws), fetch: recording(sent) });
    // The Cyrillic letters take two bytes each: 12 characters make 15 bytes, so the `used` figure
    // below would expose a count of characters.
    const bytes = new TextEncoder().encode('%PDF-1.4 акт');
    await api.upload(owner.token, bytes, NAME, 'task-7');
    expect(sent[0]!.query).toEqual([
      ['action', 'files_upload'],
      ['ws', ws],
      ['name', NAME],
      ['task', 'task-7'],
    ]);
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${owner.token}` });
    expect(sent[0]!.body).toEqual(bytes);

    expect(await api.presence(owner.token, ['other.jpg', NAME])).toEqual({ missing: ['other.jpg'] });
    expect(await api.download(owner.token, NAME)).toEqual(bytes);
    expect(await api.status(owner.token)).toEqual({ available: true, used: bytes.length, quota: 1024 * 1024 * 1024 });
    await api.remove(owner.token, NAME);
    // The refused download shows that the removal took effect on the server.
    expect(await codeOf(api.download(owner.token, NAME))).toBe(AccountErrorCode.server);
    // The last request recorded is that download: it declares JSON, where the upload declared raw
    // bytes.
    expect(sent.at(-1)!.headers['Content-Type']).toBe('application/json; charset=utf-8');
  });

  it('sends no ws while no shared list is bound, and the server answers not_member', async () => {
    const sent: Sent[] = [];
    const api = new HttpFilesApi({ endpoint: server.endpoint(), fetch: recording(sent) });
    expect(await codeOf(api.status(owner.token))).toBe(AccountErrorCode.notMember);
    expect(sent[0]!.query).toEqual([['action', 'files_status']]);
  });
});

describe('reading the replies', () => {
  // With status 200 the JSON content type alone marks a download as refused, whatever `ok` says.
  // "Under 500" and "from 500" are ranges of the status: 404 without a readable error gives
  // `server`, while 502 gives `network`.
  it.each([
    ['a JSON reply, even one that says ok', 200, '{"ok":true}', { 'content-type': 'application/json; charset=utf-8' }, AccountErrorCode.server],
    ['a quota refusal', 200, '{"ok":false,"error":"files_quota"}', { 'content-type': 'application/json' }, AccountErrorCode.filesQuota],
    ['a JSON error without a string', 200, '{"ok":false}', { 'content-type': 'application/json' }, AccountErrorCode.server],
    ['a proxy page under 500', 404, '<html>', { 'content-type': 'text/html' }, AccountErrorCode.server],
    ['a proxy page from 500', 502, '<html>', { 'content-type': 'text/html' }, AccountErrorCode.network],
    ['an error that is not text', 500, '{"ok":false,"error":7}', { 'content-type': 'application/json' }, AccountErrorCode.network],
  ])('a download answered with %s fails', async (_, status, body, headers, code) => {
    expect(await codeOf(scripted(status, body, headers).download('t', NAME))).toBe(code);
  });

  it.each([
    ['no type at all', {}],
    ['a type other than JSON', { 'content-type': 'application/octet-stream' }],
  ])('a download with status 200 and %s is the file', async (_, headers) => {
    // The same body as the quota refusal above, yet here it is file content: the header decides,
    // and the bytes are not inspected.
    expect(await scripted(200, '{"ok":false,"error":"files_quota"}', headers).download('t', NAME)).toEqual(
      new TextEncoder().encode('{"ok":false,"error":"files_quota"}'),
    );
  });

  // `toEqual` would fail on extra fields, so the first row also shows that `fileLimit` and
  // `serverFree` are left out of the result.
  it.each([
    ['whole numbers', '{"ok":true,"used":5,"quota":9,"fileLimit":1,"serverFree":2}', { available: true, used: 5, quota: 9 }],
    ['absent and null as 0', '{"ok":true,"quota":null}', { available: true, used: 0, quota: 0 }],
    ['fractions cut to their whole part', '{"ok":true,"used":3.9,"quota":10.2}', { available: true, used: 3, quota: 10 }],
  ])('the status reads %s', async (_, body, quota) => {
    // No content type is set here, so unlike a download, a status reply is read as JSON without
    // one.
    expect(await scripted(200, body).status('t')).toEqual(quota);
  });

  it('a status whose numbers are text fails', async () => {
    // The text "5" is not converted to a number, and the failure is a plain `TypeError` with no
    // account error code.
    await expect(scripted(200, '{"ok":true,"used":"5"}').status('t')).rejects.toThrow(TypeError);
  });

  it('the presence reads absent lists as empty and items that are not text in their text form', async () => {
    expect(await scripted(200, '{"ok":true}').presence('t', ['a'])).toEqual({ missing: [] });
    // Only 'a' was asked about, yet '5' comes back too: the reply is not matched against the names
    // sent.
    expect(await scripted(200, '{"ok":true,"missing":["a",5],"have":[]}').presence('t', ['a'])).toEqual({ missing: ['a', '5'] });
  });
});
