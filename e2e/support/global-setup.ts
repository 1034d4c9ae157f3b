import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../../server/app';
import { readConfig } from '../../server/config';

let running: RunningServer | undefined;

/** One real server on loopback for every browser test, serving the fresh build. */
export async function setup(project: TestProject): Promise<void> {
  running = await startServer({ ...readConfig(), host: '127.0.0.1', port: 0 });
  project.provide('baseUrl', running.url);
}

export async function teardown(): Promise<void> {
  await running?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
