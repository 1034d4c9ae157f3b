import path from 'node:path';
import { PassThrough } from 'node:stream';
import { buildApp } from '../app';
import { openFileStore } from '../files/open_file_store';
import { connectStore, type Store } from '../store/open';
import { callApi, type CallOptions, type CallResult, type TestServer } from './engines';
import { hookedStore, type PutHooks } from './hooked_store';
import { interposedDialect, type StoreStatementHook } from './interposed_dialect';

export type Call = (action: string, body: unknown, options: CallOptions) => Promise<CallResult>;

export interface SideServer {
  readonly url: string;
  readonly call: Call;
  log(): string;
  close(): Promise<void>;
}

/**
 * An app of its own on the test server's database and file store, listening
 * on loopback: its uploads pass `put`; with `statement`, it talks to the
 * database through a connection of its own whose statements pass the hook.
 */
export async function sideServer(server: TestServer, hooks: { put?: PutHooks; statement?: StoreStatementHook }): Promise<SideServer> {
  const statement = hooks.statement;
  const own: Store | null =
    statement === undefined
      ? null
      : connectStore({
          databaseUrl: server.config.databaseUrl,
          sqliteFile: path.join(server.config.dataDir, 'velmora.db'),
          wrapDialect: (dialect) => interposedDialect(dialect, statement),
        });
  const files = hookedStore(openFileStore(server.config), hooks.put ?? {});
  const logStream = new PassThrough();
  let logged = '';
  logStream.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
  const { app, mailer } = await buildApp(server.config, own ?? server.running.store, { clock: server.clock, files, logStream });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    call: (action, body, options) => callApi(url, action, body, options),
    log: () => logged,
    async close() {
      await app.close();
      mailer.close();
      await files.close();
      await own?.close();
    },
  };
}
