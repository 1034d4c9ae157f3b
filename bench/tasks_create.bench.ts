import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { AppDatabase, DATABASE_SETUP, openAppDatabase } from '../src/core/database/app_database';
import { openNodeEngine, type NodeConnectionOptions } from '../src/core/database/connection/node_driver';
import { SerialConnection, type RawEngine } from '../src/core/database/connection/serial_connection';
import { appDatabaseFile } from '../src/core/database/paths';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import '../e2e/pages/database_api';
import { heldLine, median, runsSpread, spread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser, startBenchServer } from './browser_bench';
import { createThroughService, rawTransactions, type Written } from './create_workload';

// Creating tasks one by one through the tasks service against plain SQL that
// makes the same transactions (bench/create_workload.ts), in Node and in
// Chromium. The two sides take turns, each on a fresh file.

export const title = 'Task creation: TasksService.create against raw SQL making the same transactions';

const TASKS = 1_000;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
/** The service's own work over the SQL it makes: mapping rows, checks, ids. */
const AIM_RATIO = 1.2;

/** Calls that cross to the engine: in the page each is a message to the database worker and back. */
const trips = { count: 0 };

function countedEngine(engine: RawEngine): RawEngine {
  return new Proxy(engine, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || name === 'close') return value;
      return (...args: unknown[]) => {
        trips.count++;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const countedConnection = (file: string, options: NodeConnectionOptions) => new SerialConnection(countedEngine(openNodeEngine(file, options)));

/** The clock of a timed part, read at its start and its end, noting the engine calls made in between too. */
function countingClock(): { now: () => number; perTask: () => number } {
  const readings: number[] = [];
  return {
    now: () => {
      readings.push(trips.count);
      return performance.now();
    },
    perTask: () => (readings[1]! - readings[0]!) / TASKS,
  };
}

/** Engine calls per task of the last timed part of each side. */
const perTask = { service: 0, raw: 0 };

async function inFolder<T>(body: (folder: ReturnType<typeof tempFolder>) => Promise<T>): Promise<T> {
  const folder = tempFolder('velmora-bench-create-');
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and remove the
    // folder while the round is still using it.
    return await body(folder);
  } finally {
    folder.remove();
  }
}

async function nodeService(root: string): Promise<{ ms: number; written: Written }> {
  const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(root, countedConnection)));
  try {
    const clock = countingClock();
    const created = await createThroughService(db, TASKS, clock.now);
    perTask.service = clock.perTask();
    return created;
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
  const connection = countedConnection(await appDatabaseFile(platform.folders, 'velmora.db'), { setup: DATABASE_SETUP });
  try {
    const clock = countingClock();
    const taken = await rawTransactions(connection, written, clock.now);
    perTask.raw = clock.perTask();
    return taken;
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
  const times = (value: number) => `${value.toFixed(2)}×`;
  for (const [where, sides] of [['Node', node], ['Chromium', chromium]] as const) {
    const msPerTask = (values: readonly number[]) => `${(median(values) / TASKS).toFixed(3)} ms`;
    const ratio = median(sides.service) / median(sides.raw);
    const ratios = runsSpread(sides.service.map((t, i) => t / sides.raw[i]!), times);
    const trips = (n: number) => (where === 'Node' ? { 'engine calls per task': n.toFixed(2) } : {});
    rows.push(
      { name: `${where}: TasksService.create × ${TASKS}`, cells: { ...spread(sides.service, null), 'per task': msPerTask(sides.service), ...trips(perTask.service) } },
      { name: `${where}: raw SQL, the same two transactions per task × ${TASKS}`, cells: { ...spread(sides.raw, null), 'per task': msPerTask(sides.raw), ...trips(perTask.raw) } },
    );
    if (where === 'Node') {
      // Like with like only when the raw side crosses to the engine as often as the service does.
      const same = perTask.service === perTask.raw;
      const trips = same ? `${perTask.raw} engine calls a task on each side` : `engine calls a task: service ${perTask.service}, raw ${perTask.raw}`;
      aims.push(heldLine('creation', `${times(ratio)} (${trips})`, ratios, ratio <= AIM_RATIO && same));
    } else {
      aims.push({ name: `Task creation, service / raw SQL, ${where}`, measured: times(ratio), spread: ratios, aim: `≤ ${AIM_RATIO}×`, met: ratio <= AIM_RATIO });
    }
  }
  return { rows, aims };
}
