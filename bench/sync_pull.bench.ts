import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openTempDatabase } from '../src/core/database/testing/temp_database';
import { HttpSyncApi } from '../src/features/sync/data/http_sync_api';
import { LocalSyncStore } from '../src/features/sync/data/local_sync_store';
import { WorkspaceScope } from '../src/features/sync/domain/workspace';
import { SyncTestServer, type TestSession } from '../src/features/sync/testing/sync_test_server';
import '../e2e/pages/sync_api';
import { median, ms, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser } from './browser_bench';
import { pullAndApply, pullFloor, pushWorkload, replayRows, syncWorkload } from './sync_workload';

// A phone joining a shared list: pull 10,000 tasks with their children from
// the server on loopback and apply them, in Node and in Chromium; the pull
// against the same requests with their replies only parsed, the apply
// against the same rows inserted by raw SQL in one transaction.

export const title = 'Sync: pulling and applying a shared list';

const TASKS = 10_000;
const RECORDS = TASKS * 3;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);

interface Timing {
  readonly pullMs: number;
  readonly applyMs: number;
  /** The same requests with their replies parsed, nothing made of them. */
  readonly pullFloorMs: number;
  /** The same rows by raw SQL in one transaction. */
  readonly insertMs: number;
}

async function nodeRuns(server: SyncTestServer, session: TestSession, listId: string): Promise<Timing[]> {
  const runs: Timing[] = [];
  const now = () => performance.now();
  for (let i = 0; i <= RUNS; i++) {
    const pulled = await openTempDatabase(`pull${i}.db`);
    const inserted = await openTempDatabase(`insert${i}.db`);
    try {
      await pulled.db.customSelect('SELECT 1');
      await inserted.db.customSelect('SELECT 1');
      const api = new HttpSyncApi({ endpoint: server.endpoint(), scope: new WorkspaceScope(listId) });
      const store = new LocalSyncStore({ db: pulled.db });
      const floor = await pullFloor(api, session.token, `bench-node-floor-${i}`, now);
      const timings = await pullAndApply(api, store, session.token, `bench-node-${i}`, now);
      if (timings.records !== RECORDS || floor.records !== RECORDS) {
        throw new Error(`pulled ${timings.records} and ${floor.records} records, expected ${RECORDS}`);
      }
      const started = now();
      await replayRows(inserted.db, TASKS);
      runs.push({ pullMs: timings.pullMs, applyMs: timings.applyMs, pullFloorMs: floor.ms, insertMs: now() - started });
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
    await page.waitForFunction(() => window.__sync !== undefined);
    const runs: Timing[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.evaluate(([file, s]) => window.__sync.open(file, s), [`pull${i}.db`, session] as const);
      const floor = await page.evaluate((id) => window.__sync.benchPullFloor(id), listId);
      const pulled = await page.evaluate((id) => window.__sync.benchPull(id), listId);
      await page.evaluate(() => window.__sync.close());
      if (pulled.records !== RECORDS || floor.records !== RECORDS) {
        throw new Error(`pulled ${pulled.records} and ${floor.records} records, expected ${RECORDS}`);
      }
      const inserted = await page.evaluate(([file, n]) => window.__sync.benchInsert(file, n), [`insert${i}.db`, TASKS] as const);
      runs.push({ pullMs: pulled.pullMs, applyMs: pulled.applyMs, pullFloorMs: floor.ms, insertMs: inserted.ms });
    }
    return runs.slice(1);
  });
}

/** What reading records may cost over parsing their JSON; what storing them may cost over one raw transaction. */
const PULL_AIM = 1.5;
const APPLY_AIM = 2;

export async function run(): Promise<BenchResult> {
  ensureE2eBuild('sync.html');
  const server = await SyncTestServer.start({ staticDir: path.resolve(import.meta.dirname, '..', 'dist') });
  try {
    const session = await server.account('bench');
    const api = new HttpSyncApi({ endpoint: server.endpoint(), scope: new WorkspaceScope() });
    const listId = (await api.create(session.token)).workspace!.id;
    api.scope.id = listId;
    await pushWorkload(api, session.token, syncWorkload(TASKS));
    const node = await nodeRuns(server, session, listId);
    const browser = await browserRuns(server, session, listId);
    const rate = (msTaken: number) => `${Math.round(RECORDS / (msTaken / 1000)).toLocaleString('en')} rows/s`;
    const rows: BenchRow[] = [];
    const aims: AimLine[] = [];
    for (const [where, timings] of [['Node', node], ['Chromium', browser]] as const) {
      const m = (pick: (t: Timing) => number) => median(timings.map(pick));
      const pull = m((t) => t.pullMs);
      const apply = m((t) => t.applyMs);
      const floor = m((t) => t.pullFloorMs);
      const insert = m((t) => t.insertMs);
      rows.push(
        { name: `${where}: pull of ${RECORDS.toLocaleString('en')} records`, cells: { measured: `${ms(pull)} (${rate(pull)})`, floor: `${ms(floor)} (the replies parsed)`, ratio: `${(pull / floor).toFixed(2)}×` } },
        { name: `${where}: apply of the same`, cells: { measured: `${ms(apply)} (${rate(apply)})`, floor: `${ms(insert)} (raw insert, one transaction)`, ratio: `${(apply / insert).toFixed(2)}×` } },
      );
      aims.push(
        { name: `Sync pull, ${where}: the pull / its replies parsed`, measured: `${(pull / floor).toFixed(2)}×`, aim: `≤ ${PULL_AIM}×`, met: pull / floor <= PULL_AIM },
        { name: `Sync pull, ${where}: the apply / raw insert`, measured: `${(apply / insert).toFixed(2)}×`, aim: `≤ ${APPLY_AIM}×`, met: apply / insert <= APPLY_AIM },
      );
    }
    return { rows, aims };
  } finally {
    await server.close();
  }
}
