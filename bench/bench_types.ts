/** One line of a benchmark's results: a name and its measured cells, already formatted. */
export interface BenchRow {
  readonly name: string;
  readonly cells: Readonly<Record<string, string>>;
}

/** One line of the closing table: a figure measured side by side in one run, against its aim. */
export interface AimLine {
  readonly name: string;
  readonly measured: string;
  readonly aim: string;
  readonly met: boolean;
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
