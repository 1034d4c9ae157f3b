import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { readConfig } from '../server/config';
import { AppDatabase, openAppDatabase } from '../src/core/database/app_database';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { BackupService } from '../src/features/backup/application/backup_service';
import { backupFoldersOf } from '../src/features/backup/application/list_backups';
import { TaskSpace } from '../src/features/spaces/application/task_space';
import { ExportService } from '../src/features/export/application/export_service';
import { exportLabels } from '../src/features/export/presentation/export_labels';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { nodeFileSystem } from '../src/platform/node/node_file_system';
import { heldLine, median, runsSpread, spread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import type { BackupRun } from './backup_workload';
import { ensureE2eBuild, inPhoneBrowser } from './browser_bench';
import { browserProcess, watchPeaks, type PeakReading } from './process_memory';
import { taskInsertBatch } from './task_rows';

// A list of 10,000 tasks with 300 MB of photos copied ("Создать копию") and
// restored (the check, the "before-restore" copy, the restore in place), in
// Node with better-sqlite3 and the disk, and in Chromium with the app's
// database worker over OPFS: the time, and how far memory rose above where
// it stood when the operation began. Each Node step runs in a process of its
// own; in Chromium the rise of the renderer that runs the page and its
// workers is the figure, beside the rises of all of the browser's processes.
//
// The same steps run, interleaved in this one run, on the code of BASELINE
// (the last one that built copies in memory): its tree is taken from git,
// with this benchmark's own files laid over it. Without that commit in the
// repository (a shallow clone) its rows say so.

export const title = 'Backups of a list of 10,000 tasks with 300 MB of attachments, and the CSV export';

const RUNS = Number(process.env.VELMORA_BENCH_BACKUP_RUNS ?? 3);
const BASELINE = process.env.VELMORA_BENCH_BACKUP_BASELINE ?? '55549f011cae9342c54e2b28c4c2a807788892db';
const AIM_BYTES = 64 * 1024 * 1024;
const root = path.resolve(import.meta.dirname, '..');
/** What both trees run: this benchmark's steps, laid over the baseline's tree. */
const HARNESS = ['bench/backup_workload.ts', 'bench/backup_node_run.ts', 'bench/task_rows.ts', 'e2e/pages/backup_bench.html', 'e2e/pages/backup_bench.ts'];

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

interface Code {
  readonly label: string;
  readonly root: string;
  readonly site: string;
}

/** The baseline's tree, or null when git does not hold its commit. */
function baselineTree(folder: string): Code | null {
  if (spawnSync('git', ['-C', root, 'cat-file', '-e', `${BASELINE}^{commit}`]).status !== 0) return null;
  const tree = path.join(folder, 'baseline');
  mkdirSync(tree);
  const archive = spawnSync('sh', ['-c', `git -C "${root}" archive ${BASELINE} | tar -x -C "${tree}"`], { stdio: 'inherit' });
  if (archive.status !== 0) throw new Error('git archive of the baseline failed');
  for (const file of HARNESS) cpSync(path.join(root, file), path.join(tree, file));
  symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
  console.log(`Building the baseline ${BASELINE.slice(0, 9)} with its test pages…`);
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { cwd: tree, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build of the baseline failed');
  return { label: `before streaming (${BASELINE.slice(0, 9)})`, root: tree, site: path.join(tree, 'dist') };
}

/**
 * One step in a Node process of its own. Its output is awaited, not waited
 * for in a blocking call: this process also serves the pages and talks to
 * Chromium, which must never stall meanwhile.
 */
function nodeStep(code: Code, args: readonly string[]): Promise<BackupRun & { readonly file?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(code.root, 'bench', 'backup_node_run.ts'), ...args], {
      cwd: code.root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.once('error', reject);
    child.once('exit', (status) => {
      if (status !== 0) reject(new Error(`${code.label}: ${args[0]} failed:\n${errors.slice(-3000)}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as BackupRun & { readonly file?: string });
    });
  });
}

interface Measured {
  readonly ms: Record<string, number>[];
  readonly peaks: number[];
  readonly allPeaks: number[];
}

const empty = (): Measured => ({ ms: [], peaks: [], allPeaks: [] });

function record(into: Measured, run: Record<string, number>, peak: number, all = peak): void {
  into.ms.push(run);
  into.peaks.push(peak);
  into.allPeaks.push(all);
}

/** Where one tree's runs happen: its data folder in Node and its page in Chromium. */
interface Bench {
  readonly code: Code;
  readonly data: string;
  readonly page: Page;
  readonly measured: Record<string, Measured>;
}

async function inBrowser(page: Page, browserPid: number, work: () => Promise<Record<string, number>>): Promise<{ run: Record<string, number>; peak: PeakReading }> {
  // What the page left of its last run goes first, so it is not counted as this run's.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const peaks = watchPeaks(browserPid);
  const run = await work();
  return { run, peak: peaks.read() };
}

async function oneRun(bench: Bench, browserPid: number, run: number): Promise<void> {
  const { code, data, page, measured } = bench;
  console.log(`Run ${run + 1} of ${RUNS}, ${code.label}: a backup and a restore in Node, then in Chromium…`);
  const made = await nodeStep(code, ['create', data]);
  record(measured['backup, Node']!, made.ms, made.peakBytes);
  const restored = await nodeStep(code, ['restore', data, made.file!]);
  record(measured['restore, Node']!, restored.ms, restored.peakBytes);
  rmSync(path.join(data, 'documents', 'backups'), { recursive: true, force: true });

  let file = '';
  const create = await inBrowser(page, browserPid, async () => {
    const result = await page.evaluate(() => window.__backupBench.create());
    file = result.file;
    return result.ms;
  });
  record(measured['backup, Chromium']!, create.run, create.peak.renderer, create.peak.all);
  const restore = await inBrowser(page, browserPid, () => page.evaluate((f) => window.__backupBench.restore(f), file));
  record(measured['restore, Chromium']!, restore.run, restore.peak.renderer, restore.peak.all);
  await page.evaluate(() => window.__backupBench.dropCopies());
}

const OPERATIONS = ['backup, Node', 'restore, Node', 'backup, Chromium', 'restore, Chromium'] as const;

function rowsOf(bench: Bench): BenchRow[] {
  return OPERATIONS.map((operation) => {
    const m = bench.measured[operation]!;
    const phases = Object.keys(m.ms[0] ?? {}).filter((k) => k !== 'total');
    const cells: Record<string, string> = {
      time: `${seconds(median(m.ms.map((r) => r.total!)))} (${seconds(Math.min(...m.ms.map((r) => r.total!)))}–${seconds(Math.max(...m.ms.map((r) => r.total!)))})`,
      phases: phases.map((p) => `${p} ${seconds(median(m.ms.map((r) => r[p]!)))}`).join(', '),
      'peak above start (max)': mb(Math.max(...m.peaks)),
      'all processes (max)': operation.endsWith('Chromium') ? mb(Math.max(...m.allPeaks)) : '',
    };
    return { name: `${operation}, ${bench.code.label}`, cells };
  });
}

/** The older rows of this file: copies of lists without attachments, and the CSV export. */
async function withoutAttachments(tasks: number): Promise<BenchRow[]> {
  const folder = tempFolder();
  const databases = nodeDatabasePlatform(folder.dir);
  const db = new AppDatabase(openAppDatabase(databases));
  try {
    const { sql, argLists } = taskInsertBatch(tasks);
    await db.transaction((tx) => tx.customBatch(sql, argLists, ['tasks']));
    const backups = new BackupService({ db, databases, files: nodeFileSystem, folders: backupFoldersOf(databases.folders, TaskSpace.main) });
    const exports = new ExportService({ db, files: nodeFileSystem });
    const create: number[] = [];
    const restore: number[] = [];
    const csv: number[] = [];
    let size = 0;
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const made = await backups.create();
      create.push(performance.now() - start);
      size = made.size;
      const prepared = await backups.inspect(made.path);
      start = performance.now();
      await backups.restoreInPlace(prepared);
      restore.push(performance.now() - start);
      start = performance.now();
      await exports.write(path.join(folder.dir, 'tmp', 'export'), exportLabels(), new Date(), 'all');
      csv.push(performance.now() - start);
    }
    const label = `${tasks.toLocaleString('en')} tasks, no attachments, Node`;
    return [
      { name: `create, ${label} (zip ${mb(size)})`, cells: spread(create, null) },
      { name: `restore in place, ${label}`, cells: spread(restore, null) },
      { name: `CSV export, ${label}`, cells: spread(csv, null) },
    ];
  } finally {
    await db.close();
    folder.remove();
  }
}

export async function run(): Promise<BenchResult> {
  ensureE2eBuild('backup_bench.html');
  const folder = tempFolder('velmora-bench-backup-');
  const servers: RunningServer[] = [];
  try {
    const codes: Code[] = [{ label: 'streaming (this code)', root, site: path.join(root, 'dist') }];
    const baseline = baselineTree(folder.dir);
    if (baseline !== null) codes.unshift(baseline);
    const rows: BenchRow[] = [];
    const aims: AimLine[] = [];
    await inPhoneBrowser('http://127.0.0.1', async (context, profileDir) => {
      const browserPid = browserProcess(profileDir);
      const benches: Bench[] = [];
      for (const code of codes) {
        const server = await startServer({ ...readConfig(), host: '127.0.0.1', port: 0, staticDir: code.site, dataDir: path.join(folder.dir, `server-${benches.length}`) });
        servers.push(server);
        const data = path.join(folder.dir, `data-${benches.length}`);
        console.log(`Filling the list for ${code.label} (Node and Chromium)…`);
        await nodeStep(code, ['fill', data]);
        const page = await context.newPage();
        await page.goto(`${server.url}/e2e/pages/backup_bench.html`);
        await page.waitForFunction(() => window.__backupBench !== undefined);
        await page.evaluate(() => window.__backupBench.fill());
        benches.push({ code, data, page, measured: Object.fromEntries(OPERATIONS.map((o) => [o, empty()])) });
      }
      const loads: string[] = [];
      for (let i = 0; i < RUNS; i++) {
        for (const bench of benches) {
          loads.push(load());
          await oneRun(bench, browserPid, i);
        }
      }
      for (const bench of benches) rows.push(...rowsOf(bench));
      rows.push({ name: 'machine load (1, 5, 15 min) before each run', cells: { time: loads.join(' | ') } });
      const current = benches.at(-1)!;
      for (const operation of OPERATIONS) {
        const peaks = current.measured[operation]!.peaks;
        aims.push(heldLine(`memory: ${operation}`, mb(median(peaks)), runsSpread(peaks, mb), Math.max(...peaks) <= AIM_BYTES));
      }
      const before = benches.length > 1 ? benches[0]! : null;
      for (const operation of OPERATIONS) {
        const now = median(current.measured[operation]!.ms.map((r) => r.total!));
        const then = before === null ? null : median(before.measured[operation]!.ms.map((r) => r.total!));
        rows.push({
          name: `${operation}: time against before streaming`,
          cells: { time: then === null ? `${seconds(now)} (the baseline is not in this clone)` : `${seconds(now)} against ${seconds(then)} (${((now / then) * 100).toFixed(0)} %)` },
        });
      }
    });
    rows.push(...(await withoutAttachments(10_000)), ...(await withoutAttachments(50_000)));
    return { rows, aims };
  } finally {
    for (const server of servers) await server.close();
    folder.remove();
  }
}

