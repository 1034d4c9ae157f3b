import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { readConfig } from '../server/config';
import { openNodeConnection } from '../src/core/database/connection/node_driver';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { findChromium, PHONE } from '../e2e/support/browser';
import '../e2e/pages/database_api';
import { median, ms, type BenchRow } from './bench_types';
import { timeTasksWorkload, type DriverTimings } from './driver_workload';

// The SQLite driver in Chromium (worker, WebAssembly, OPFS) against
// better-sqlite3 in Node, on the real tasks schema.

export const title = 'SQLite driver: the browser worker against better-sqlite3';

const ROWS = 10_000;
const READ = 1_000;
const RUNS = 5;

const root = path.resolve(import.meta.dirname, '..');
const testPage = path.join(root, 'dist', 'e2e', 'pages', 'database.html');

/**
 * The test pages exist only in the "e2e" build. The build is made afresh so
 * the figures are of the code as it is; VELMORA_BENCH_REUSE_DIST=1 keeps a
 * dist/ that already has them.
 */
function ensureBuild(): void {
  if (process.env.VELMORA_BENCH_REUSE_DIST === '1' && existsSync(testPage)) return;
  console.log('Building the app with its test pages (vite build --mode e2e)…');
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('vite build failed');
}

async function nodeRuns(): Promise<DriverTimings[]> {
  const folder = tempFolder('velmora-bench-');
  try {
    const runs: DriverTimings[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const connection = openNodeConnection(folder.file(`run${i}.db`), { setup: ['PRAGMA busy_timeout = 5000;'] });
      try {
        runs.push(await timeTasksWorkload(connection, ROWS, READ, () => performance.now()));
      } finally {
        await connection.close();
      }
    }
    return runs.slice(1); // the first run warms up
  } finally {
    folder.remove();
  }
}

/**
 * Chromium with a profile on disk, as a phone's browser has: in a fresh
 * incognito-like context OPFS lives in the browser process's memory and
 * every file write crosses processes, which measures that and not the driver.
 */
async function browserRuns(): Promise<DriverTimings[]> {
  ensureBuild();
  const server = await startServer({ ...readConfig(), host: '127.0.0.1', port: 0 });
  const profile = tempFolder('velmora-bench-profile-');
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    viewport: PHONE,
    baseURL: server.url,
  });
  try {
    const page = await context.newPage();
    await page.goto('/e2e/pages/database.html');
    await page.waitForFunction(() => window.__database !== undefined);
    const runs: DriverTimings[] = [];
    for (let i = 0; i <= RUNS; i++) {
      runs.push(
        await page.evaluate(([file, rows, read]) => window.__database.benchTasks(file, rows, read), [
          `run${i}.db`,
          ROWS,
          READ,
        ] as const),
      );
    }
    return runs.slice(1);
  } finally {
    await context.close();
    await server.close();
    profile.remove();
  }
}

export async function run(): Promise<readonly BenchRow[]> {
  const node = await nodeRuns();
  const browser = await browserRuns();
  for (const timings of [...node, ...browser]) {
    if (timings.rowsRead !== READ) throw new Error(`read ${timings.rowsRead} rows back, expected ${READ}`);
  }
  const row = (name: string, pick: (t: DriverTimings) => number): BenchRow => {
    const n = median(node.map(pick));
    const b = median(browser.map(pick));
    return { name, cells: { 'better-sqlite3': ms(n), 'Chromium worker': ms(b), ratio: `${(b / n).toFixed(2)}×` } };
  };
  return [
    row(`insert ${ROWS.toLocaleString('en')} tasks, one runBatch in a transaction`, (t) => t.insertMs),
    row(`insert ${ROWS.toLocaleString('en')} tasks, one run each in a transaction`, (t) => t.singleRunsMs),
    row(`read ${READ.toLocaleString('en')} tasks back`, (t) => t.selectMs),
  ];
}
