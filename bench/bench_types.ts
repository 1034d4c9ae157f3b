import { HELD_AIMS, type HeldAimKey } from './aims';

/** One line of a benchmark's results: a name and its measured cells, already formatted. */
export interface BenchRow {
  readonly name: string;
  readonly cells: Readonly<Record<string, string>>;
}

/** One line of the closing table: a figure measured side by side in one run, against its aim. */
export interface AimLine {
  readonly name: string;
  /** The median over the runs, with what it is of. */
  readonly measured: string;
  /** How far the runs lay apart: their lowest and highest, and how many there were. */
  readonly spread: string;
  readonly aim: string;
  readonly met: boolean;
  /** The held figure this line states, when it is one of them; its aim is then the held one's. */
  readonly held?: HeldAimKey;
}

/** The line of a held figure, stated with its aim as asked. */
export function heldLine(key: HeldAimKey, measured: string, spread: string, met: boolean): AimLine {
  const held = HELD_AIMS.find((h) => h.key === key)!;
  return { name: held.figure, measured, spread, aim: held.aim, met, held: key };
}

/** A benchmark's own table, and its lines for the closing table. */
export interface BenchResult {
  readonly rows: readonly BenchRow[];
  readonly aims: readonly AimLine[];
}

/** What a `*.bench.ts` file exports: its rows alone when it has no aims. */
export interface BenchFile {
  readonly title: string;
  run(): Promise<BenchResult | readonly BenchRow[]>;
}

/** The median of some timings, so one slow run (a GC pause) does not decide. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** The timings several threads took, together, sorted ascending. */
export function sortedTogether(parts: readonly Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all.sort();
}

/** The nearest-rank percentile `q` (0 to 1) of values sorted ascending. */
export function percentile(sorted: ArrayLike<number>, q: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
}

/** The lowest and the highest of some values. */
export function range(values: readonly number[], format: (value: number) => string): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

/** The lowest and the highest of some runs' values, and how many runs. */
export function runsSpread(values: readonly number[], format: (value: number) => string): string {
  return values.length === 0 ? 'no runs' : `${range(values, format)} over ${values.length} runs`;
}

/** Min, median and max of some timings, against an aim in milliseconds when there is one. */
export function spread(values: readonly number[], aim: number | null): Record<string, string> {
  const m = median(values);
  return {
    min: ms(Math.min(...values)),
    median: ms(m),
    max: ms(Math.max(...values)),
    ...(aim === null ? {} : { aim: `< ${aim} ms`, met: m < aim ? 'yes' : 'NO' }),
  };
}
