import path from 'node:path';
import type { Page } from 'playwright-core';
import type { CompressionMethod, CompressionRun } from '../e2e/pages/compression';
import { SyncTestServer } from '../src/features/sync/testing/sync_test_server';
import { median, ms, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser } from './browser_bench';

// A 12-megapixel camera photo made into the stored JPEG (2133×1600 at
// quality 0.8) while the user keeps typing: what the page's own thread pays
// (its long tasks, how late each key press is handled, the longest frame)
// and the time to the stored file, for our worker with OffscreenCanvas and
// for browser-image-compression in its web worker and on the page's thread;
// also with the CPU slowed down four times, nearer to a mid-range phone.

export const title = 'Photo compression in Chromium: a 12-megapixel photo while the page is in use';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const METHODS: readonly [CompressionMethod, string][] = [
  ['worker', 'our worker, OffscreenCanvas'],
  ['library-worker', 'browser-image-compression 2.0.2, its web worker'],
  ['library-page', "browser-image-compression 2.0.2, page's thread"],
];

/** One compression with key presses sent one after another until it ends, as a user typing a comment. */
async function typedThrough(page: Page, method: CompressionMethod): Promise<CompressionRun> {
  let done = false;
  const job = page.evaluate((m) => window.__compression.run(m), method).finally(() => (done = true));
  while (!done) await page.keyboard.press('KeyA');
  return job;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

export async function run(): Promise<BenchRow[]> {
  ensureE2eBuild('compression.html');
  const server = await SyncTestServer.start({ staticDir: path.resolve(import.meta.dirname, '..', 'dist') });
  try {
    return await inPhoneBrowser(server.url, async (context) => {
      const page = await context.newPage();
      await page.goto('/e2e/pages/compression.html');
      await page.waitForFunction(() => window.__compression !== undefined);
      const photoBytes = await page.evaluate(() => window.__compression.makePhoto(4000, 3000));
      await page.getByRole('textbox').focus();
      const rows: BenchRow[] = [];
      const cdp = await context.newCDPSession(page);
      for (const [slowdown, [method, name]] of [1, 4].flatMap((rate) => METHODS.map((m) => [rate, m] as const))) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const first = await typedThrough(page, method);
        const runs: CompressionRun[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await typedThrough(page, method));
        const last = runs.at(-1)!;
        // The library rounds its own way: a pixel either side is the same photo.
        if (Math.abs(last.width - 2133) > 1 || Math.abs(last.height - 1600) > 1) throw new Error(`${method} wrote ${last.width}×${last.height}`);
        rows.push({
          name: slowdown === 1 ? name : `${name}, CPU ÷${slowdown}`,
          cells: {
            'total (first)': ms(first.totalMs),
            'total (median)': ms(median(runs.map((r) => r.totalMs))),
            'long tasks': `${median(runs.map((r) => r.longTasks.length))}`,
            'in long tasks': ms(median(runs.map((r) => sum(r.longTasks)))),
            'longest task': ms(median(runs.map((r) => Math.max(0, ...r.longTasks)))),
            'worst input delay': ms(median(runs.map((r) => Math.max(0, ...r.inputDelays)))),
            'key presses': `${median(runs.map((r) => r.inputDelays.length))}`,
            'longest frame': ms(median(runs.map((r) => r.longestFrameMs))),
            workers: `${first.workersStarted}+${sum(runs.map((r) => r.workersStarted))}`,
            'stored size': `${Math.round(last.bytes / 1024)} KiB of ${Math.round(photoBytes / 1024)} KiB`,
          },
        });
      }
      return rows;
    });
  } finally {
    await server.close();
  }
}
