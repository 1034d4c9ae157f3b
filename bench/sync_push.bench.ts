import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findPostgresBin, startPostgres, type Postgres } from '../server/testing/postgres';
import { openTempDatabase } from '../src/core/database/testing/temp_database';
import { LocalSyncStore } from '../src/features/sync/data/local_sync_store';
import { callAction, confirmedAccount } from '../src/features/sync/testing/sync_test_server';
import { apiUrl, startServerProcess, type ServerProcess } from './bench_server';
import { median, ms, runsSpread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { syncWorkload } from './sync_workload';

// Edits pushed to a list of 10,000 tasks with their children, on SQLite and
// on PostgreSQL: 1,000 edited tasks pushed whole, as phones did before they
// named the columns they changed, and the same edits with their changed
// columns, which the server merges into the rows it holds; then the whole
// list pulled page by page by one client. The lists filled either way are
// pulled in turn, so a merged row is seen to pull as fast as a whole one.
// Beside them, what naming the changed columns costs each local write of a
// shared list: 1,000 tasks changed in one transaction under the change
// triggers, against triggers of the older form that queued the row alone.
// With VELMORA_BENCH_BEFORE set to another checkout (its node_modules in
// place), the same runs go to that checkout's server too, taking turns.

export const title = 'Sync: pushing edits with their changed columns, and pulling the merged rows';

const TASKS = 10_000;
const EDITS = 1_000;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const CHANGED = ['status', 'updated_at'];

interface List {
  readonly ws: string;
  readonly headers: Record<string, string>;
}

interface Target {
  readonly tree: string;
  readonly engine: string;
  readonly server: ServerProcess;
  /** One list edited by whole rows, one by changed columns, each of its own account. */
  readonly lists: { readonly whole: List; readonly columns: List };
}

interface Figures {
  readonly whole: number[];
  readonly columns: number[];
  readonly pullWhole: number[];
  readonly pullColumns: number[];
}

const tasks = syncWorkload(TASKS);
const taskRecords = tasks.filter((r) => r.t === 'tasks').slice(0, EDITS);

/** Run `run`'s edits of the first tasks: a new status and change time, whole or with the columns named. */
function edits(run: number, named: boolean): unknown[] {
  return taskRecords.map((r) => {
    const d = { ...r.d, status: ['inProgress', 'waiting'][run % 2], updated_at: Date.UTC(2026, 3, 1) + run };
    return named ? { t: r.t, id: r.id, d, c: CHANGED } : { t: r.t, id: r.id, d };
  });
}

async function post(target: Target, action: string, list: List, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(apiUrl(target.server.url, action, list.ws), { method: 'POST', headers: list.headers, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  if (reply.ok !== true) throw new Error(`${action} failed: ${JSON.stringify(reply).slice(0, 200)}`);
  return reply;
}

async function listOf(server: ServerProcess, label: string): Promise<List> {
  const session = await confirmedAccount(server.url, path.join(server.dataDir, 'outbox'), label);
  const created = await callAction(server.url, 'sync_create', {}, { token: session.token });
  return { ws: (created.workspace as { id: string }).id, headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` } };
}

async function prepare(tree: string, engine: string, server: ServerProcess): Promise<Target> {
  const target: Target = { tree, engine, server, lists: { whole: await listOf(server, 'whole'), columns: await listOf(server, 'columns') } };
  for (const list of [target.lists.whole, target.lists.columns]) {
    for (let i = 0; i < tasks.length; i += 1000) await post(target, 'sync_push', list, { device: 'writer', deviceName: 'Bench', records: tasks.slice(i, i + 1000) });
  }
  return target;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The whole list from 0, page after page, each reply read to its end. */
async function pullAll(target: Target, list: List): Promise<void> {
  let since = 0;
  for (;;) {
    const reply = await post(target, 'sync_pull', list, { device: 'reader', deviceName: 'Android', since });
    since = Number(reply.cursor);
    if (reply.more !== true) return;
  }
}

/** The update trigger of tasks as it was before it named changed columns. */
const OLDER_TRIGGER =
  "CREATE TRIGGER sync_tasks_au AFTER UPDATE ON tasks WHEN NOT EXISTS (SELECT 1 FROM sync_meta WHERE key = 'applying') BEGIN " +
  "INSERT INTO sync_outbox (tbl, row_id, changed) VALUES ('tasks', NEW.id, (SELECT COALESCE(MAX(changed), 0) + 1 FROM sync_outbox)) " +
  'ON CONFLICT (tbl, row_id) DO UPDATE SET changed = excluded.changed; END';

/** Per form, the time of each run's 1,000 task updates, the forms taking turns. */
async function localWrites(): Promise<{ named: number[]; older: number[] }> {
  const out = { named: [] as number[], older: [] as number[] };
  const lists = await Promise.all(['named', 'older'].map((form) => openTempDatabase(`writes-${form}.db`)));
  try {
    for (const [i, list] of lists.entries()) {
      const store = new LocalSyncStore({ db: list.db });
      await store.enableTracking();
      if (i === 1) await list.db.customStatement('DROP TRIGGER sync_tasks_au').then(() => list.db.customStatement(OLDER_TRIGGER));
      const rows = tasks.filter((r) => r.t === 'tasks').slice(0, EDITS);
      await store.apply(rows);
    }
    for (let run = 0; run <= RUNS; run++) {
      const forms = [['named', lists[0]!], ['older', lists[1]!]] as const;
      for (const [form, list] of run % 2 === 0 ? forms : [...forms].reverse()) {
        await list.db.customStatement('DELETE FROM sync_outbox');
        const took = await timed(() =>
          list.db.transaction((tx) => tx.customStatement("UPDATE tasks SET status = ?, updated_at = ? WHERE status <> 'x'", [['inProgress', 'waiting'][run % 2]!, run])),
        );
        if (run > 0) out[form].push(took);
      }
    }
  } finally {
    for (const list of lists) await list.dispose();
  }
  return out;
}

export async function run(): Promise<BenchResult> {
  const before = process.env.VELMORA_BENCH_BEFORE;
  const trees: { name: string; script?: string }[] = [
    { name: 'this checkout' },
    ...(before === undefined ? [] : [{ name: 'before', script: path.join(path.resolve(before), 'bench', 'server_process.ts') }]),
  ];
  const bin = findPostgresBin();
  let postgres: Postgres | null = null;
  const targets: Target[] = [];
  try {
    if (bin === null) console.warn('PostgreSQL (initdb) not found: its rows are left out');
    else postgres = await startPostgres(bin);
    for (const tree of trees) {
      targets.push(await prepare(tree.name, 'SQLite', await startServerProcess({}, tree.script)));
      if (postgres !== null) {
        targets.push(await prepare(tree.name, 'PostgreSQL', await startServerProcess({ DATABASE_URL: await postgres.createDatabase() }, tree.script)));
      }
    }
    const figures = new Map<Target, Figures>(targets.map((t) => [t, { whole: [], columns: [], pullWhole: [], pullColumns: [] }]));
    // Every kind of run takes its turn on every server, the first round a warm-up; which
    // server and which list go first changes from run to run, so neither gains by its place.
    for (let run = 0; run <= RUNS; run++) {
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const own = figures.get(target)!;
        const push = (list: List, named: boolean) => timed(() => post(target, 'sync_push', list, { device: 'editor', deviceName: 'Android', records: edits(run, named) }));
        const pull = (list: List) => timed(() => pullAll(target, list));
        const whole = await push(target.lists.whole, false);
        const columns = await push(target.lists.columns, true);
        let pullWhole: number;
        let pullColumns: number;
        if (run % 2 === 0) {
          pullColumns = await pull(target.lists.columns);
          pullWhole = await pull(target.lists.whole);
        } else {
          pullWhole = await pull(target.lists.whole);
          pullColumns = await pull(target.lists.columns);
        }
        if (run === 0) continue;
        own.whole.push(whole);
        own.columns.push(columns);
        own.pullWhole.push(pullWhole);
        own.pullColumns.push(pullColumns);
      }
    }
    const rows: BenchRow[] = [];
    const aims: AimLine[] = [];
    const records = tasks.length;
    for (const target of targets) {
      const f = figures.get(target)!;
      const name = trees.length > 1 ? `${target.engine}, ${target.tree}` : target.engine;
      const perRecord = (values: number[]) => `${((median(values) / EDITS) * 1000).toFixed(0)} µs`;
      const pages = (values: number[]) => `${Math.round(Math.ceil(records / 500) / (median(values) / 1000)).toLocaleString('en')} pages/s`;
      rows.push(
        { name: `${name}: sync_push of ${EDITS.toLocaleString('en')} edited tasks, whole`, cells: { median: ms(median(f.whole)), spread: runsSpread(f.whole, ms), 'per record': perRecord(f.whole) } },
        { name: `${name}: the same edits with their changed columns`, cells: { median: ms(median(f.columns)), spread: runsSpread(f.columns, ms), 'per record': perRecord(f.columns) } },
        { name: `${name}: sync_pull of the ${records.toLocaleString('en')} records, one client, rows pushed whole`, cells: { median: ms(median(f.pullWhole)), spread: runsSpread(f.pullWhole, ms), rate: pages(f.pullWhole) } },
        { name: `${name}: the same, rows merged from changed columns`, cells: { median: ms(median(f.pullColumns)), spread: runsSpread(f.pullColumns, ms), rate: pages(f.pullColumns) } },
      );
      const ratios = f.pullColumns.map((t, i) => t / f.pullWhole[i]!);
      const ratio = median(ratios);
      aims.push({
        name: `${name}: sync_pull of rows merged from changed columns / of rows pushed whole`,
        measured: `${ratio.toFixed(2)}×`,
        spread: runsSpread(ratios, (r) => `${r.toFixed(2)}×`),
        aim: 'no slower (≤ 1.00×)',
        met: ratio <= 1,
      });
    }
    if (before !== undefined) {
      for (const engine of new Set(targets.map((t) => t.engine))) {
        const [now, then] = ['this checkout', 'before'].map((tree) => figures.get(targets.find((t) => t.engine === engine && t.tree === tree)!)!);
        const ratios = now!.pullWhole.map((t, i) => t / then!.pullWhole[i]!);
        aims.push({
          name: `${engine}: sync_pull of the list, this checkout / before`,
          measured: `${median(ratios).toFixed(2)}×`,
          spread: runsSpread(ratios, (r) => `${r.toFixed(2)}×`),
          aim: 'no slower (≤ 1.00×)',
          met: median(ratios) <= 1,
        });
      }
    }
    const writes = await localWrites();
    rows.push(
      { name: `Node: ${EDITS.toLocaleString('en')} tasks changed in one transaction, shared list, triggers naming changed columns`, cells: { median: ms(median(writes.named)), spread: runsSpread(writes.named, ms) } },
      { name: 'the same under triggers of the older form, the row alone', cells: { median: ms(median(writes.older)), spread: runsSpread(writes.older, ms) } },
    );
    rows.push({ name: 'machine load (1, 5, 15 min) at the end', cells: { median: loadavg().map((l) => l.toFixed(1)).join(' ') } });
    return { rows, aims };
  } finally {
    for (const target of targets) await target.server.stop();
    await postgres?.stop();
  }
}
