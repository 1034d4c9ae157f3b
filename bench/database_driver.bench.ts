/*
 * Runs one workload through two SQLite connections, one in this process and one inside a page, and
 * sets their medians side by side. The Node rounds finish before the browser ones begin, so the
 * two do not compete for the machine. Row counts are checked before the table is built.
 */
import { performance } from 'node:perf_hooks';
import { openNodeConnection } from '../src/core/database/connection/node_driver';
import { tempFolder } from '../src/core/database/testing/temp_files';
import '../e2e/pages/database_api';
import { median, ms, type BenchResult, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser, startBenchServer } from './browser_bench';
import { timeTasksWorkload, type DriverTimings } from './driver_workload';

// The SQLite driver in Chromium (worker, WebAssembly, OPFS) against
// better-sqlite3 in Node, on the real tasks schema.

export const title = 'SQLite driver: the browser worker against better-sqlite3';

const ROWS = 10_000;
const READ = 1_000;
const RUNS = 5;



/**
 * The loop runs from 0 to RUNS inclusive, which makes six rounds with five kept. Each has its own
 * file, run0.db to run5.db, so no round meets the rows of another.
 */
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

async function browserRuns(): Promise<DriverTimings[]> {
  ensureE2eBuild('database.html');
  const server = await startBenchServer();
  try {
    return await inPhoneBrowser(server.url, async (context) => {
      const page = await context.newPage();
      await page.goto('/e2e/pages/database.html');
      // The rounds call into this global, so they wait until the page has set it.
      await page.waitForFunction(() => window.__database !== undefined);
      const runs: DriverTimings[] = [];
      for (let i = 0; i <= RUNS; i++) {
        // The function runs in the page, where this module's constants do not exist, so they go in
        // as arguments.
        runs.push(
          await page.evaluate(([file, rows, read]) => window.__database.benchTasks(file, rows, read), [
            `run${i}.db`,
            ROWS,
            READ,
          ] as const),
        );
      }
      return runs.slice(1);
    });
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchResult> {
  const node = await nodeRuns();
  const browser = await browserRuns();
  for (const timings of [...node, ...browser]) {
    // Read times compare only over equal row counts, so one differing round on either side fails
    // the whole benchmark.
    if (timings.rowsRead !== READ) throw new Error(`read ${timings.rowsRead} rows back, expected ${READ}`);
  }
  // Medians of 10 ms in Node and 25 ms in Chromium give 2.50×: above 1 the browser is slower.
  const row = (name: string, pick: (t: DriverTimings) => number): BenchRow => {
    const n = median(node.map(pick));
    const b = median(browser.map(pick));
    return { name, cells: { 'better-sqlite3': ms(n), 'Chromium worker': ms(b), ratio: `${(b / n).toFixed(2)}×` } };
  };
  return { aims: [], rows: [
    row(`insert ${ROWS.toLocaleString('en')} tasks, one runBatch in a transaction`, (t) => t.insertMs),
    row(`insert ${ROWS.toLocaleString('en')} tasks, one run each in a transaction`, (t) => t.singleRunsMs),
    row(`read ${READ.toLocaleString('en')} tasks back`, (t) => t.selectMs),
  ]};
}
