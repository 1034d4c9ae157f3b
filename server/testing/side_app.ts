import { PassThrough } from 'node:stream';
import type { KyselyPlugin } from 'kysely';
import { buildApp } from '../app';
import type { ServerConfig } from '../config';
import { API_PATH } from '../api/envelope';
import type { CallResult, TestServer } from './engines';

export interface SideCallOptions {
  readonly token?: string;
  readonly ws?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The address the request seems to come from (the peer that connected). */
  readonly remoteAddress?: string;
}

export interface SideApp {
  call(action: string, body: unknown, options?: SideCallOptions): Promise<CallResult>;
  /** The same, its body as it came. */
  callText(action: string, body: unknown, options?: SideCallOptions): Promise<string>;
  log(): string;
  close(): Promise<void>;
}

/**
 * A second app on the test server's own database, with other settings, or
 * with its database handle altered by `plugin`; it answers through fastify's
 * inject, its log kept.
 */
export async function sideApp(server: TestServer, options: { config?: Partial<ServerConfig>; plugin?: KyselyPlugin } = {}): Promise<SideApp> {
  const store = server.running.store;
  const logStream = new PassThrough();
  let logged = '';
  logStream.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
  const config = { ...server.config, ...options.config };
  const db = options.plugin === undefined ? store.db : store.db.withPlugin(options.plugin);
  const { app, mailer } = await buildApp(config, { ...store, db }, { clock: server.clock, logStream });
  const inject = (action: string, body: unknown, { token, ws, headers = {}, remoteAddress }: SideCallOptions = {}) => {
    const query = new URLSearchParams({ action, ...(ws === undefined ? {} : { ws }) });
    return app.inject({
      method: 'POST',
      url: `${config.apiBase}${API_PATH}?${query.toString()}`,
      headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
      ...(remoteAddress === undefined ? {} : { remoteAddress }),
    });
  };
  return {
    log: () => logged,
    async call(action, body, options) {
      const reply = await inject(action, body, options);
      return { status: reply.statusCode, json: reply.json<Record<string, unknown>>() };
    },
    async callText(action, body, options) {
      return (await inject(action, body, options)).payload;
    },
    async close() {
      await app.close();
      mailer.close();
    },
  };
}
