/*
 * Checks how HTTP replies turn into results or errors, and what account calls put on the wire. A
 * loopback server answers with whatever reply is in next and adds each request to seen. Both are
 * shared by the tests, so a test sets next before it calls and reads its own requests from the end
 * of seen. The mapping from error texts to codes is also checked directly, without a request.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountErrorCode, AccountException, errorCodeFor } from '../domain/account_exception';
import { EnvelopeClient, endpointOf } from './envelope_client';
import { HttpAccountApi } from './http_account_api';

/** A loopback server that answers each request with the next canned reply and keeps what it was sent. */
let server: Server;
let base: string;
let next: { status: number; body: string; type?: string } = { status: 200, body: '{"ok":true}' };
const seen: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // Records and replies only once the whole body is in, so the entry in seen is complete before
    // the caller gets its answer.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(next.status, { 'Content-Type': next.type ?? 'application/json' });
      res.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listen has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Built on each use, because base has no value until beforeAll has run.
 */
const client = () => new EnvelopeClient(endpointOf(base));
const call = () => client().call({ query: [['action', 'x']], body: {}, timeoutMs: 5000 });

/**
 * Turns the three possible endings into text, so one table can hold success, account errors and
 * other errors alike.
 */
async function outcome(): Promise<string> {
  try {
    await call();
    return 'ok';
  } catch (error) {
    if (error instanceof AccountException) return error.code.name;
    return `general: ${(error as Error).name}`;
  }
}

// Only the boolean true counts as success; "true" and 1 do not. The error text then picks the
// code: a missing or unknown text gives server, while a number is a TypeError.
describe('reading a reply', () => {
  // A JSON object is taken at its word whatever the status, so ok true with 500 still succeeds.
  // The status decides when the body is anything else, such as HTML, an empty text or a list: 500,
  // 502 and 504 give network, while 200, 404 and 499 give server.
  it.each([
    ['{"ok":true,"token":"t"}', 200, 'ok'],
    ['{"ok":true}', 500, 'ok'],
    ['{"ok":false,"error":"forbidden"}', 200, 'forbidden'],
    ['{"ok":false,"error":"forbidden"}', 503, 'forbidden'],
    ['{"ok":false,"error":"Forbidden"}', 200, 'server'],
    ['{"ok":"true"}', 200, 'server'],
    ['{"ok":1,"error":"not_member"}', 200, 'notMember'],
    ['{"error":"unauthorized"}', 401, 'unauthorized'],
    ['{"ok":false}', 200, 'server'],
    ['{"ok":false,"error":"something_new"}', 200, 'server'],
    ['{"ok":false,"error":42}', 200, 'general: TypeError'],
    ['<html>Not found</html>', 404, 'server'],
    ['<html>Bad gateway</html>', 502, 'network'],
    ['<html>Internal</html>', 500, 'network'],
    ['<html>Teapot</html>', 499, 'server'],
    ['', 200, 'server'],
    ['', 504, 'network'],
    ['[{"ok":true}]', 200, 'server'],
    ['[{"ok":true}]', 500, 'network'],
    ['null', 200, 'server'],
    ['"ok"', 200, 'server'],
  ])('%s with status %i: %s', async (body, status, expected) => {
    next = { status, body };
    expect(await outcome()).toBe(expected);
  });

  it('a body that is not UTF-8 follows the status rule', async () => {
    next = { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1') };
    expect(await outcome()).toBe('server');
  });

  it('a refused connection is network', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is noted while the server still listens and used after it has closed, so nothing is
    // there to accept the connection.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const gone = new EnvelopeClient(endpointOf(`http://127.0.0.1:${port}`));
    await expect(gone.call({ query: [['action', 'x']], body: {}, timeoutMs: 5000 })).rejects.toEqual(
      new AccountException(AccountErrorCode.network),
    );
  });
});

describe('what an account call sends', () => {
  it('action then app in the query, Accept, and the bearer token only when given', async () => {
    next = { status: 200, body: '{"ok":true}' };
    const api = new HttpAccountApi(client());
    await api.logout('tok123');
    await api.requestPasswordReset('a@b.org');
    // Earlier tests have left requests in seen too; the last two, in call order, are the logout
    // and the reset request.
    const [withToken, without] = seen.slice(-2);
    expect(withToken!.url).toBe('/dremva/velmora/api.php?action=logout&app=velmora');
    expect(withToken!.headers.authorization).toBe('Bearer tok123');
    expect(withToken!.headers.accept).toBe('application/json');
    expect(withToken!.headers['content-type']).toBe('application/json; charset=utf-8');
    // A call with no fields of its own still sends an empty JSON object.
    expect(withToken!.body).toBe('{}');
    expect(without!.headers.authorization).toBeUndefined();
    expect(without!.body).toBe('{"email":"a@b.org"}');
  });

  it('a reply without token and profile is a general error, not an AccountException', async () => {
    next = { status: 200, body: '{"ok":true,"token":5}' };
    // The reply says ok, so the client accepts it, but token is a number and profile is absent.
    // The TypeError lets a caller tell a malformed reply from a refusal by the server.
    const error = await new HttpAccountApi(client()).login('a@b.org', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('errorCodeFor', () => {
  // Texts are matched exactly, case included, so FORBIDDEN is unknown. The word network is not
  // accepted from a reply either: it gives server, as null does.
  it.each([
    ['too_large', 'tooLarge'],
    ['email_not_verified', 'emailNotVerified'],
    ['files_server_full', 'filesServerFull'],
    ['network', 'server'],
    ['server', 'server'],
    ['FORBIDDEN', 'server'],
    [null, 'server'],
  ])('%s gives %s', (text, name) => {
    expect(errorCodeFor(text).name).toBe(name);
  });

  it('the exception reads as its code', () => {
    expect(String(new AccountException(AccountErrorCode.invalidCode))).toBe('AccountException(invalidCode)');
  });
});
