import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { findPostgresBin, startPostgres, type Postgres } from '../server/testing/postgres';
import { callAction, confirmedAccount } from '../src/features/sync/testing/sync_test_server';
import { heldLine, median, ms, runsSpread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { apiUrl, startServerProcess, type ServerProcess } from './bench_server';
import { generateLoad, type Load, type LoadTarget } from './load_generator';
import { syncWorkload } from './sync_workload';

// The server under load from worker threads on loopback, on SQLite and on a
// throwaway PostgreSQL cluster, both servers up at once and taking turns: a
// pull of a page of 500 records at 50 connections from the generator at two
// sizes (no more from the bigger shows the generator is not what limits it),
// of a list whose rows were stored before the mark of written rows, and at
// 200 connections, beside the floor, an action the server does not
// know (no database, no body); a push of a page of 5,000 records; and what a
// logged line per request costs the floor. Each figure is the median of RUNS
// runs after a warm-up.

export const title = 'The server under load (worker-thread load generator on loopback)';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.VELMORA_BENCH_SECONDS ?? 4);
/**
 * The generator's threads for the pulls: few, since its busiest thread uses
 * a tenth of a core, and every core it takes is one the server on the same
 * machine has not; a generator of twice as many takes turns with it to show
 * more would not get more. The floor's replies are cheap, so it has more.
 */
const THREADS = Number(process.env.VELMORA_BENCH_LOAD_THREADS ?? 2);
const BIGGER = THREADS * 2;
const FLOOR_THREADS = 4;
/** The list holds this many records; a pull from 0 gets the first page of 500. */
const HELD = 2_000;
const PULL_PAGE = 500;
const PUSH_PAGE = 5_000;
/** The generator's busiest thread may use this much of a core: well short of being what limits a figure. */
const GENERATOR_CORE_AIM = 0.5;

const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')}/s`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const cores = (value: number) => value.toFixed(2);

interface Engine {
  readonly name: string;
  readonly server: ServerProcess;
  readonly floor: LoadTarget;
  readonly pull: LoadTarget;
  /** The same pull of a list whose rows were stored before the mark of written rows. */
  readonly pullUnmarked: LoadTarget;
  readonly pushTo: string;
  readonly headers: Record<string, string>;
  readonly pageBytes: number;
}

interface EngineRuns {
  readonly floor: Load[];
  readonly pull50: Load[];
  readonly pull50Bigger: Load[];
  readonly pull50Unmarked: Load[];
  readonly pull200: Load[];
}

/** A list of the workload, pushed as a phone pushes it; its id and its owner's headers. */
async function filledList(server: ServerProcess): Promise<{ ws: string; headers: Record<string, string> }> {
  const session = await confirmedAccount(server.url, path.join(server.dataDir, 'outbox'), 'load');
  const created = await callAction(server.url, 'sync_create', {}, { token: session.token });
  const ws = (created.workspace as { id: string }).id;
  const records = syncWorkload(HELD);
  for (let i = 0; i < records.length; i += 1000) {
    const pushed = await callAction(server.url, 'sync_push', { device: 'writer', deviceName: 'Bench', records: records.slice(i, i + 1000) }, { token: session.token, ws });
    if (pushed.ok !== true) throw new Error(`push failed: ${String(pushed.error)}`);
  }
  return { ws, headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` } };
}

/** Takes the list's rows back to how rows stored before the mark of written rows are, straight in the store. */
async function unmarked(server: ServerProcess, databaseUrl: string | null, ws: string): Promise<void> {
  if (databaseUrl === null) {
    const file = new BetterSqlite(path.join(server.dataDir, 'velmora.db'));
    try {
      file.pragma('busy_timeout = 5000');
      file.prepare('UPDATE records SET written = 0 WHERE workspace_id = ?').run(ws);
    } finally {
      file.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('UPDATE records SET written = 0 WHERE workspace_id = $1', [ws]);
  } finally {
    await client.end();
  }
}

async function prepareEngine(name: string, databaseUrl: string | null): Promise<Engine> {
  const server = await startServerProcess(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl });
  try {
    return await prepared(name, server, databaseUrl);
  } catch (error) {
    await server.stop();
    throw error;
  }
}

async function prepared(name: string, server: ServerProcess, databaseUrl: string | null): Promise<Engine> {
  const { ws, headers } = await filledList(server);
  const legacy = await filledList(server);
  await unmarked(server, databaseUrl, legacy.ws);
  const pullBody = (n: number) => JSON.stringify({ device: `phone-${n}`, deviceName: 'Android', since: 0 });
  const probe = await fetch(apiUrl(server.url, 'sync_pull', ws), { method: 'POST', headers, body: pullBody(0) });
  const page = (await probe.json()) as { ok: boolean; records: unknown[] };
  if (page.ok !== true || page.records.length !== PULL_PAGE) throw new Error(`a pull gave ${page.records?.length} records`);
  return {
    name,
    server,
    headers,
    pushTo: apiUrl(server.url, 'sync_push', ws),
    floor: { url: apiUrl(server.url, 'no_such_action'), headers, body: () => '{}' },
    pull: { url: apiUrl(server.url, 'sync_pull', ws), headers, body: pullBody },
    pullUnmarked: { url: apiUrl(server.url, 'sync_pull', legacy.ws), headers: legacy.headers, body: pullBody },
    pageBytes: Number(probe.headers.get('content-length')),
  };
}

function checkedPulls(engine: Engine, runs: readonly Load[]): void {
  for (const run of runs) {
    const statuses = Object.keys(run.statuses);
    if (statuses.length !== 1 || statuses[0] !== '200') throw new Error(`pulls under load answered ${JSON.stringify(run.statuses)}`);
    if (run.bytesPerReply !== engine.pageBytes) throw new Error(`a pull under load answered ${run.bytesPerReply} bytes, a page is ${engine.pageBytes}`);
  }
}

/** Every kind of load on every engine, the engines and the kinds taking turns. */
async function measureLoads(engines: readonly Engine[]): Promise<EngineRuns[]> {
  const runs = engines.map((): EngineRuns => ({ floor: [], pull50: [], pull50Bigger: [], pull50Unmarked: [], pull200: [] }));
  const at = (engine: Engine, target: LoadTarget, connections: number, threads: number, seconds = SECONDS) =>
    generateLoad(target, { connections, seconds, threads, watch: [engine.server.pid] });
  for (const engine of engines) {
    await at(engine, engine.floor, 50, FLOOR_THREADS, 2);
    await at(engine, engine.pull, 50, THREADS, 2);
  }
  for (let i = 0; i < RUNS; i++) {
    const order = engines.map((engine, e) => ({ engine, own: runs[e]! }));
    if (i % 2 === 1) order.reverse();
    for (const { engine, own } of order) {
      own.floor.push(await at(engine, engine.floor, 50, FLOOR_THREADS));
      // The pulls in turn, so a busy spell of the machine falls on each alike.
      const pulls = [
        async () => own.pull50.push(await at(engine, engine.pull, 50, THREADS)),
        async () => own.pull50Bigger.push(await at(engine, engine.pull, 50, BIGGER)),
        async () => own.pull50Unmarked.push(await at(engine, engine.pullUnmarked, 50, THREADS)),
      ];
      if (i % 2 === 1) pulls.reverse();
      for (const pull of pulls) await pull();
      own.pull200.push(await at(engine, engine.pull, 200, THREADS));
    }
  }
  engines.forEach((engine, e) => checkedPulls(engine, [...runs[e]!.pull50, ...runs[e]!.pull50Bigger, ...runs[e]!.pull50Unmarked, ...runs[e]!.pull200]));
  return runs;
}

/** Pages of new tasks, as a phone pushes after a day of work offline; the times after a first. */
async function measurePushes(engine: Engine): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const fresh = syncWorkload(PUSH_PAGE)
      .filter((r) => r.t === 'tasks')
      .map((r) => ({ ...r, id: `${i}-${r.id}`, d: { ...r.d, id: `${i}-${r.id}` } }));
    const body = JSON.stringify({ device: 'writer', deviceName: 'Bench', records: fresh });
    const startedAt = performance.now();
    const res = await fetch(engine.pushTo, { method: 'POST', headers: engine.headers, body });
    const reply = (await res.json()) as { ok: boolean; rejected: unknown[]; dropped: unknown[] };
    const taken = performance.now() - startedAt;
    if (reply.ok !== true || reply.rejected.length + reply.dropped.length > 0) {
      throw new Error(`a push failed: ${JSON.stringify(reply).slice(0, 200)}`);
    }
    if (i > 0) times.push(taken);
  }
  return times;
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
  const floor = (server: ServerProcess, seconds = SECONDS) =>
    generateLoad({ url: apiUrl(server.url, 'no_such_action'), headers, body: () => '{}' }, { connections: 50, seconds, threads: FLOOR_THREADS });
  const out = { logged: [] as number[], defaults: [] as number[], quiet: [] as number[], bytesPerRequest: 0 };
  // Every request the logged server answered, the warm-up's too, since its lines are counted with the rest.
  let requests = 0;
  try {
    requests += (await floor(logged, 2)).rate * 2;
    await floor(defaults, 2);
    await floor(quiet, 2);
    for (let i = 0; i < RUNS; i++) {
      const run = await floor(logged);
      out.logged.push(run.rate);
      requests += run.rate * SECONDS;
      out.defaults.push((await floor(defaults)).rate);
      out.quiet.push((await floor(quiet)).rate);
    }
  } finally {
    const written = await logged.stop();
    await defaults.stop();
    await quiet.stop();
    out.bytesPerRequest = written.loggedBytes / Math.max(1, requests);
  }
  return out;
}

function loadCells(runs: readonly Load[]): Record<string, string> {
  const rates = runs.map((r) => r.rate);
  return {
    rate: perSecond(median(rates)),
    spread: runsSpread(rates, (v) => Math.round(v).toLocaleString('en')),
    p50: ms(median(runs.map((r) => r.p50))),
    p99: ms(median(runs.map((r) => r.p99))),
    'p99 / p50': ratio(median(runs.map((r) => r.p99 / Math.max(1, r.p50)))),
    'first reply, longest wait': ms(Math.max(...runs.map((r) => r.firstReplyMax))),
    'replies per connection': `${Math.min(...runs.map((r) => r.fewest))}–${Math.max(...runs.map((r) => r.most))}`,
    'server, cores': cores(median(runs.map((r) => r.watchedCores))),
    'generator, threads × busiest core': `${runs[0]?.threads ?? 0} × ${cores(Math.max(...runs.map((r) => r.busiestThread)))}`,
  };
}

export async function run(): Promise<BenchResult> {
  const bin = findPostgresBin();
  let postgres: Postgres | null = null;
  const engines: Engine[] = [];
  const pushes: number[][] = [];
  let runs: EngineRuns[];
  try {
    engines.push(await prepareEngine('SQLite', null));
    if (bin === null) console.warn('PostgreSQL (initdb) not found: its rows are left out');
    else {
      postgres = await startPostgres(bin);
      engines.push(await prepareEngine('PostgreSQL', await postgres.createDatabase()));
    }
    runs = await measureLoads(engines);
    for (const engine of engines) pushes.push(await measurePushes(engine));
  } finally {
    for (const engine of engines) await engine.server.stop();
    await postgres?.stop();
  }
  const logging = await measureLogging();

  const rows: BenchRow[] = [];
  const aims: AimLine[] = [];
  engines.forEach(({ name, pageBytes }, e) => {
    const own = runs[e]!;
    const pushMs = pushes[e]!;
    rows.push(
      { name: `${name}: floor (an unknown action), 50 connections`, cells: loadCells(own.floor) },
      { name: `${name}: sync_pull of ${PULL_PAGE} records (${Math.round(pageBytes / 1024)} KiB), 50 connections`, cells: loadCells(own.pull50) },
      { name: `${name}: the same from a generator of ${BIGGER} threads`, cells: loadCells(own.pull50Bigger) },
      { name: `${name}: the same of rows stored before the mark of written rows (checked)`, cells: loadCells(own.pull50Unmarked) },
      { name: `${name}: marked / unmarked rows, 50 connections`, cells: { rate: ratio(median(own.pull50.map((r) => r.rate)) / median(own.pull50Unmarked.map((r) => r.rate))), spread: runsSpread(own.pull50.map((r, i) => r.rate / own.pull50Unmarked[i]!.rate), ratio) } },
      { name: `${name}: the same, 200 connections`, cells: loadCells(own.pull200) },
      {
        name: `${name}: sync_push of ${PUSH_PAGE.toLocaleString('en')} new records`,
        cells: { p50: ms(median(pushMs)), spread: runsSpread(pushMs, ms), 'per record': `${(median(pushMs) / PUSH_PAGE).toFixed(3)} ms` },
      },
    );
    for (const [connections, loads] of [
      ['50', own.pull50],
      ['200', own.pull200],
    ] as const) {
      const spreads = loads.map((r) => r.p99 / Math.max(1, r.p50));
      aims.push({
        name: `${name}: sync_pull p99 / p50 at ${connections} connections`,
        measured: ratio(median(spreads)),
        spread: runsSpread(spreads, ratio),
        aim: '≤ 5×',
        met: median(spreads) <= 5,
      });
    }
    const rates = own.pull50.map((r) => r.rate);
    const biggerRates = own.pull50Bigger.map((r) => r.rate);
    const bigger = median(biggerRates) / median(rates);
    aims.push({
      name: `${name}: sync_pull at 50 connections, generator of ${BIGGER} threads / of ${THREADS}`,
      measured: ratio(bigger),
      spread: runsSpread(biggerRates.map((rate, i) => rate / rates[i]!), ratio),
      aim: '≤ 1.1× (the generator is not the limit)',
      met: bigger <= 1.1,
    });
    const busiest = [...own.floor, ...own.pull50, ...own.pull50Bigger, ...own.pull50Unmarked, ...own.pull200].map((r) => r.busiestThread);
    aims.push({
      name: `${name}: the load generator's busiest thread, of a core`,
      measured: cores(median(busiest)),
      spread: runsSpread(busiest, cores),
      aim: `≤ ${GENERATOR_CORE_AIM}`,
      met: Math.max(...busiest) <= GENERATOR_CORE_AIM,
    });
  });

  const sqlite = runs[0]!;
  const sqliteRates = sqlite.pull50.map((r) => r.rate);
  aims.unshift(
    heldLine(
      'pull-sqlite',
      `${Math.round(median(sqliteRates))} pages/s (server ${cores(median(sqlite.pull50.map((r) => r.watchedCores)))} cores)`,
      runsSpread(sqliteRates, (v) => String(Math.round(v))),
      median(sqliteRates) >= 800,
    ),
  );
  if (engines.length > 1) {
    const pg = runs[1]!;
    const pgRates = pg.pull50.map((r) => r.rate);
    const times = median(sqliteRates) / median(pgRates);
    aims.splice(
      1,
      0,
      heldLine(
        'pull-postgres',
        `SQLite ${ratio(times)} PostgreSQL's rate (${Math.round(median(pgRates))} pages/s)`,
        runsSpread(sqliteRates.map((rate, i) => rate / pgRates[i]!), ratio),
        times <= 1.5,
      ),
    );
    const pushRatio = median(pushes[1]!) / median(pushes[0]!);
    aims.push({
      name: `sync_push of ${PUSH_PAGE.toLocaleString('en')}, PostgreSQL / SQLite`,
      measured: ratio(pushRatio),
      spread: runsSpread(pushes[1]!.map((t, i) => t / pushes[0]![i]!), ratio),
      aim: '≤ 1.5×',
      met: pushRatio <= 1.5,
    });
  }
  const loggedRate = median(logging.logged);
  const defaultRate = median(logging.defaults);
  const quietRate = median(logging.quiet);
  rows.push(
    {
      name: 'SQLite: floor, a request line logged for each',
      cells: { rate: perSecond(loggedRate), spread: runsSpread(logging.logged, perSecond), 'logged per request': `${Math.round(logging.bytesPerRequest)} bytes` },
    },
    { name: 'SQLite: floor, the default log settings', cells: { rate: perSecond(defaultRate), spread: runsSpread(logging.defaults, perSecond) } },
    { name: 'SQLite: floor, nothing logged below a warning', cells: { rate: perSecond(quietRate), spread: runsSpread(logging.quiet, perSecond) } },
    { name: 'SQLite: floor logged / nothing logged', cells: { rate: ratio(loggedRate / quietRate) } },
  );
  // A server as it starts pays nothing for its request lines; an operator who turns them on pays the row above.
  aims.push({
    name: 'floor at the default log settings / nothing logged',
    measured: ratio(defaultRate / quietRate),
    spread: runsSpread(logging.defaults.map((rate, i) => rate / logging.quiet[i]!), ratio),
    aim: '≥ 0.95×',
    met: defaultRate / quietRate >= 0.95,
  });
  return { rows, aims };
}
