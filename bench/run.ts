import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AimLine, BenchFile, BenchResult, BenchRow } from './bench_types';

// Runs every bench/*.bench.ts (or those whose name contains an argument),
// prints one table per file, and ends with one table of every figure that has
// an aim, each "met" or "missed".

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

let failed = false;
const aims: AimLine[] = [];
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchFile;
  console.log(`\n${bench.title} (${file})`);
  try {
    const result = await bench.run();
    // A benchmark with no aims may give its rows alone.
    const { rows, aims: its } = rowsAlone(result) ? { rows: result, aims: [] } : result;
    console.log(table(rows));
    aims.push(...its);
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
    // Its aims are not met: the closing table says so instead of leaving them out.
    aims.push({ name: `${bench.title} (${file})`, measured: 'failed', aim: 'runs', met: false });
  }
}
if (aims.length > 0) {
  console.log('\nEvery aim, measured side by side in this run');
  console.log(
    table(aims.map((a) => ({ name: a.name, cells: { measured: a.measured, aim: a.aim, result: a.met ? 'met' : 'missed' } }))),
  );
  const met = aims.filter((a) => a.met).length;
  console.log(`${met} of ${aims.length} aims met`);
}
process.exit(failed ? 1 : 0);
