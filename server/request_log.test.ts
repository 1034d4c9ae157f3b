/*
 * Sends a server's log into memory and checks what is written to it: how many request lines each
 * pair of levels gives, and that neither a token nor a database password shows up. Each case
 * starts its own server and closes it before reading the collected text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { callApi, testConfig } from './testing/engines';

describe('the request log', () => {
  // A request line is written at the LOG_REQUESTS level and shows only if LOG_LEVEL lets that
  // level through: debug lines are dropped at info but kept at debug, and info lines are dropped
  // at warn.
  it.each([
    ['info', 'debug', 0],
    ['info', 'info', 1],
    ['debug', 'debug', 1],
    ['warn', 'info', 0],
    ['info', 'silent', 0],
  ])('LOG_LEVEL=%s with LOG_REQUESTS=%s writes %i line per request', async (logLevel, requestLogLevel, lines) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-request-log-'));
    const log = new PassThrough();
    let logged = '';
    log.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
    const running = await startServer(testConfig(dataDir, { logLevel, requestLogLevel }), { logStream: log });
    try {
      // An unknown action still counts as a request. The token is sent so that the check for it
      // below has something to find.
      const reply = await callApi(running.url, 'no_such_action', {}, { token: 'secret-token-value' });
      expect(reply.status).toBe(404);
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // The log holds one JSON object a line. The text ends with a newline, so the split leaves an
    // empty last piece that JSON.parse would reject.
    const requests = logged
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(lines);
    for (const line of requests) {
      expect(line).toMatchObject({ method: 'POST', url: '/dremva/velmora/api.php?action=no_such_action', status: 404 });
      expect(typeof line.ms).toBe('number');
    }
    expect(logged).not.toContain('secret-token-value');
    // fastify's own two lines per request are never written.
    expect(logged).not.toMatch(/incoming request|request completed/);
  });

  it("an error is logged with its own texts and codes, never an object hung on it (pg's client, with the connection's password)", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-request-log-'));
    const log = new PassThrough();
    let logged = '';
    log.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
    const running = await startServer(testConfig(dataDir), { logStream: log });
    try {
      const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
      // The password sits two objects deep in `client`, so a logger that copies all properties of
      // the error would print it.
      const error = Object.assign(new Error('terminating connection due to administrator command', { cause }), {
        code: '57P01',
        client: { connectionParameters: { user: 'velmora', password: 'the-database-password' } },
      });
      running.app.log.error({ err: error }, 'action failed');
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    const line = logged.split('\n').find((l) => l.includes('action failed'));
    // The message, the code and the cause's code must stay, so dropping the error's details
    // altogether would fail here.
    expect(JSON.parse(line!)).toMatchObject({
      err: { message: 'terminating connection due to administrator command', code: '57P01', cause: { code: 'ECONNREFUSED' } },
    });
    expect(logged).not.toContain('the-database-password');
  });
});
