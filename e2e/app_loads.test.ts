import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { launchBrowser, newPhone, PHONE, watchErrors } from './support/browser';

describe('the served app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads at phone size with its Russian title', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Дремва: Вельмора');
    expect(page.viewportSize()).toEqual(PHONE);
    await page.getByRole('navigation').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves an unknown route as the app and an unknown file as 404', async () => {
    const base = inject('baseUrl');
    const route = await fetch(`${base}/some/client/route`);
    expect(route.status).toBe(200);
    expect(route.headers.get('content-type')).toContain('text/html');
    expect(route.headers.get('cache-control')).toBe('no-cache');
    const missing = await fetch(`${base}/assets/missing.js`);
    expect(missing.status).toBe(404);
  });
});
