/*
 * Opens raw connections that stall, trickle or keep sending, and checks which ones the server cuts
 * and which it answers. A paced source sets the speed of the bodies, both for the raw socket
 * writes and for the large upload. Most cases share one server with one-second time-outs; the test
 * of the whole request's time-out starts its own, stricter server.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from './api/envelope';
import { startTestServer, testConfig, type TestServer } from './testing/engines';
import { downloadStream, patternStream, uploadFile } from './testing/files_client';
import { person, type Person } from './testing/people';
import { head, open, type Exchange } from './testing/raw_http';

// Requests that stall or trickle are cut within seconds, while one that
// keeps coming, a 50 MB upload at a few MB a second, completes. The time-outs
// here are a second each, so that every case takes a few seconds at most.

const MIB = 1024 * 1024;
const SECOND = 1000;

/** The source's bytes at about `bytesPerSecond`, in its own chunks. */
function paced(source: Readable, bytesPerSecond: number): Readable {
  // A chunk is due by the bytes sent before it, counted from the start, so a late chunk does not
  // delay those after it. At 40 KiB a second the second 4 KiB piece is due after 4096 / 40960 =
  // 0.1 s.
  async function* chunks() {
    const start = Date.now();
    let sent = 0;
    for await (const chunk of source as AsyncIterable<Buffer>) {
      const due = start + (sent / bytesPerSecond) * SECOND;
      if (due > Date.now()) await delay(due - Date.now());
      sent += chunk.length;
      yield chunk;
    }
  }
  // Without objectMode false, Readable.from would count chunks, not bytes, in its buffer.
  return Readable.from(chunks(), { objectMode: false });
}

/** Writes the body in 4 KiB pieces at about `bytesPerSecond`, until it is sent or the connection is gone. */
async function send(exchange: Exchange, body: Buffer, bytesPerSecond: number): Promise<void> {
  // The last piece is shorter when the length is no multiple of 4096, as subarray stops at the
  // end.
  const pieces = Array.from({ length: Math.ceil(body.length / 4096) }, (_, i) => body.subarray(i * 4096, (i + 1) * 4096));
  for await (const chunk of paced(Readable.from(pieces), bytesPerSecond)) {
    if (exchange.socket.destroyed) return;
    exchange.socket.write(chunk as Buffer);
  }
}

/**
 * Each title is 200 Cyrillic letters of two bytes each, so a record is about 460 bytes: 300 of
 * them make some 139 KB, and 2000 about 930 KB.
 */
const records = (count: number) =>
  Buffer.from(
    JSON.stringify({
      device: 'phone',
      deviceName: 'Android',
      records: Array.from({ length: count }, (_, i) => ({ t: 'tasks', id: `slow-${i}`, d: { id: `slow-${i}`, title: 'ы'.repeat(200) } })),
    }),
  );

describe('slow requests', () => {
  let server: TestServer;
  let owner: Person;
  let ws: string;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-slow-'));
    const config = testConfig(dataDir, { headersTimeoutMs: SECOND, bodyTimeoutMs: SECOND, keepAliveTimeoutMs: SECOND });
    server = await startTestServer('sqlite', config);
    owner = await person(server);
    ws = ((await server.call('sync_create', {}, { token: owner.token })).json.workspace as { id: string }).id;
  });
  afterAll(async () => {
    await server.running.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Only the head of a push: it announces `length` bytes, and each case decides how many of them
  // follow.
  const push = (length: number) => head('sync_push', length, owner.token, ws);
  it.each([
    ['headers that never end', (exchange: Exchange) => void exchange.socket.write(`POST ${API_PATH}?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\n`)],
    ['a connection that sends nothing', () => undefined],
    ['a sign-in body that stops after its first bytes', (exchange: Exchange) => void exchange.socket.write(head('login', 4000) + '{"email":"a@b.org",')],
    ['a push of 5 MB that stops after 100 KB', (exchange: Exchange) => void exchange.socket.write(push(5 * MIB) + '{"records":[' + ' '.repeat(100 * 1024))],
    [
      'a sign-in body that trickles a few bytes a second',
      (exchange: Exchange) => {
        // One space every 200 ms is about five bytes a second, so the connection is never quiet
        // for a whole time-out, yet the announced 4000 bytes would take over ten minutes.
        exchange.socket.write(head('login', 4000));
        const trickle = setInterval(() => exchange.socket.write(' '), 200);
        // Without this the interval would go on writing to a closed socket and outlive the case.
        void exchange.closed.then(() => clearInterval(trickle));
      },
    ],
    [
      'an idle connection after its answer',
      (exchange: Exchange) => void exchange.socket.write(head('login', 2) + '{}'),
    ],
  ])('%s is closed by the server', async (_, act) => {
    const exchange = await open(server);
    act(exchange);
    expect(await exchange.closed, 'closed within seconds').toBe(true);
  });

  it('a body that keeps coming at a modest rate, slower than a body window, completes', async () => {
    // About 40 KiB a second for three windows: more than a window asks for, and never all at once.
    const body = records(300);
    const exchange = await open(server);
    exchange.socket.write(push(body.length));
    // The whole text received so far is searched, since the answer may arrive in several chunks.
    const answered = new Promise<string>((resolve) => exchange.socket.on('data', () => exchange.received().includes('"ok"') && resolve('answered')));
    // Not awaited, so that the race below sees a cut while the body is still being sent.
    void send(exchange, body, 40 * 1024);
    // Racing against the close makes a cut fail at once with 'cut', where waiting for the answer
    // alone would run into the test's time-out.
    expect(await Promise.race([answered, exchange.closed.then(() => 'cut')])).toBe('answered');
    expect(exchange.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(exchange.received()).toContain('"ok":true');
    exchange.socket.destroy();
  });

  it('a body that keeps coming is still cut at the whole request\'s time-out', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-slow-'));
    // The body would need over 20 seconds at this rate, so the two-second request time-out ends it
    // long before it is complete, although bytes keep arriving.
    const strict = await startTestServer('sqlite', testConfig(dir, { headersTimeoutMs: SECOND, requestTimeoutMs: 2 * SECOND }));
    try {
      const member = await person(strict);
      const list = ((await strict.call('sync_create', {}, { token: member.token })).json.workspace as { id: string }).id;
      const body = records(2000);
      const exchange = await open(strict);
      exchange.socket.write(head('sync_push', body.length, member.token, list));
      void send(exchange, body, 40 * 1024);
      expect(await exchange.closed, 'closed within seconds').toBe(true);
      // The client gets an answer before the close: a 408 with the API's JSON error as its body.
      // `[^]*` also matches the line breaks of the headers between them.
      expect(exchange.received()).toMatch(/^HTTP\/1\.1 408 [^]*\{"ok":false,"error":"bad_request"\}$/);
    } finally {
      await strict.running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // 50 MiB at 8 MiB a second takes a little over six seconds, several times the one-second
  // time-outs. The 30 seconds at the end replace vitest's shorter default limit.
  it('a 50 MB upload at a few MB a second, longer than every time-out but the whole request\'s, completes', async () => {
    const sent = patternStream(50 * MIB);
    const reply = await uploadFile(server.running.url, owner, ws, '0b9c0f7e-4b1f-4e57-9a8e-00000000000a.bin', paced(sent.stream, 8 * MIB));
    expect(reply.json).toEqual({ ok: true });
    const res = await downloadStream(server.running.url, owner, ws, '0b9c0f7e-4b1f-4e57-9a8e-00000000000a.bin');
    // Hashed chunk by chunk, so the download is compared with what was sent without holding 50 MiB
    // in memory.
    const hash = createHash('sha256');
    for await (const chunk of res as AsyncIterable<Buffer>) hash.update(chunk);
    expect(hash.digest('hex')).toBe(sent.digest());
  }, 30_000);
});
