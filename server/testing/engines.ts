import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, vi } from 'vitest';
import { outboxDir, startServer, type RunningServer, type ServerOptions } from '../app';
import { readConfig, type ServerConfig } from '../config';
import { API_PATH } from '../api/envelope';
import type { Engine, StoreOptions } from '../store/open';
import { findPostgresBin, startPostgres, type Postgres } from './postgres';
import { codesMailedTo } from './outbox';

export { codeIn, codesMailedTo, mailsIn } from './outbox';

/** A full configuration for a test server on loopback, in its own data folder. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...readConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, 'no-build'),
    logLevel: 'info',
    // A line for every request, so tests can tell what the log holds of each.
    requestLogLevel: 'info',
    rateLimitPerMinute: 100_000,
    // The test client is the proxy: its X-Forwarded-For names the client.
    trustProxy: ['127.0.0.1'],
    // A statement that waits for its own transaction fails the test with a message before the test times out.
    databaseWaitMs: 10_000,
    databaseStartMs: 5_000,
    ...overrides,
  };
}

export interface CallOptions {
  readonly token?: string | null;
  readonly ws?: string;
  /** A body sent as it is, instead of the JSON text of `body`. */
  readonly raw?: string;
  readonly contentType?: string;
  /** Sent as X-Forwarded-For; the test servers trust it, so each test can be its own client. */
  readonly clientIp?: string;
  /** Gives up on the reply after this long, as the phone's client does. */
  readonly timeoutMs?: number;
}

export interface CallResult {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/** A test clock: real time until a test moves it or stops it. */
export class TestClock {
  offset = 0;
  private _stopped: number | null = null;
  now(): number {
    return (this._stopped ?? Date.now()) + this.offset;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
  /** Time stands still until `reset`, so a test can step to an exact moment. */
  stop(): void {
    this._stopped = Date.now();
  }
  /** Back to real time. */
  reset(): void {
    this._stopped = null;
    this.offset = 0;
  }
}

export interface TestServer {
  readonly engine: Engine;
  readonly running: RunningServer;
  readonly config: ServerConfig;
  readonly clock: TestClock;
  /** Everything the server logged so far. */
  log(): string;
  call(action: string, body?: unknown, options?: CallOptions): Promise<CallResult>;
  /** The codes mailed to an address, oldest first. */
  codesFor(email: string): string[];
  /** Waits until the address has received `count` mails, then gives the last code. */
  waitForCode(email: string, count: number): Promise<string>;
  /** Where a new, empty store of the same engine can be opened, beside the server's own. */
  freshStore(): Promise<StoreOptions>;
}

export async function callApi(base: string, action: string, body: unknown = {}, options: CallOptions = {}): Promise<CallResult> {
  const query = new URLSearchParams({ action });
  if (options.ws !== undefined) query.set('ws', options.ws);
  const headers: Record<string, string> = { 'Content-Type': options.contentType ?? 'application/json; charset=utf-8' };
  if (options.token != null) headers.Authorization = `Bearer ${options.token}`;
  if (options.clientIp !== undefined) headers['X-Forwarded-For'] = options.clientIp;
  const res = await fetch(`${base}${API_PATH}?${query.toString()}`, {
    method: 'POST',
    headers,
    body: options.raw ?? JSON.stringify(body),
    ...(options.timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(options.timeoutMs) }),
  });
  const text = await res.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { notJson: text };
  }
  return { status: res.status, json };
}

const postgresBin = findPostgresBin();

/** A server on loopback in the config's data folder, with a test clock and its log kept. */
export async function startTestServer(
  engine: Engine,
  config: ServerConfig,
  options: { readonly postgres?: Postgres; readonly server?: ServerOptions } = {},
): Promise<TestServer> {
  const clock = new TestClock();
  const logStream = new PassThrough();
  let logged = '';
  logStream.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
  const running = await startServer(config, { clock, logStream, ...options.server });
  const outbox = outboxDir(config);
  const codesFor = (email: string) => codesMailedTo(outbox, email);
  let freshStores = 0;
  return {
    engine,
    running,
    config,
    clock,
    log: () => logged,
    call: (action, body, callOptions) => callApi(running.url, action, body, callOptions),
    codesFor,
    async freshStore() {
      if (options.postgres !== undefined) return { databaseUrl: await options.postgres.createDatabase(), sqliteFile: '' };
      return { databaseUrl: null, sqliteFile: path.join(config.dataDir, `fresh-${++freshStores}.db`) };
    },
    async waitForCode(email, count) {
      return vi.waitFor(
        () => {
          const codes = codesFor(email);
          if (codes.length < count) throw new Error(`${codes.length} of ${count} mails to ${email}`);
          return codes[count - 1]!;
        },
        { timeout: 10_000, interval: 20 },
      );
    },
  };
}

/**
 * Runs the same suite against the embedded SQLite store and a throwaway PostgreSQL cluster.
 * Without PostgreSQL the second half is skipped, except under CI, where it fails.
 */
export function describeOnEngines(
  title: string,
  suite: (server: () => TestServer) => void,
  overrides: Partial<ServerConfig> | (() => Partial<ServerConfig>) = {},
): void {
  const engines: Engine[] = ['sqlite', 'postgres'];
  for (const engine of engines) {
    const unavailable = engine === 'postgres' && postgresBin === null && process.env.CI === undefined;
    const block = unavailable ? describe.skip : describe;
    if (unavailable) console.warn('PostgreSQL (initdb) not found: the PostgreSQL half of the server suite is skipped');
    block(`${title} [${engine}]`, () => {
      let current: TestServer | undefined;
      let postgres: Postgres | undefined;
      let dataDir = '';
      beforeAll(async () => {
        dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
        let databaseUrl: string | null = null;
        if (engine === 'postgres') {
          if (postgresBin === null) throw new Error('CI is set but PostgreSQL (initdb) is not installed');
          postgres = await startPostgres(postgresBin);
          databaseUrl = await postgres.createDatabase();
        }
        const config = testConfig(dataDir, { databaseUrl, ...(typeof overrides === 'function' ? overrides() : overrides) });
        current = await startTestServer(engine, config, postgres === undefined ? {} : { postgres });
      }, 60_000);
      afterAll(async () => {
        await current?.running.close();
        await postgres?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }, 60_000);
      suite(() => {
        if (current === undefined) throw new Error('the test server did not start');
        return current;
      });
    });
  }
}

let counter = 0;
/** A fresh address per call, so the tests of one suite never meet. */
export function freshEmail(label = 'user'): string {
  return `${label}.${process.pid}.${++counter}.${Date.now()}@example.org`;
}
