import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { findPostgresBin, startPostgres, type Postgres } from '../server/testing/postgres';
import { API_PATH } from '../server/api/envelope';
import { HttpSyncApi } from '../src/features/sync/data/http_sync_api';
import { WorkspaceScope } from '../src/features/sync/domain/workspace';
import { heldLine, median, ms, percentile, runsSpread, sortedTogether, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { startServerProcess, type ServerProcess } from './bench_server';
import type { StoreTimes } from './timed_dialect';
import { seedPhoneLists, type SeededPhone } from './phone_lists';
import type { PhonesWorkerData, PhonesWorkerResult, WorkerPhone } from './phones_worker';
import { parentPid, totalCpuMs, withChildren } from './process_cpu';
import { syncWorkload } from './sync_workload';

// Many phones at once on one PostgreSQL: 2,000 simulated phones in 200
// shared lists, each with the sync's own client pushing a change and pulling,
// spread over 1, 2 and (where the machine has the cores) 4 server processes,
// the counts taking turns. Twice for each count: at the phones' pace, an
// exchange every few seconds, which one process already keeps up with, so
// its figure is the time an exchange takes; and flat out, each phone
// exchanging again as soon as the last ended, which gives the exchanges a
// second the servers can take, each phone's turn then coming every few
// seconds because the others queue before it. The phones run in worker
// threads; each window counts the exchanges that end in it after a warm-up.
// Beside each figure: where the time went, by the servers' clocks around
// every wait on the database, PostgreSQL's own count of its time executing,
// and the CPU of the servers, the database and the phones.

export const title = 'Many phones at once (one PostgreSQL, 1, 2 and 4 server processes)';

const LISTS = Number(process.env.VELMORA_BENCH_LISTS ?? 200);
const PHONES_PER_LIST = 10;
const PHONES = LISTS * PHONES_PER_LIST;
/** Each phone starts an exchange this often, or at once when the last took longer. */
const INTERVAL_MS = Number(process.env.VELMORA_BENCH_PHONE_INTERVAL_MS ?? 2_000);
/** The tasks of each list; each list also holds a checklist item and a history event per task. */
const TASKS_PER_LIST = 50;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 3);
const WARM_UP_MS = 5_000;
const COUNTED_MS = Number(process.env.VELMORA_BENCH_SECONDS ?? 10) * 1000;
const PHONE_THREADS = 8;
/** The phones' busiest thread may use this much of a core: well short of being what limits a figure. */
const PHONE_THREAD_AIM = 0.5;
const MODES = [
  { name: 'at the phones’ pace', intervalMs: INTERVAL_MS },
  { name: 'flat out', intervalMs: 0 },
] as const;
type Mode = (typeof MODES)[number]['name'];
const PROCESS_COUNTS = cpus().length >= 12 ? [1, 2, 4] : [1, 2];

interface Window {
  readonly processes: number;
  readonly mode: Mode;
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  /** Of the exchanges' time: the servers waiting on statements, waiting for a connection, PostgreSQL executing. */
  readonly statementShare: number;
  readonly acquireShare: number;
  readonly activeShare: number;
  readonly statementsPerExchange: number;
  /** A request's time inside its server, from its arrival to its reply handed to the socket. */
  readonly requestP50: number;
  readonly requestP99: number;
  /** CPU per exchange, in ms. */
  readonly serverCpu: number;
  readonly databaseCpu: number;
  readonly serverCores: number;
  readonly databaseCores: number;
  readonly phoneCores: number;
  readonly busiestPhoneThread: number;
  readonly recordsPerPull: number;
}

/** PostgreSQL's own count of the ms its backends spent executing statements. */
async function activeMs(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ active_time: number }>('SELECT active_time FROM pg_stat_database WHERE datname = current_database()');
  return Number(rows[0]!.active_time);
}

async function storeTimes(servers: readonly ServerProcess[]): Promise<StoreTimes> {
  const all = await Promise.all(servers.map((s) => s.storeTimes()));
  return all.reduce((sum, t) => ({ acquireMs: sum.acquireMs + t.acquireMs, statementMs: sum.statementMs + t.statementMs, statements: sum.statements + t.statements }));
}

/** The PostgreSQL server process, the parent of its backends. */
async function postmasterPid(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  const parent = parentPid(rows[0]!.pid);
  if (parent === null) throw new Error('PostgreSQL’s backend is not to be found');
  return parent;
}

function runPhones(data: PhonesWorkerData): Promise<PhonesWorkerResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./phones_worker.ts', import.meta.url), { workerData: data });
    worker.once('message', (result: PhonesWorkerResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a phones thread ended with ${code}`)));
  });
}

class Phones {
  private readonly _cursors: number[];

  constructor(
    private readonly _phones: readonly SeededPhone[],
    private readonly _servers: readonly ServerProcess[],
    private readonly _stats: pg.Client,
    private readonly _postmaster: number,
  ) {
    this._cursors = _phones.map(() => 0);
  }

  /** Every phone exchanging with the first `processes` servers, phone n with server n mod `processes`. */
  async window(processes: number, mode: (typeof MODES)[number], countedMs: number): Promise<Window> {
    const servers = this._servers.slice(0, processes);
    const startAt = performance.timeOrigin + performance.now() + 200;
    const countFrom = startAt + WARM_UP_MS;
    const endAt = countFrom + countedMs;
    const tasks = syncWorkload(TASKS_PER_LIST).filter((r) => r.t === 'tasks');
    const threads = Array.from({ length: PHONE_THREADS }, () => [] as { phone: WorkerPhone; n: number }[]);
    this._phones.forEach((seeded, n) => {
      const phone: WorkerPhone = { ...seeded, endpoint: `${servers[n % processes]!.url}${API_PATH}`, cursor: this._cursors[n]! };
      threads[n % PHONE_THREADS]!.push({ phone, n });
    });
    const running = threads.map((own) =>
      runPhones({ phones: own.map((o) => o.phone), tasks, intervalMs: mode.intervalMs, startAt, countFrom, endAt }),
    );
    // The counters over exactly the counted span, read while the load is steady at both ends.
    await new Promise((resolve) => setTimeout(resolve, countFrom - performance.timeOrigin - performance.now()));
    const serverPids = servers.map((s) => s.pid);
    await Promise.all(servers.map((s) => s.requestTimes()));
    const before = {
      active: await activeMs(this._stats),
      store: await storeTimes(servers),
      server: totalCpuMs(serverPids),
      database: new Map(withChildren(this._postmaster).map((pid) => [pid, totalCpuMs([pid])])),
    };
    await new Promise((resolve) => setTimeout(resolve, endAt - performance.timeOrigin - performance.now()));
    const active = (await activeMs(this._stats)) - before.active;
    const store = await storeTimes(servers);
    const requests = sortedTogether((await Promise.all(servers.map((s) => s.requestTimes()))).map((times) => Float64Array.from(times)));
    const serverMs = totalCpuMs(serverPids) - before.server;
    const databaseMs = withChildren(this._postmaster).reduce((sum, pid) => sum + totalCpuMs([pid]) - (before.database.get(pid) ?? 0), 0);
    const results = await Promise.all(running);
    const errors = results.flatMap((r) => r.errors);
    if (errors.length > 0) throw new Error(`${errors.length} exchanges failed, e.g. ${errors.slice(0, 3).join('; ')}`);
    threads.forEach((own, t) => own.forEach(({ n }, i) => (this._cursors[n] = results[t]!.cursors[i]!)));
    const latencies = sortedTogether(results.map((r) => r.latencies));
    const exchangeMs = latencies.reduce((sum, v) => sum + v, 0);
    const seconds = countedMs / 1000;
    return {
      processes,
      mode: mode.name,
      rate: latencies.length / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      statementShare: (store.statementMs - before.store.statementMs) / exchangeMs,
      acquireShare: (store.acquireMs - before.store.acquireMs) / exchangeMs,
      activeShare: active / exchangeMs,
      statementsPerExchange: (store.statements - before.store.statements) / latencies.length,
      requestP50: percentile(requests, 0.5),
      requestP99: percentile(requests, 0.99),
      serverCpu: serverMs / latencies.length,
      databaseCpu: databaseMs / latencies.length,
      serverCores: serverMs / countedMs,
      databaseCores: databaseMs / countedMs,
      phoneCores: results.reduce((sum, r) => sum + r.cpuMs, 0) / countedMs,
      busiestPhoneThread: Math.max(...results.map((r) => r.cpuMs)) / countedMs,
      recordsPerPull: results.reduce((sum, r) => sum + r.pulledRecords, 0) / Math.max(1, results.reduce((sum, r) => sum + r.pulledPages, 0)),
    };
  }
}

/** Each list's owner fills it with its tasks, their checklist items and history events. */
async function fillLists(phones: readonly SeededPhone[], server: ServerProcess): Promise<void> {
  const records = syncWorkload(TASKS_PER_LIST);
  const owners = phones.filter((p) => p.owner);
  for (let i = 0; i < owners.length; i += 20) {
    await Promise.all(
      owners.slice(i, i + 20).map(async (owner) => {
        const api = new HttpSyncApi({ endpoint: new URL(`${server.url}${API_PATH}`), scope: new WorkspaceScope(owner.listId) });
        const pushed = await api.push(owner.token, owner.device, records);
        if (pushed.rejected.length + pushed.dropped.length > 0) throw new Error('the list could not be filled');
      }),
    );
  }
}

const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')}/s`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const share = (value: number) => `${(value * 100).toFixed(0)}%`;
const cores = (value: number) => value.toFixed(2);

export async function run(): Promise<BenchResult> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('PostgreSQL (initdb) not found: many phones need one');
  let postgres: Postgres | null = null;
  const servers: ServerProcess[] = [];
  let stats: pg.Client | null = null;
  const windows: Window[] = [];
  try {
    postgres = await startPostgres(bin);
    const databaseUrl = await postgres.createDatabase();
    const seeded = await seedPhoneLists(databaseUrl, LISTS, PHONES_PER_LIST);
    for (let i = 0; i < Math.max(...PROCESS_COUNTS); i++) servers.push(await startServerProcess({ DATABASE_URL: databaseUrl }));
    await fillLists(seeded, servers[0]!);
    stats = new pg.Client({ connectionString: databaseUrl });
    await stats.connect();
    const phones = new Phones(seeded, servers, stats, await postmasterPid(stats));
    // Every phone catches up with its list once, on every server, before anything is counted.
    await phones.window(Math.max(...PROCESS_COUNTS), MODES[0], 2_000);
    for (let round = 0; round < RUNS; round++) {
      const order = PROCESS_COUNTS.flatMap((n) => MODES.map((mode) => ({ n, mode })));
      if (round % 2 === 1) order.reverse();
      for (const { n, mode } of order) windows.push(await phones.window(n, mode, COUNTED_MS));
    }
  } finally {
    await stats?.end();
    for (const server of servers) await server.stop();
    await postgres?.stop();
  }

  const rows: BenchRow[] = [];
  const aims: AimLine[] = [];
  const of = (n: number, mode: Mode) => windows.filter((w) => w.processes === n && w.mode === mode);
  const tail = (runs: readonly Window[]) => runs.map((w) => w.p99 / w.p50);
  for (const mode of MODES) {
    for (const n of PROCESS_COUNTS) {
      const runs = of(n, mode.name);
      const rates = runs.map((w) => w.rate);
      const m = (pick: (w: Window) => number) => median(runs.map(pick));
      rows.push({
        name: `${n} server process${n === 1 ? '' : 'es'}, ${mode.name}`,
        cells: {
          'exchanges/s': perSecond(median(rates)),
          spread: runsSpread(rates, (v) => String(Math.round(v))),
          p50: ms(m((w) => w.p50)),
          p99: ms(m((w) => w.p99)),
          'p99 / p50': ratio(median(tail(runs))),
          'a request in its server, p50 / p99': `${ms(m((w) => w.requestP50))} / ${ms(m((w) => w.requestP99))}`,
          'waiting on statements': share(m((w) => w.statementShare)),
          'of which PostgreSQL executing': share(m((w) => w.activeShare)),
          'waiting for a connection': share(m((w) => w.acquireShare)),
          'statements an exchange': m((w) => w.statementsPerExchange).toFixed(1),
          'CPU an exchange, servers / PostgreSQL': `${ms(m((w) => w.serverCpu))} / ${ms(m((w) => w.databaseCpu))}`,
          'cores, servers / PostgreSQL': `${cores(m((w) => w.serverCores))} / ${cores(m((w) => w.databaseCores))}`,
          'phones, cores (busiest thread)': `${cores(m((w) => w.phoneCores))} (${cores(m((w) => w.busiestPhoneThread))})`,
          'records a pull': m((w) => w.recordsPerPull).toFixed(1),
        },
      });
      if (n !== 1 && n !== 2) {
        aims.push({ name: `Many phones, ${mode.name}: p99 / p50 with ${n} server processes`, measured: ratio(median(tail(runs))), spread: runsSpread(tail(runs), ratio), aim: '≤ 5×', met: median(tail(runs)) <= 5 });
      }
    }
  }
  // What the servers can take is what they answer flat out; the tail is held at both paces.
  const rate = (n: number) => median(of(n, 'flat out').map((w) => w.rate));
  const scale = rate(2) / rate(1);
  const held = MODES.flatMap((mode) => [1, 2].map((n) => ({ label: `${n}, ${mode.name}`, runs: of(n, mode.name) })));
  aims.unshift(
    heldLine(
      'many-phones',
      `flat out, 2 processes ${ratio(scale)} the exchanges/s of 1 (${perSecond(rate(2))} against ${perSecond(rate(1))}); ` +
        `p99 / p50 ${held.map((h) => `${ratio(median(tail(h.runs)))} with ${h.label}`).join(', ')}`,
      // The rounds took turns: the i-th window of each kind ran in the same round.
      `2 / 1 ${runsSpread(of(2, 'flat out').map((w, i) => w.rate / of(1, 'flat out')[i]!.rate), ratio)}; ` +
        `p99 / p50 ${runsSpread(held.flatMap((h) => tail(h.runs)), ratio).replace('runs', 'windows')}`,
      scale >= 1.7 && held.every((h) => median(tail(h.runs)) <= 5),
    ),
  );
  const busiest = windows.map((w) => w.busiestPhoneThread);
  aims.push({
    name: 'Many phones: the phones’ busiest thread, of a core',
    measured: cores(median(busiest)),
    spread: runsSpread(busiest, cores).replace('runs', 'windows'),
    aim: `≤ ${PHONE_THREAD_AIM}`,
    met: Math.max(...busiest) <= PHONE_THREAD_AIM,
  });
  rows.push({
    name: `the phones’ pace: ${PHONES.toLocaleString('en')} phones in ${LISTS} lists, an exchange each every ${INTERVAL_MS / 1000} s`,
    cells: { 'exchanges/s': perSecond(PHONES / (INTERVAL_MS / 1000)) },
  });
  return { rows, aims };
}
