/*
 * Runs the Lighthouse command once per audit, reads the JSON report it leaves in a temporary
 * folder and reduces it to six figures. run() keeps one server up across the audits, drops the
 * first and turns the medians of the rest into rows and aims. The audits go one after another, so
 * they do not compete for the CPU while being timed.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { findChromium } from '../e2e/support/browser';
import { heldLine, median, range, runsSpread, type AimLine, type BenchResult } from './bench_types';
import { startProductionServer } from './browser_bench';

// Lighthouse's mobile audit of the start page (its simulated slow 4G and 4×
// CPU), against the real server serving the production build, each run in a
// fresh browser profile: what a phone meets on its very first visit.

export const title = 'Lighthouse mobile audit of the start page (production build, real server)';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);

interface Audit {
  readonly performance: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly ttiMs: number;
  readonly tbtMs: number;
  readonly startScriptBytes: number;
}

/**
 * Just the parts of the report read here. The parsed JSON is cast to this without a check, so the
 * optional fields mark what audit() has to cope with when absent.
 */
interface LighthouseReport {
  readonly categories: { readonly performance: { readonly score: number } };
  readonly audits: Record<
    string,
    { readonly numericValue?: number; readonly details?: { readonly items?: readonly { url?: string; transferSize?: number; resourceType?: string }[] } }
  >;
}

/**
 * Resolves only on exit code 0, when the report at `output` can be read. A command that cannot be
 * started rejects through 'error'; one killed by a signal has the code null and rejects as well.
 */
function lighthouse(url: string, output: string): Promise<void> {
  const bin = path.resolve(import.meta.dirname, '../node_modules/.bin/lighthouse');
  const args = [
    url,
    '--form-factor=mobile',
    '--only-categories=performance',
    `--chrome-path=${findChromium()}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --no-first-run',
    '--output=json',
    `--output-path=${output}`,
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    // The report goes to the file, so stdout is dropped; stderr is passed through to show why a
    // run failed.
    const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}`))));
  });
}

async function audit(url: string): Promise<Audit> {
  const folder = tempFolder('velmora-lighthouse-');
  try {
    const file = folder.file('report.json');
    await lighthouse(url, file);
    const report = JSON.parse(readFileSync(file, 'utf8')) as LighthouseReport;
    // A missing figure becomes NaN, not 0, which would pass for a perfect time.
    const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
    const requests = report.audits['network-requests']?.details?.items ?? [];
    // The report's score is a fraction, so 0.93 becomes 93; rounding also removes floating-point
    // remainders, as in 0.57 * 100. Script bytes are transfer sizes, with a request that lacks one
    // adding nothing.
    return {
      performance: Math.round(report.categories.performance.score * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      ttiMs: value('interactive'),
      tbtMs: value('total-blocking-time'),
      startScriptBytes: requests
        .filter((r) => r.resourceType === 'Script')
        .reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    };
  } finally {
    folder.remove();
  }
}

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

export async function run(): Promise<BenchResult> {
  const server = await startProductionServer();
  try {
    const runs: Audit[] = [];
    // `<=` makes one run more than RUNS: with 5, six audits run and five are counted.
    for (let i = 0; i <= RUNS; i++) runs.push(await audit(`${server.url}/`));
    const measured = runs.slice(1); // the first run warms the server's file cache
    // Each figure gets its own median, so the score and the LCP shown together may come from
    // different runs.
    const m = (pick: (a: Audit) => number) => median(measured.map(pick));
    const performance = m((a) => a.performance);
    const fcp = m((a) => a.fcpMs);
    const lcp = m((a) => a.lcpMs);
    const tti = m((a) => a.ttiMs);
    const values = (pick: (a: Audit) => number) => measured.map(pick);
    // The aims compare unrounded medians in milliseconds, while the text is rounded: an FCP of
    // 1804 ms shows as 1.80 s and still misses its aim.
    const aims: AimLine[] = [
      heldLine(
        'lighthouse',
        `score ${performance}, LCP ${seconds(lcp)}`,
        `score ${range(values((a) => a.performance), String)}, LCP ${runsSpread(values((a) => a.lcpMs), seconds)}`,
        performance >= 90 && lcp <= 2500,
      ),
      // Lighthouse's own "good" marks for a mobile page.
      { name: 'Lighthouse mobile: first contentful paint', measured: seconds(fcp), spread: runsSpread(values((a) => a.fcpMs), seconds), aim: '≤ 1.80 s', met: fcp <= 1800 },
      { name: 'Lighthouse mobile: time to interactive', measured: seconds(tti), spread: runsSpread(values((a) => a.ttiMs), seconds), aim: '≤ 3.80 s', met: tti <= 3800 },
    ];
    // Lists the single runs in the order they were made, so a drift or an outlier behind a median
    // stays visible.
    const each = (pick: (a: Audit) => number, format: (v: number) => string) => measured.map((a) => format(pick(a))).join(', ');
    return {
      rows: [
        { name: 'performance score', cells: { median: String(performance), runs: each((a) => a.performance, String) } },
        { name: 'first contentful paint', cells: { median: seconds(fcp), runs: each((a) => a.fcpMs, seconds) } },
        { name: 'largest contentful paint', cells: { median: seconds(lcp), runs: each((a) => a.lcpMs, seconds) } },
        { name: 'time to interactive', cells: { median: seconds(tti), runs: each((a) => a.ttiMs, seconds) } },
        { name: 'total blocking time', cells: { median: `${m((a) => a.tbtMs).toFixed(0)} ms`, runs: each((a) => a.tbtMs, (v) => v.toFixed(0)) } },
        {
          name: 'scripts on the wire at start',
          cells: { median: `${(m((a) => a.startScriptBytes) / 1024).toFixed(0)} KiB`, runs: each((a) => a.startScriptBytes / 1024, (v) => v.toFixed(0)) },
        },
      ],
      aims,
    };
  } finally {
    await server.close();
  }
}
