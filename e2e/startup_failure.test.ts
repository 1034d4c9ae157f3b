/*
 * Checks what the user meets when the data cannot be opened at start: an error page that can retry
 * and can hand over the error journal. A test page makes the opening fail, with the failures
 * parameter in its address setting how often. The tests share one browser, but each opens its own
 * context and closes it at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectStorage, journalInPage } from './support/app';
import { launchBrowser, newPhone } from './support/browser';
import { expectAccessible } from './support/axe';

describe('start-up that cannot open the data', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined if the launch itself failed.
    await browser?.close();
  });

  it('shows the error page instead of a blank screen, and starts on "Повторить"', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // With a single failure, the first start ends on the error page and the one retry succeeds.
    await page.goto('/e2e/pages/startup_failure.html?failures=1');
    await page.getByRole('heading', { name: 'Не удалось открыть данные' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Отправить журнал ошибок' }).isVisible()).toBe(true);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.getByRole('navigation').waitFor();
    await expect.poll(() => page.getByRole('navigation').getByRole('button').count()).toBe(5);
    // The closing line break makes the pattern match a finished line only.
    const entry = /\[1\.0\.1\] фон: Error: The disk is not there\n/;
    // Waits for the entry while the app is still open, because inspectStorage navigates away and
    // could otherwise leave before it is written.
    await expect.poll(() => journalInPage(page)).toMatch(entry);
    const { journal } = await inspectStorage(page);
    expect(journal).toMatch(entry);
    await context.close();
  });

  it('hands the journal on from the error page', async () => {
    const context = await newPhone(browser);
    // The app needs the write permission to copy, and the test needs the read permission to look
    // at the result.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await page.goto('/e2e/pages/startup_failure.html?failures=5');
    await page.getByRole('button', { name: 'Отправить журнал ошибок' }).click();
    // Headless Chromium has no share sheet, so the journal goes to the clipboard.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/фон: Error: The disk is not there/);
    await context.close();
  });
});
