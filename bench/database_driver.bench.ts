import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { openNodeConnection } from '../src/core/database/connection/node_driver';
import { tempFolder } from '../src/core/database/testing/temp_files';
import '../e2e/pages/database_api';
import { heldLine, median, ms, runsSpread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser, startBenchServer } from './browser_bench';
import { SMALL_TRANSACTIONS, timeTasksWorkload, type DriverTimings } from './driver_workload';

// The SQLite driver in Chromium (worker, WebAssembly, OPFS) against
// better-sqlite3 in Node, on the real tasks schema with the app's indexes,
// the two taking turns.

export const title = 'SQLite driver: the browser worker against better-sqlite3';

const ROWS = 10_000;
const READ = 1_000;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);



/** One run in Node on a fresh file. */
async function nodeRun(file: string): Promise<DriverTimings> {
  const connection = openNodeConnection(file, { setup: ['PRAGMA busy_timeout = 5000;'] });
  try {
    return await timeTasksWorkload(connection, ROWS, READ, () => performance.now());
  } finally {
    await connection.close();
  }
}

/** One run in the page's worker, on a fresh OPFS file. */
function browserRun(page: Page, file: string): Promise<DriverTimings> {
  return page.evaluate(([file, rows, read]) => window.__database.benchTasks(file, rows, read), [file, ROWS, READ] as const);
}

/** Node and Chromium take turns, so a busy spell of the machine falls on both sides alike. */
async function interleaved(): Promise<{ node: DriverTimings[]; browser: DriverTimings[] }> {
  ensureE2eBuild('database.html');
  const folder = tempFolder('velmora-bench-');
  const server = await startBenchServer();
  try {
    return await inPhoneBrowser(server.url, async (context) => {
      const page = await context.newPage();
      await page.goto('/e2e/pages/database.html');
      await page.waitForFunction(() => window.__database !== undefined);
      const node: DriverTimings[] = [];
      const browser: DriverTimings[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const sides = [
          async () => node.push(await nodeRun(folder.file(`run${i}.db`))),
          async () => browser.push(await browserRun(page, `run${i}.db`)),
        ];
        if (i % 2 === 1) sides.reverse();
        for (const side of sides) await side();
      }
      // The first round warms up.
      return { node: node.slice(1), browser: browser.slice(1) };
    });
  } finally {
    await server.close();
    folder.remove();
  }
}

/** What the browser may cost over better-sqlite3 on the same work: WebAssembly and the worker's messages, no more. */
const AIM_RATIO = 2;

const times = (value: number) => `${value.toFixed(2)}×`;
const micros = (value: number) => `${value.toFixed(1)} µs`;

export async function run(): Promise<BenchResult> {
  const { node, browser } = await interleaved();
  for (const timings of [...node, ...browser]) {
    if (timings.rowsRead !== READ) throw new Error(`read ${timings.rowsRead} rows back, expected ${READ}`);
  }
  const aims: AimLine[] = [];
  // The runs took turns: the i-th of each side ran back to back.
  const ratios = (pick: (t: DriverTimings) => number) => browser.map((b, i) => pick(b) / pick(node[i]!));
  const row = (name: string, pick: (t: DriverTimings) => number, aimed: boolean): BenchRow => {
    const n = median(node.map(pick));
    const b = median(browser.map(pick));
    if (aimed) {
      aims.push({
        name: `SQLite, Chromium worker / better-sqlite3: ${name}`,
        measured: times(b / n),
        spread: runsSpread(ratios(pick), times),
        aim: `≤ ${AIM_RATIO}×`,
        met: b / n <= AIM_RATIO,
      });
    }
    return { name, cells: { 'better-sqlite3': ms(n), 'Chromium worker': ms(b), ratio: times(b / n) } };
  };
  const rows = [
    row(`insert ${ROWS.toLocaleString('en')} tasks, one runBatch in a transaction`, (t) => t.insertMs, true),
    row(`insert ${ROWS.toLocaleString('en')} tasks, one run each in a transaction`, (t) => t.singleRunsMs, false),
    row(`read ${READ.toLocaleString('en')} tasks back`, (t) => t.selectMs, true),
    row(`${SMALL_TRANSACTIONS.toLocaleString('en')} small transactions of one task each`, (t) => t.smallTransactionsMs, false),
  ];
  const small = (t: DriverTimings) => t.smallTransactionsMs;
  const smallRatio = median(browser.map(small)) / median(node.map(small));
  aims.unshift(heldLine('small-transactions', times(smallRatio), runsSpread(ratios(small), times), smallRatio <= AIM_RATIO));
  // A call per row against the same rows in one batch: what a call costs beyond the statement it runs.
  const perRow = (values: readonly DriverTimings[], pick: (t: DriverTimings) => number) => (median(values.map(pick)) * 1000) / ROWS;
  const call = perRow(browser, (t) => t.singleRunsMs);
  const batched = perRow(browser, (t) => t.insertMs);
  const nodeCall = perRow(node, (t) => t.singleRunsMs);
  const single = (t: DriverTimings) => t.singleRunsMs;
  const callRatio = call / nodeCall;
  aims.splice(
    1,
    0,
    heldLine(
      'call-per-row',
      `${times(callRatio)}: a call ${micros(call)} against ${micros(nodeCall)}; the same row in one batch ${micros(batched)}, ` +
        `so ${Math.round((100 * (call - batched)) / call)}% of a call is its message to the worker and back, not SQLite`,
      runsSpread(ratios(single), times),
      Number.isFinite(callRatio) && call > batched,
    ),
  );
  return { aims, rows };
}
