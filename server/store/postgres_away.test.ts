import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, expect, it, vi } from 'vitest';
import { startServer } from '../app';
import { callApi, startTestServer, testConfig, type TestServer } from '../testing/engines';
import { interposedDialect } from '../testing/interposed_dialect';
import { person, pullAll, push, task } from '../testing/people';
import { freePort } from '../testing/postgres';
import { describeStoreError } from './open';
import { describeOnPostgres } from '../testing/postgres_suite';

// PostgreSQL stopped and started again as an operator does, under a server
// that keeps running, and a server started before PostgreSQL is up.

const SECRET = 'never-in-the-log';
const MAIN = path.resolve(import.meta.dirname, '..', 'main.ts');

const withPassword = (url: string) => url.replace('postgres@', `postgres:${SECRET}@`);

let dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-away-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function latch() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describeOnPostgres('PostgreSQL going away under a running server', (postgres) => {
  it('answers server_error while it is away, a transaction it cut short included, and serves again once it is back', async () => {
    // A push held just before its commit: its connection is out of the pool when PostgreSQL goes.
    let holdCommit = false;
    const atCommit = latch();
    const goOn = latch();
    const server: TestServer = await startTestServer('postgres', testConfig(dataDir(), { databaseUrl: withPassword(await postgres().createDatabase()) }), {
      server: {
        wrapDialect: (dialect) =>
          interposedDialect(dialect, async (sql) => {
            if (sql !== 'commit' || !holdCommit) return;
            holdCommit = false;
            atCommit.open();
            await goOn.opened;
          }),
      },
    });
    try {
      const owner = await person(server);
      const ws = ((await server.call('sync_create', {}, { token: owner.token })).json.workspace as { id: string }).id;
      expect((await push(server, owner, ws, [task('before')])).json.ok).toBe(true);
      // Several connections at once, so the pool keeps idle ones for PostgreSQL to end.
      await Promise.all(Array.from({ length: 6 }, () => server.call('sync_status', {}, { token: owner.token })));

      holdCommit = true;
      const cut = push(server, owner, ws, [task('cut short')]);
      await atCommit.opened;
      await postgres().halt();
      goOn.open();
      const down = { status: 500, json: { ok: false, error: 'server_error' } };
      expect(await cut).toEqual(down);
      expect(await server.call('sync_status', {}, { token: owner.token })).toEqual(down);
      expect(await server.call('login', { email: owner.email, password: 'long enough' })).toEqual(down);

      await postgres().resume();
      expect((await server.call('sync_status', {}, { token: owner.token })).json).toMatchObject({ ok: true, workspace: { id: ws } });
      expect((await push(server, owner, ws, [task('after')])).json.ok).toBe(true);
      const held = (await pullAll(server, owner, ws)).flatMap((page) => page.records.map((r) => r.id));
      expect(held).toEqual(['before', 'after']);

      const log = server.log();
      expect(log).toContain('the database dropped a connection');
      expect(log).toContain('terminating connection due to administrator command');
      expect(log).not.toContain(SECRET);
    } finally {
      await server.running.close();
    }
  }, 60_000);

  it('a start before PostgreSQL is up waits for it, and serves once it is', async () => {
    const url = withPassword(await postgres().createDatabase());
    await postgres().halt();
    const logStream = new PassThrough();
    let logged = '';
    logStream.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
    const starting = startServer(testConfig(dataDir(), { databaseUrl: url, databaseStartMs: 30_000 }), { logStream });
    try {
      await vi.waitFor(() => expect(logged).toContain('PostgreSQL does not answer yet'), { timeout: 10_000, interval: 20 });
    } finally {
      await postgres().resume();
    }
    const running = await starting;
    try {
      expect((await callApi(running.url, 'login', { email: 'nobody@example.org', password: 'long enough' })).json).toEqual({
        ok: false,
        error: 'invalid_credentials',
      });
      expect(logged).not.toContain(SECRET);
    } finally {
      await running.close();
    }
  }, 60_000);

  it.each([
    ['no PostgreSQL ever answers', async () => `postgres://velmora:${SECRET}@127.0.0.1:${await freePort()}/velmora`, /did not answer within 1 s: connect ECONNREFUSED 127/],
    ['its database is missing', async () => withPassword((await postgres().createDatabase()).replace(/\/[^/]+$/, '/no_such_db')), /refused the server: database "no_such_db" does not exist/],
  ])('a start where %s stops with a message that says so, and no password', async (_, databaseUrl, message) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, DATABASE_URL: await databaseUrl(), DATABASE_START_SECONDS: '1', VELMORA_DATA: dataDir(), PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(3);
    expect(output).toMatch(/Velmora cannot start: PostgreSQL at 127\.0\.0\.1:\d+\/\w+ /);
    expect(output).toMatch(message);
    expect(output).not.toContain(SECRET);
  }, 30_000);
});

it('a name with an address of each family that answers at neither is told with both reasons', () => {
  // As Node fails a connection it tried on both families: one error for each, none of its own.
  const refused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}:5432`), { code: 'ECONNREFUSED' });
  const both = Object.assign(new AggregateError([refused('::1'), refused('127.0.0.1')], ''), { code: 'ECONNREFUSED' });
  expect(describeStoreError(both)).toBe('connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432');
});
