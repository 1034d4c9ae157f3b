import path from 'node:path';
import { PassThrough } from 'node:stream';
import { buildApp } from '../app';
import { openFileStore } from '../files/open_file_store';
import { connectStore, type Store } from '../store/open';
import { callApi, type CallOptions, type CallResult, type TestServer } from './engines';
import { uploadFile, type Caller, type RawResult } from './files_client';
import { hookedStore, latch, type PutHooks } from './hooked_store';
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

export interface HeldUpload {
  /** Settles once the store holds the bytes; the upload waits there for `release`. */
  readonly stored: Promise<void>;
  readonly reply: Promise<RawResult>;
  release(): void;
  /** The side server's log. */
  log(): string;
  close(): Promise<void>;
}

/** An upload through a side server of its own, held between storing its bytes and going on to its row. */
export async function heldUpload(server: TestServer, who: Caller, ws: string, name: string, body: Uint8Array): Promise<HeldUpload> {
  const stored = latch();
  const released = latch();
  const side = await sideServer(server, {
    put: {
      async after() {
        stored.open();
        await released.promise;
      },
    },
  });
  const reply = uploadFile(side.url, who, ws, name, body);
  // A test that fails before it reads the reply closes the side under it.
  reply.catch(() => undefined);
  return {
    stored: stored.promise,
    reply,
    release: () => released.open(),
    log: () => side.log(),
    async close() {
      released.open();
      await side.close();
    },
  };
}
