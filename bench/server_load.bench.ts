import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { API_PATH } from '../server/api/envelope';
import { findPostgresBin, startPostgres, type Postgres } from '../server/testing/postgres';
import { callAction, confirmedAccount } from '../src/features/sync/testing/sync_test_server';
import { median, ms, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { syncWorkload } from './sync_workload';

// The server under load from autocannon on loopback, on SQLite and on a
// throwaway PostgreSQL cluster: a pull of a page of 500 records at 50 and at
// 200 connections against the floor, an action the server does not know (no
// database, no body), on the same server; a push of a page of 5,000 records;
// and what a logged line per request costs the floor. Each figure is the
// median of RUNS runs after a warm-up; the kinds of load take turns.

export const title = 'The server under load (autocannon on loopback)';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.VELMORA_BENCH_SECONDS ?? 4);
/** The list holds this many records; a pull from 0 gets the first page of 500. */
const HELD = 2_000;
const PULL_PAGE = 500;
const PUSH_PAGE = 5_000;
const SETTLE_DEVICE = 'settle';

/**
 * The pull's rate against the floor on main before this work (195 pages a
 * second against 13,000 replies of the floor, side by side in one run): the
 * aim is four times that share.
 */
const PULL_SHARE_BEFORE = 195 / 13_000;

interface ServerProcess {
  readonly url: string;
  readonly dataDir: string;
  /** Stops it; the bytes and lines it logged. */
  stop(): Promise<{ loggedBytes: number; loggedLines: number }>;
}

async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-load-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'server_process.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA: dataDir,
      VELMORA_STATIC_DIR: path.join(dataDir, 'no-build'),
      RATE_LIMIT_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done === true) throw new Error('the server process ended before it listened');
  const { url } = JSON.parse(first.value) as { url: string };
  return {
    url,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      const last = await lines.next();
      rmSync(dataDir, { recursive: true, force: true });
      return last.done === true ? { loggedBytes: 0, loggedLines: 0 } : (JSON.parse(last.value) as { loggedBytes: number; loggedLines: number });
    },
  };
}

interface Load {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  /** The longest any connection waited for its first reply. */
  readonly firstReplyMax: number;
  /** The fewest and the most replies one connection got. */
  readonly fewest: number;
  readonly most: number;
  readonly bytesPerReply: number;
}

interface Target {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The body of the n-th connection. */
  body(n: number): string;
}

async function load(target: Target, connections: number, seconds = SECONDS): Promise<Load> {
  let clients = 0;
  const replies = new Map<object, number>();
  const firstAt = new Map<object, number>();
  const started = performance.now();
  // Without a callback autocannon gives its tracker, which is also the result's promise.
  const instance = autocannon({
    url: target.url,
    method: 'POST',
    connections,
    duration: seconds,
    timeout: 60,
    headers: target.headers,
    setupClient(client) {
      client.setBody(target.body(clients++));
    },
  });
  (instance as unknown as EventEmitter).on('response', (client: object) => {
    replies.set(client, (replies.get(client) ?? 0) + 1);
    if (!firstAt.has(client)) firstAt.set(client, performance.now() - started);
  });
  const result = await instance;
  if (result.errors > 0 || result.timeouts > 0) throw new Error(`${result.errors} errors and ${result.timeouts} timeouts under load`);
  const counts = [...replies.values()];
  // A connection that never got a reply waited the whole run.
  const waits = [...firstAt.values(), ...Array.from({ length: connections - firstAt.size }, () => seconds * 1000)];
  return {
    rate: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    firstReplyMax: Math.max(...waits),
    fewest: counts.length < connections ? 0 : Math.min(...counts),
    most: Math.max(0, ...counts),
    bytesPerReply: result.throughput.total / Math.max(1, result.requests.total),
  };
}

const apiUrl = (base: string, action: string, ws?: string) =>
  `${base}${API_PATH}?action=${action}${ws === undefined ? '' : `&ws=${encodeURIComponent(ws)}`}`;

interface EngineFigures {
  readonly floor: Load[];
  readonly pull50: Load[];
  readonly pull200: Load[];
  readonly pushMs: number[];
  readonly pageBytes: number;
}

async function measureEngine(databaseUrl: string | null): Promise<EngineFigures> {
  const server = await startServerProcess(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl });
  try {
    const session = await confirmedAccount(server.url, path.join(server.dataDir, 'outbox'), 'load');
    const created = await callAction(server.url, 'sync_create', {}, { token: session.token });
    const ws = (created.workspace as { id: string }).id;
    const records = syncWorkload(HELD);
    for (let i = 0; i < records.length; i += 1000) {
      const pushed = await callAction(server.url, 'sync_push', { device: 'writer', deviceName: 'Bench', records: records.slice(i, i + 1000) }, { token: session.token, ws });
      if (pushed.ok !== true) throw new Error(`push failed: ${String(pushed.error)}`);
    }
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.token}` };
    const pullBody = (n: number | string) => JSON.stringify({ device: `phone-${n}`, deviceName: 'Android', since: 0 });
    const probe = await fetch(apiUrl(server.url, 'sync_pull', ws), { method: 'POST', headers, body: pullBody(0) });
    const page = (await probe.json()) as { ok: boolean; records: unknown[] };
    if (page.ok !== true || page.records.length !== PULL_PAGE) throw new Error(`a pull gave ${page.records?.length} records`);
    const pageBytes = Number(probe.headers.get('content-length'));

    const floor: Target = { url: apiUrl(server.url, 'no_such_action'), headers, body: () => '{}' };
    const pull: Target = { url: apiUrl(server.url, 'sync_pull', ws), headers, body: pullBody };
    const figures: EngineFigures = { floor: [], pull50: [], pull200: [], pushMs: [], pageBytes };
    // autocannon stops sending when its time is up, but the pulls it sent last are still
    // queued in the server: one more pull, answered after them, lets the next run start on an idle server.
    const settled = async (figures: Load): Promise<Load> => {
      const reply = await fetch(pull.url, { method: 'POST', headers, body: pullBody(SETTLE_DEVICE) });
      await reply.arrayBuffer();
      return figures;
    };
    await load(floor, 50, 2);
    await settled(await load(pull, 50, 2));
    for (let i = 0; i < RUNS; i++) {
      figures.floor.push(await load(floor, 50));
      figures.pull50.push(await settled(await load(pull, 50)));
      figures.pull200.push(await settled(await load(pull, 200)));
    }
    for (const run of [...figures.pull50, ...figures.pull200]) {
      if (run.bytesPerReply < pageBytes * 0.95) throw new Error(`a pull under load answered ${run.bytesPerReply} bytes, a page is ${pageBytes}`);
    }

    // Pages of new tasks, as a phone pushes after a day of work offline.
    for (let i = 0; i <= RUNS; i++) {
      const fresh = syncWorkload(PUSH_PAGE)
        .filter((r) => r.t === 'tasks')
        .map((r) => ({ ...r, id: `${i}-${r.id}`, d: { ...r.d, id: `${i}-${r.id}` } }));
      const body = JSON.stringify({ device: 'writer', deviceName: 'Bench', records: fresh });
      const startedAt = performance.now();
      const res = await fetch(apiUrl(server.url, 'sync_push', ws), { method: 'POST', headers, body });
      const reply = (await res.json()) as { ok: boolean; rejected: unknown[]; dropped: unknown[] };
      const taken = performance.now() - startedAt;
      if (reply.ok !== true || reply.rejected.length + reply.dropped.length > 0) {
        throw new Error(`a push failed: ${JSON.stringify(reply).slice(0, 200)}`);
      }
      if (i > 0) figures.pushMs.push(taken);
    }
    return figures;
  } finally {
    await server.stop();
  }
}

/**
 * The floor on SQLite with a logged line per request, at the settings a server
 * starts with, and with nothing logged below a warning, taking turns.
 */
async function measureLogging(): Promise<{ logged: number[]; defaults: number[]; quiet: number[]; bytesPerRequest: number }> {
  const logged = await startServerProcess({ LOG_LEVEL: 'info', LOG_REQUESTS: 'info' });
  const defaults = await startServerProcess({});
  const quiet = await startServerProcess({ LOG_LEVEL: 'warn', LOG_REQUESTS: 'debug' });
  const headers = { 'content-type': 'application/json' };
  const target = (server: ServerProcess): Target => ({ url: apiUrl(server.url, 'no_such_action'), headers, body: () => '{}' });
  const out = { logged: [] as number[], defaults: [] as number[], quiet: [] as number[], bytesPerRequest: 0 };
  // Every request the logged server answered, the warm-up's too, since its lines are counted with the rest.
  let requests = 0;
  try {
    requests += (await load(target(logged), 50, 2)).rate * 2;
    await load(target(defaults), 50, 2);
    await load(target(quiet), 50, 2);
    for (let i = 0; i < RUNS; i++) {
      const run = await load(target(logged), 50);
      out.logged.push(run.rate);
      requests += run.rate * SECONDS;
      out.defaults.push((await load(target(defaults), 50)).rate);
      out.quiet.push((await load(target(quiet), 50)).rate);
    }
  } finally {
    const written = await logged.stop();
    await defaults.stop();
    await quiet.stop();
    out.bytesPerRequest = written.loggedBytes / Math.max(1, requests);
  }
  return out;
}

const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')}/s`;
const ratio = (value: number) => `${value.toFixed(2)}×`;

function loadCells(runs: readonly Load[]): Record<string, string> {
  return {
    rate: perSecond(median(runs.map((r) => r.rate))),
    p50: ms(median(runs.map((r) => r.p50))),
    p99: ms(median(runs.map((r) => r.p99))),
    'p99 / p50': ratio(median(runs.map((r) => r.p99 / Math.max(1, r.p50)))),
    'first reply, longest wait': ms(Math.max(...runs.map((r) => r.firstReplyMax))),
    'replies per connection': `${Math.min(...runs.map((r) => r.fewest))}–${Math.max(...runs.map((r) => r.most))}`,
  };
}

export async function run(): Promise<BenchResult> {
  const bin = findPostgresBin();
  let postgres: Postgres | null = null;
  const engines: { name: string; figures: EngineFigures }[] = [];
  try {
    engines.push({ name: 'SQLite', figures: await measureEngine(null) });
    if (bin === null) console.warn('PostgreSQL (initdb) not found: its rows are left out');
    else {
      postgres = await startPostgres(bin);
      engines.push({ name: 'PostgreSQL', figures: await measureEngine(await postgres.createDatabase()) });
    }
  } finally {
    await postgres?.stop();
  }
  const logging = await measureLogging();

  const rows: BenchRow[] = [];
  const aims: AimLine[] = [];
  const pullRate = new Map<string, number>();
  const pushMedian = new Map<string, number>();
  for (const { name, figures } of engines) {
    const floorRate = median(figures.floor.map((r) => r.rate));
    const pull = median(figures.pull50.map((r) => r.rate));
    pullRate.set(name, pull);
    pushMedian.set(name, median(figures.pushMs));
    rows.push(
      { name: `${name}: floor (an unknown action), 50 connections`, cells: loadCells(figures.floor) },
      { name: `${name}: sync_pull of ${PULL_PAGE} records (${Math.round(figures.pageBytes / 1024)} KiB), 50 connections`, cells: loadCells(figures.pull50) },
      { name: `${name}: the same, 200 connections`, cells: loadCells(figures.pull200) },
      {
        name: `${name}: sync_push of ${PUSH_PAGE.toLocaleString('en')} new records`,
        cells: { p50: ms(median(figures.pushMs)), 'per record': `${(median(figures.pushMs) / PUSH_PAGE).toFixed(3)} ms` },
      },
    );
    const share = pull / floorRate;
    aims.push(
      {
        name: `${name}: sync_pull rate at 50 connections / floor`,
        measured: `${(share * 100).toFixed(1)}% (${perSecond(pull)} / ${perSecond(floorRate)})`,
        aim: `≥ ${(PULL_SHARE_BEFORE * 4 * 100).toFixed(1)}% (4× before)`,
        met: share >= PULL_SHARE_BEFORE * 4,
      },
      ...([
        ['50', figures.pull50],
        ['200', figures.pull200],
      ] as const).map(([connections, runs]) => {
        const spreadOf = median(runs.map((r) => r.p99 / Math.max(1, r.p50)));
        return { name: `${name}: sync_pull p99 / p50 at ${connections} connections`, measured: ratio(spreadOf), aim: '≤ 5×', met: spreadOf <= 5 };
      }),
    );
  }
  const sqlitePull = pullRate.get('SQLite');
  const pgPull = pullRate.get('PostgreSQL');
  if (sqlitePull !== undefined && pgPull !== undefined) {
    aims.push({ name: 'sync_pull rate, SQLite / PostgreSQL', measured: ratio(sqlitePull / pgPull), aim: '≤ 1.5×', met: sqlitePull / pgPull <= 1.5 });
  }
  const sqlitePush = pushMedian.get('SQLite');
  const pgPush = pushMedian.get('PostgreSQL');
  if (sqlitePush !== undefined && pgPush !== undefined) {
    aims.push({ name: `sync_push of ${PUSH_PAGE.toLocaleString('en')}, PostgreSQL / SQLite`, measured: ratio(pgPush / sqlitePush), aim: '≤ 1.5×', met: pgPush / sqlitePush <= 1.5 });
  }
  const loggedRate = median(logging.logged);
  const defaultRate = median(logging.defaults);
  const quietRate = median(logging.quiet);
  rows.push(
    {
      name: 'SQLite: floor, a request line logged for each',
      cells: { rate: perSecond(loggedRate), 'logged per request': `${Math.round(logging.bytesPerRequest)} bytes` },
    },
    { name: 'SQLite: floor, the default log settings', cells: { rate: perSecond(defaultRate) } },
    { name: 'SQLite: floor, nothing logged below a warning', cells: { rate: perSecond(quietRate) } },
    { name: 'SQLite: floor logged / nothing logged', cells: { rate: ratio(loggedRate / quietRate) } },
  );
  // A server as it starts pays nothing for its request lines; an operator who turns them on pays the row above.
  aims.push({
    name: 'floor at the default log settings / nothing logged',
    measured: ratio(defaultRate / quietRate),
    aim: '≥ 0.95×',
    met: defaultRate / quietRate >= 0.95,
  });
  return { rows, aims };
}
