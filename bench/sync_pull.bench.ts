import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openTempDatabase } from '../src/core/database/testing/temp_database';
import { HttpSyncApi } from '../src/features/sync/data/http_sync_api';
import { LocalSyncStore } from '../src/features/sync/data/local_sync_store';
import { WorkspaceScope } from '../src/features/sync/domain/workspace';
import { SyncTestServer, type TestSession } from '../src/features/sync/testing/sync_test_server';
import '../e2e/pages/sync_api';
import { median, ms, type BenchResult, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser } from './browser_bench';
import { pullAndApply, pushWorkload, replayRows, syncWorkload } from './sync_workload';

// A phone joining a shared list: pull 10,000 tasks with their children from
// the server on loopback and apply them, in Node and in Chromium, against the
// same rows inserted by raw SQL in one transaction.

export const title = 'Sync: pulling and applying a shared list';

const TASKS = 10_000;
const RECORDS = TASKS * 3;
const RUNS = 3;

interface Timing {
  readonly pullMs: number;
  readonly insertMs: number;
}

async function nodeRuns(server: SyncTestServer, session: TestSession, listId: string): Promise<Timing[]> {
  const runs: Timing[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const pulled = await openTempDatabase(`pull${i}.db`);
    const inserted = await openTempDatabase(`insert${i}.db`);
    try {
      await pulled.db.customSelect('SELECT 1');
      await inserted.db.customSelect('SELECT 1');
      const api = new HttpSyncApi({ endpoint: server.endpoint(), scope: new WorkspaceScope(listId) });
      const store = new LocalSyncStore({ db: pulled.db });
      let started = performance.now();
      const count = await pullAndApply(api, store, session.token, `bench-node-${i}`);
      const pullMs = performance.now() - started;
      if (count !== RECORDS) throw new Error(`pulled ${count} records, expected ${RECORDS}`);
      started = performance.now();
      await replayRows(inserted.db, TASKS);
      runs.push({ pullMs, insertMs: performance.now() - started });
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
      const pulled = await page.evaluate((id) => window.__sync.benchPull(id), listId);
      await page.evaluate(() => window.__sync.close());
      if (pulled.records !== RECORDS) throw new Error(`pulled ${pulled.records} records, expected ${RECORDS}`);
      const inserted = await page.evaluate(([file, n]) => window.__sync.benchInsert(file, n), [`insert${i}.db`, TASKS] as const);
      runs.push({ pullMs: pulled.ms, insertMs: inserted.ms });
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
    api.scope.id = listId;
    await pushWorkload(api, session.token, syncWorkload(TASKS));
    const node = await nodeRuns(server, session, listId);
    const browser = await browserRuns(server, session, listId);
    const rate = (msTaken: number) => `${Math.round(RECORDS / (msTaken / 1000)).toLocaleString('en')} rows/s`;
    const row = (name: string, timings: Timing[]): BenchRow => {
      const pull = median(timings.map((t) => t.pullMs));
      const insert = median(timings.map((t) => t.insertMs));
      return {
        name,
        cells: {
          'pull and apply': `${ms(pull)} (${rate(pull)})`,
          'raw insert, one transaction': `${ms(insert)} (${rate(insert)})`,
          ratio: `${(pull / insert).toFixed(2)}×`,
        },
      };
    };
    const nodePull = median(node.map((t) => t.pullMs));
    const browserPull = median(browser.map((t) => t.pullMs));
    return { aims: [], rows: [
      row(`Node, ${RECORDS.toLocaleString('en')} rows (${TASKS.toLocaleString('en')} tasks with children)`, node),
      row(`Chromium, the same rows`, browser),
      { name: 'Chromium against Node, pull and apply', cells: { ratio: `${(browserPull / nodePull).toFixed(2)}×` } },
    ]};
  } finally {
    await server.close();
  }
}
