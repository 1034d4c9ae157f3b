import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { AppDatabase, DATABASE_SETUP, openAppDatabase } from '../src/core/database/app_database';
import { openNodeConnection } from '../src/core/database/connection/node_driver';
import { appDatabaseFile } from '../src/core/database/paths';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import '../e2e/pages/database_api';
import { median, spread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser, startBenchServer } from './browser_bench';
import { createThroughService, rawTransactions, type Written } from './create_workload';

// Creating tasks one by one through the tasks service against plain SQL that
// makes the same transactions (bench/create_workload.ts), in Node and in
// Chromium. The two sides take turns, each on a fresh file.

export const title = 'Task creation: TasksService.create against raw SQL making the same transactions';

const TASKS = 1_000;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
/** The service's own work over the SQL it makes: mapping rows, checks, ids. */
const AIM_RATIO = 1.5;

async function inFolder<T>(body: (folder: ReturnType<typeof tempFolder>) => Promise<T>): Promise<T> {
  const folder = tempFolder('velmora-bench-create-');
  try {
    return await body(folder);
  } finally {
    folder.remove();
  }
}

async function nodeService(root: string): Promise<{ ms: number; written: Written }> {
  const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(root)));
  try {
    return await createThroughService(db, TASKS, () => performance.now());
  } finally {
    await db.close();
  }
}

async function nodeRaw(root: string, written: Written): Promise<number> {
  const platform = nodeDatabasePlatform(root);
  // The schema comes from the app's own migration; the timed part is plain SQL.
  const schema = new AppDatabase(openAppDatabase(platform));
  await schema.customSelect('SELECT 1');
  await schema.close();
  const connection = openNodeConnection(await appDatabaseFile(platform.folders, 'velmora.db'), { setup: DATABASE_SETUP });
  try {
    return await rawTransactions(connection, written, () => performance.now());
  } finally {
    await connection.close();
  }
}

interface Sides {
  readonly service: number[];
  readonly raw: number[];
}

/** Turns of the two sides after a first round that warms up (and gives the rows the raw side writes). */
async function turns(service: () => Promise<number>, raw: () => Promise<number>): Promise<Sides> {
  await service();
  await raw();
  const sides: Sides = { service: [], raw: [] };
  for (let i = 0; i < RUNS; i++) {
    const order = [async () => sides.service.push(await service()), async () => sides.raw.push(await raw())];
    if (i % 2 === 1) order.reverse();
    for (const side of order) await side();
  }
  return sides;
}

async function inNode(): Promise<Sides> {
  const { written } = await inFolder((f) => nodeService(f.file('service')));
  if (written.tasks.length !== TASKS) throw new Error(`created ${written.tasks.length} tasks`);
  return turns(
    async () => (await inFolder((f) => nodeService(f.file('service')))).ms,
    () => inFolder((f) => nodeRaw(f.file('raw'), written)),
  );
}

async function inChromium(): Promise<Sides> {
  ensureE2eBuild('database.html');
  const server = await startBenchServer();
  try {
    return await inPhoneBrowser(server.url, async (context) => {
      const page: Page = await context.newPage();
      await page.goto('/e2e/pages/database.html');
      await page.waitForFunction(() => window.__database !== undefined);
      let round = 0;
      // The rows stay in the page: only the timings cross to Node.
      return turns(
        () => page.evaluate(([file, n]) => window.__database.benchCreate(file, n), [`create-${round++}.db`, TASKS] as const),
        () => page.evaluate((file) => window.__database.benchCreateRaw(file), `raw-${round++}.db`),
      );
    });
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchResult> {
  const node = await inNode();
  const chromium = await inChromium();
  const rows: BenchRow[] = [];
  const aims: AimLine[] = [];
  for (const [where, sides] of [['Node', node], ['Chromium', chromium]] as const) {
    const perTask = (values: readonly number[]) => `${(median(values) / TASKS).toFixed(3)} ms`;
    const ratio = median(sides.service) / median(sides.raw);
    rows.push(
      { name: `${where}: TasksService.create × ${TASKS}`, cells: { ...spread(sides.service, null), 'per task': perTask(sides.service) } },
      { name: `${where}: raw SQL, the same two transactions per task × ${TASKS}`, cells: { ...spread(sides.raw, null), 'per task': perTask(sides.raw) } },
    );
    aims.push({
      name: `Task creation, service / raw SQL, ${where}`,
      measured: `${ratio.toFixed(2)}×`,
      aim: `≤ ${AIM_RATIO}×`,
      met: ratio <= AIM_RATIO,
    });
  }
  return { rows, aims };
}
