/*
 * Times four things per round, in Node and then in Chromium: a pull through the sync client, a
 * bare fetch of the same list, the apply into a local database, and a raw insert of as many rows.
 * One server and one list, filled once by `run`, serve both environments, so their figures
 * describe the same data. `nodeRuns` and `browserRuns` each hand back an array of timings with the
 * warm-up removed, which `run` reduces to medians, ratios and pass marks.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openTempDatabase } from '../src/core/database/testing/temp_database';
import { HttpSyncApi } from '../src/features/sync/data/http_sync_api';
import { LocalSyncStore } from '../src/features/sync/data/local_sync_store';
import { WorkspaceScope } from '../src/features/sync/domain/workspace';
import { SyncTestServer, type TestSession } from '../src/features/sync/testing/sync_test_server';
import '../e2e/pages/sync_api';
import { heldLine, median, ms, runsSpread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser } from './browser_bench';
import { pullAndApply, pushWorkload, rawPull, replayRows, syncWorkload } from './sync_workload';

// A phone joining a shared list: pull 10,000 tasks with their children from
// the server on loopback and apply them, in Node and in Chromium. Each half
// against its floor: the pulls against the same pages fetched and parsed
// alone, the applies against the same rows inserted by raw SQL in one
// transaction.

export const title = 'Sync: pulling and applying a shared list';

const TASKS = 10_000;
/**
 * The workload has to yield three records per task, 30,000 in all; `checked` stops the benchmark
 * at any other count.
 */
const RECORDS = TASKS * 3;
const RUNS = 5;

/**
 * One round's times in milliseconds. They are read in pairs: `pullMs` over `rawPullMs`, `applyMs`
 * over `insertMs`.
 */
interface Timing {
  readonly pullMs: number;
  readonly rawPullMs: number;
  readonly applyMs: number;
  readonly insertMs: number;
}

/**
 * A pull that ended early would look fast, so a wrong count throws instead of entering the
 * figures.
 */
function checked(records: number): void {
  if (records !== RECORDS) throw new Error(`pulled ${records} records, expected ${RECORDS}`);
}

async function nodeRuns(server: SyncTestServer, session: TestSession, listId: string): Promise<Timing[]> {
  const runs: Timing[] = [];
  // Counting from 0 through `RUNS` makes six rounds, of which five are kept.
  for (let i = 0; i <= RUNS; i++) {
    // Each round gets two new databases, so neither the apply nor the insert meets rows left by an
    // earlier round.
    const pulled = await openTempDatabase(`pull${i}.db`);
    const inserted = await openTempDatabase(`insert${i}.db`);
    try {
      // A trivial query on each database keeps the cost of its first statement out of the timings.
      await pulled.db.customSelect('SELECT 1');
      await inserted.db.customSelect('SELECT 1');
      const api = new HttpSyncApi({ endpoint: server.endpoint(), scope: new WorkspaceScope(listId) });
      const store = new LocalSyncStore({ db: pulled.db });
      const raw = await rawPull(server.endpoint(), session.token, listId, `bench-node-raw-${i}`);
      checked(raw.records);
      const timing = await pullAndApply(api, store, session.token, `bench-node-${i}`);
      checked(timing.records);
      const started = performance.now();
      await replayRows(inserted.db, TASKS);
      runs.push({ pullMs: timing.pullMs, rawPullMs: raw.ms, applyMs: timing.applyMs, insertMs: performance.now() - started });
    } finally {
      await pulled.dispose();
      await inserted.dispose();
    }
  }
  return runs.slice(1); // the first run warms up
}

async function browserRuns(server: SyncTestServer, session: TestSession, listId: string): Promise<Timing[]> {
  return inPhoneBrowser(server.url, async (context) => {
    const page = await context.newPage();
    await page.goto('/e2e/pages/sync.html');
    // `goto` can return before the page's script has set `window.__sync`, and every later call
    // depends on it.
    await page.waitForFunction(() => window.__sync !== undefined);
    const runs: Timing[] = [];
    for (let i = 0; i <= RUNS; i++) {
      // These callbacks run inside the page and cannot see variables here, so file names, session
      // and counts travel as arguments.
      await page.evaluate(([file, s]) => window.__sync.open(file, s), [`pull${i}.db`, session] as const);
      const raw = await page.evaluate((id) => window.__sync.benchRawPull(id), listId);
      checked(raw.records);
      const pulled = await page.evaluate((id) => window.__sync.benchPull(id), listId);
      // The pulled database is closed before the insert is timed on a file of its own.
      await page.evaluate(() => window.__sync.close());
      checked(pulled.records);
      const inserted = await page.evaluate(([file, n]) => window.__sync.benchInsert(file, n), [`insert${i}.db`, TASKS] as const);
      runs.push({ pullMs: pulled.pullMs, rawPullMs: raw.ms, applyMs: pulled.applyMs, insertMs: inserted.ms });
    }
    return runs.slice(1);
  });
}

export async function run(): Promise<BenchResult> {
  ensureE2eBuild('sync.html');
  const server = await SyncTestServer.start({ staticDir: path.resolve(import.meta.dirname, '..', 'dist') });
  try {
    const session = await server.account('bench');
    const api = new HttpSyncApi({ endpoint: server.endpoint(), scope: new WorkspaceScope() });
    const listId = (await api.create(session.token)).workspace!.id;
    // The list's id exists only after `create`, so the client starts with an empty scope and gets
    // the id before the push.
    api.scope.id = listId;
    await pushWorkload(api, session.token, syncWorkload(TASKS));
    const node = await nodeRuns(server, session, listId);
    const browser = await browserRuns(server, session, listId);
    // For example, 30,000 rows in 1,500 ms give 20,000 rows/s.
    const rate = (msTaken: number) => `${Math.round(RECORDS / (msTaken / 1000)).toLocaleString('en')} rows/s`;
    const aims: AimLine[] = [];
    const times = (value: number) => `${value.toFixed(2)}×`;
    // Each run timed both sides back to back: its own ratio gives the spread.
    const ratios = (timings: Timing[], measured: (t: Timing) => number, floor: (t: Timing) => number) => timings.map((t) => measured(t) / floor(t));
    // The ratio divides the two medians, while the spread comes from the per-round ratios. Medians
    // of 300 ms and 200 ms show as 1.50×.
    const half = (name: string, timings: Timing[], measured: (t: Timing) => number, floor: (t: Timing) => number, floorName: string): BenchRow => {
      const m = median(timings.map(measured));
      const f = median(timings.map(floor));
      return { name, cells: { measured: `${ms(m)} (${rate(m)})`, floor: `${ms(f)} (${floorName})`, ratio: times(m / f), spread: runsSpread(ratios(timings, measured, floor), times) } };
    };
    // Besides building a row this appends an aim, so calling it twice for one environment would
    // list that aim twice.
    const pulls = (where: string, timings: Timing[]) => {
      // Kept unrounded for the comparison: 1.504 prints as 1.50× yet misses the aim.
      const ratio = median(timings.map((t) => t.pullMs)) / median(timings.map((t) => t.rawPullMs));
      // What reading records may cost over parsing their JSON.
      aims.push({
        name: `Sync, ${where}: the pulls / fetch and JSON.parse`,
        measured: times(ratio),
        spread: runsSpread(ratios(timings, (t) => t.pullMs, (t) => t.rawPullMs), times),
        aim: '≤ 1.5×',
        met: ratio <= 1.5,
      });
      return half(`${where}: the pulls`, timings, (t) => t.pullMs, (t) => t.rawPullMs, 'fetch and JSON.parse');
    };
    const applies = (where: string, timings: Timing[]) => half(`${where}: the applies`, timings, (t) => t.applyMs, (t) => t.insertMs, 'raw insert, one transaction');
    const applyRatio = (timings: Timing[]) => median(timings.map((t) => t.applyMs)) / median(timings.map((t) => t.insertMs));
    const applySpread = (timings: Timing[]) => runsSpread(ratios(timings, (t) => t.applyMs, (t) => t.insertMs), times);
    // Both environments must stay within twice the raw insert; one slower than that fails the
    // line. It is added before `rowsOf` runs, so it precedes the pull aims.
    aims.push(
      heldLine(
        'apply',
        `Node ${times(applyRatio(node))}, Chromium ${times(applyRatio(browser))}`,
        `Node ${applySpread(node)}; Chromium ${applySpread(browser)}`,
        applyRatio(node) <= 2 && applyRatio(browser) <= 2,
      ),
    );
    const rowsOf = (where: string, timings: Timing[]): BenchRow[] => [pulls(where, timings), applies(where, timings)];
    // Pull and apply are summed within each round before the median is taken, since the medians of
    // the parts may come from different rounds.
    const total = (timings: Timing[]) => median(timings.map((t) => t.pullMs + t.applyMs));
    const rows = [
        ...rowsOf(`Node, ${RECORDS.toLocaleString('en')} rows (${TASKS.toLocaleString('en')} tasks with children)`, node),
        ...rowsOf('Chromium, the same rows', browser),
        { name: 'Chromium against Node, pull and apply', cells: { ratio: `${(total(browser) / total(node)).toFixed(2)}×` } },
    ];
    return { aims, rows };
  } finally {
    await server.close();
  }
}
