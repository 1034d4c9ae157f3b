import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HELD_AIMS } from './aims';
import type { AimLine, BenchFile, BenchResult, BenchRow } from './bench_types';

// Runs every bench/*.bench.ts (or those whose name contains an argument),
// prints one table per file, and ends with the held figures, every one of
// them stated with its aim, then every other figure that has an aim, each
// "met" or "missed" with its median and spread, and the machine's load while
// its benchmark ran: the machine is shared.

function table(rows: readonly BenchRow[]): string {
  const columns = ['', ...new Set(rows.flatMap((row) => Object.keys(row.cells)))];
  const lines = rows.map((row) => [row.name, ...columns.slice(1).map((c) => row.cells[c] ?? '')]);
  const widths = columns.map((c, i) => Math.max(c.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`;
  return [format(columns), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(format)].join('\n');
}

const rowsAlone = (result: BenchResult | readonly BenchRow[]): result is readonly BenchRow[] => Array.isArray(result);

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}`);
  process.exit(1);
}

/** The machine's load averaged over a minute, as a text. */
const load = () => loadavg()[0]!.toFixed(1);

let failed = false;
const aims: (AimLine & { load: string })[] = [];
const failedBenches = new Set<string>();
console.log(`${cpus().length} cores; load ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchFile;
  const loadBefore = load();
  console.log(`\n${bench.title} (${file}); load ${loadBefore}`);
  try {
    const result = await bench.run();
    // A benchmark with no aims may give its rows alone.
    const { rows, aims: its } = rowsAlone(result) ? { rows: result, aims: [] } : result;
    console.log(table(rows));
    const during = `${loadBefore}–${load()}`;
    console.log(`load ${during}`);
    aims.push(...its.map((a) => ({ ...a, load: during })));
  } catch (error) {
    failed = true;
    failedBenches.add(file.replace(/\.bench\.ts$/, ''));
    console.error(`${file} failed:`, error);
    // Its aims are not met: the closing table says so instead of leaving them out.
    aims.push({ name: `${bench.title} (${file})`, measured: 'failed', spread: '', aim: 'runs', met: false, load: `${loadBefore}–${load()}` });
  }
}

const result = (a: AimLine) => (a.met ? 'met' : 'missed');
const ran = new Set(files.map((f) => f.replace(/\.bench\.ts$/, '')));
console.log('\nThe held figures, each with its aim as asked');
console.log(
  table(
    HELD_AIMS.map((held) => {
      const line = aims.find((a) => a.held === held.key);
      const missing = ran.has(held.bench) ? (failedBenches.has(held.bench) ? 'failed' : 'not measured') : 'not run';
      return {
        name: held.figure,
        cells: {
          aim: held.aim,
          median: line?.measured ?? missing,
          spread: line?.spread ?? '',
          result: line === undefined ? (ran.has(held.bench) ? 'missed' : 'not run') : result(line),
          load: line?.load ?? '',
        },
      };
    }),
  ),
);
const others = aims.filter((a) => a.held === undefined);
if (others.length > 0) {
  console.log('\nEvery other aim, measured side by side in this run');
  console.log(
    table(others.map((a) => ({ name: a.name, cells: { aim: a.aim, median: a.measured, spread: a.spread, result: result(a), load: a.load } }))),
  );
}
console.log(`${aims.filter((a) => a.met).length} of ${aims.length} aims met; load ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`);
process.exit(failed ? 1 : 0);
