/*
 * Starts an API server on a temporary folder and a Vite dev server from the project's own config,
 * then checks that a call to the dev server reaches the API. The API has to start first, because
 * its address must be known when the config is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { callApi, testConfig } from '../server/testing/engines';

// `npm run dev` against a running `npm run serve`: the dev server hands the API's path on.

let api: RunningServer;
let dev: ViteDevServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-dev-'));
  api = await startServer(testConfig(dataDir, { logLevel: 'silent' }));
  process.env.VELMORA_DEV_API = api.url;
  try {
    // The config reads VELMORA_DEV_API while it loads here, so the variable is needed only for
    // this call. Port 0 replaces the config's 5173 with a free port.
    dev = await createServer({ configFile: path.resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  } finally {
    delete process.env.VELMORA_DEV_API;
  }
  await dev.listen();
}, 60_000);

afterAll(async () => {
  // Either server may be unset if the setup failed early, hence the optional calls.
  await dev?.close();
  await api?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("answers the API's actions on its own origin with the server's replies", async () => {
  const base = dev.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const reply = await callApi(base, 'register', { email: 'dev@example.org', password: 'long enough' });
  expect(reply.json).toMatchObject({ ok: true, profile: { email: 'dev@example.org', emailVerified: false } });
  // Logging in directly at the API proves that the account registered through the dev server was
  // stored there.
  expect((await callApi(api.url, 'login', { email: 'dev@example.org', password: 'long enough' })).json.ok).toBe(true);
});
