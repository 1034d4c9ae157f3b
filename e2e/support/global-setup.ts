import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { outboxDir, startServer, type RunningServer } from '../../server/app';
import { readConfig } from '../../server/config';

/** What one shared list may keep on the test server: not the default, so a screen showing the default is caught. */
export const LIST_QUOTA_BYTES = 1536 * 1024 * 1024;

let running: RunningServer | undefined;
let dataDir: string | undefined;

/** One real server on loopback for every browser test, serving the fresh build, with a store and outbox of its own. */
export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const defaults = readConfig();
  const config = { ...defaults, host: '127.0.0.1', port: 0, dataDir, logLevel: 'warn', files: { ...defaults.files, listQuotaBytes: LIST_QUOTA_BYTES } };
  running = await startServer(config);
  project.provide('baseUrl', running.url);
  project.provide('outboxDir', outboxDir(config));
}

export async function teardown(): Promise<void> {
  await running?.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    outboxDir: string;
  }
}
