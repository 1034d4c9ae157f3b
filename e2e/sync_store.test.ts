/*
 * Runs each shared store case against the database inside one Chromium page, with a prefix per
 * case to tell their data apart. A case passes when the page returns null and no page error has
 * been collected.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storeCases } from '../src/features/sync/data/local_sync_store_suite';
import './pages/database_api';
import { launchBrowser, newPhone, watchErrors } from './support/browser';

describe('the local sync store on the worker in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newPhone(browser);
    page = await context.newPage();
    await page.goto('/e2e/pages/database.html');
    await page.waitForFunction(() => window.__database !== undefined);
    errors = watchErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });
  afterEach(() => {
    expect(errors).toEqual([]);
  });

  // A function cannot cross into the page, so the case travels by its name, with prefixes running
  // store0, store1 and so on.
  it.each(storeCases.map((c, i) => ({ name: c.name, prefix: `store${i}` })))('$name', async ({ name, prefix }) => {
    const failure = await page.evaluate(([n, p]) => window.__database.runStoreCase(n, p), [name, prefix] as const);
    expect(failure).toBeNull();
  });
});
