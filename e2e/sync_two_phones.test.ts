/*
 * Drives the sync client in two separate browser contexts against a server whose address and
 * outbox folder are injected. Opening a phone yields a page with an open database and a confirmed
 * account. The test then invites the second account by e-mail, accepts for it, connects it to the
 * list and compares titles on both sides.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { callAction, confirmedAccount } from '../src/features/sync/testing/sync_test_server';
import './pages/sync_api';
import { launchBrowser, newPhone, watchErrors } from './support/browser';

// Two phones in Chromium, each with its own storage, share one list through
// the real server: what one creates, the other gets.

async function openPhone(browser: Browser, label: string) {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/e2e/pages/sync.html');
  await page.waitForFunction(() => window.__sync !== undefined);
  const session = await confirmedAccount(inject('baseUrl'), inject('outboxDir'), label);
  // Both phones use the same file name without clashing, because every context has its own
  // storage.
  await page.evaluate((s) => window.__sync.open('velmora.db', s), session);
  return { context, page, errors, session };
}

describe('a list shared between two phones in Chromium', () => {
  let browser: Browser;
  const opened: { context: BrowserContext; page: Page; errors: string[] }[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // Taking the phones out with splice empties the shared array, so a later cleanup cannot close
    // them twice. Errors are checked after the close, so those raised by closing count too.
    for (const phone of opened.splice(0)) {
      await phone.page.evaluate(() => window.__sync.close());
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('brings a task created on one phone to the other, and back', async () => {
    const anna = await openPhone(browser, 'anna');
    const boris = await openPhone(browser, 'boris');
    opened.push(anna, boris);

    await anna.page.evaluate(() => window.__sync.addTask('Купить цемент'));
    const listId = await anna.page.evaluate(() => window.__sync.connectAsOwner());
    const base = inject('baseUrl');
    // The invitation is made with the owner's token and list, the acceptance with the invited
    // account's own token.
    expect((await callAction(base, 'member_save', { email: boris.session.email, permissions: ['manager'] }, { token: anna.session.token, ws: listId })).ok).toBe(true);
    expect((await callAction(base, 'invite_accept', { workspace: listId }, { token: boris.session.token })).ok).toBe(true);

    await boris.page.evaluate((id) => window.__sync.connectMembership(id), listId);
    expect(await boris.page.evaluate(() => window.__sync.titles())).toEqual(['Купить цемент']);

    await boris.page.evaluate(() => window.__sync.addTask('Привезти песок'));
    // Order matters: this phone has to send its task before the other can fetch it.
    expect(await boris.page.evaluate(() => window.__sync.syncNow())).toEqual({ phase: 'idle', pending: 0, error: null });
    expect(await anna.page.evaluate(() => window.__sync.syncNow())).toEqual({ phase: 'idle', pending: 0, error: null });
    expect(await anna.page.evaluate(() => window.__sync.titles())).toEqual(['Купить цемент', 'Привезти песок']);
  });
});
