import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { API_PATH } from '../server/api/envelope';
import type { StoreTimes } from './timed_dialect';

// The server of the load benchmarks, each in a process of its own
// (bench/server_process.ts), so no load generator shares its event loop.
// VELMORA_BENCH_PROFILE=<folder> has each write a CPU profile there when it
// stops, to see where a figure's time goes.

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  /** How long it has waited on its database so far. */
  storeTimes(): Promise<StoreTimes>;
  /** How long each request it answered since the last asking took inside it, in ms. */
  requestTimes(): Promise<number[]>;
  /** Stops it; the bytes and lines it logged. */
  stop(): Promise<{ loggedBytes: number; loggedLines: number }>;
}

/** `script`: another checkout's server_process.ts, to measure that server beside this one. */
export async function startServerProcess(env: Record<string, string>, script = path.join(import.meta.dirname, 'server_process.ts')): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-load-'));
  const profile = process.env.VELMORA_BENCH_PROFILE;
  const profiling = profile === undefined || profile === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', script], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA: dataDir,
      VELMORA_STATIC_DIR: path.join(dataDir, 'no-build'),
      RATE_LIMIT_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done === true) throw new Error('the server process ended before it listened');
  const { url } = JSON.parse(first.value) as { url: string };
  const asked = <T>(question: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      child.send(question);
    });
  return {
    url,
    pid: child.pid!,
    dataDir,
    storeTimes: () => asked<StoreTimes>('store-times'),
    requestTimes: () => asked<number[]>('request-times'),
    async stop() {
      child.kill('SIGTERM');
      const last = await lines.next();
      rmSync(dataDir, { recursive: true, force: true });
      return last.done === true ? { loggedBytes: 0, loggedLines: 0 } : (JSON.parse(last.value) as { loggedBytes: number; loggedLines: number });
    },
  };
}

export const apiUrl = (base: string, action: string, ws?: string): string =>
  `${base}${API_PATH}?action=${action}${ws === undefined ? '' : `&ws=${encodeURIComponent(ws)}`}`;
