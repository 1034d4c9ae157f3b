/*
 * Checks that a photo worker which hangs or crashes costs just the photo in its hands. One browser
 * page, opened once, serves both cases: each sends two photos through it and compares both
 * outcomes with the counts of workers started and ended.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultyWorker } from './pages/photo_worker';
import { launchBrowser, newPhone } from './support/browser';

// The page's photo compressor in Chromium, over a worker that hangs or fails.

describe('the photo worker', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newPhone(browser);
    page = await context.newPage();
    await page.goto('/e2e/pages/photo_worker.html');
    await page.waitForFunction(() => window.__photoWorker !== undefined);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it.each<[string, FaultyWorker, RegExp]>([
    ['keeps a photo past its time', 'hang', /^PhotoTimeoutError: The photo was not compressed within 300 ms$/],
    ['fails while running a photo', 'fail', /^Error: The photo worker failed: .*decoder crashed/],
  ])('that %s is ended and fails that photo; the next photo starts a new worker and is compressed', async (_, faulty, failure) => {
    // The limit of 300 ms is also written into the timeout message expected above, so the two
    // change together.
    const run = await page.evaluate(([f, ms]) => window.__photoWorker.twoPhotos(f, ms), [faulty, 300] as const);
    expect(run.first).toMatch(failure);
    // A JPEG starts with FF D8.
    expect(run.second).toBe('compressed ffd8');
    // Two started and one ended: the faulty worker is gone, its replacement still lives.
    expect([run.started, run.ended]).toEqual([2, 1]);
  });
});
