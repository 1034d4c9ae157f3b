import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchFile, BenchRow } from './bench_types';

// Runs every bench/*.bench.ts (or those whose name contains an argument) and
// prints one table per file.

function table(rows: readonly BenchRow[]): string {
  const columns = ['', ...new Set(rows.flatMap((row) => Object.keys(row.cells)))];
  const lines = rows.map((row) => [row.name, ...columns.slice(1).map((c) => row.cells[c] ?? '')]);
  const widths = columns.map((c, i) => Math.max(c.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`;
  return [format(columns), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(format)].join('\n');
}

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
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchFile;
  console.log(`\n${bench.title} (${file})`);
  try {
    console.log(table(await bench.run()));
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
