import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReminderTaskSpec } from './pages/reminders';
import { usePhones } from './support/phones';

const REMINDERS_PAGE = '/e2e/pages/reminders.html';

const phones = usePhones();

/** A phone that may show notifications. */
async function allowedPhone(): Promise<BrowserContext> {
  const ctx = await phones.phone();
  await ctx.grantPermissions(['notifications']);
  return ctx;
}

/** The real app on the reminders test page, once its service worker controls nothing less than the page's scope. */
async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = phones.watch(await ctx.newPage());
  await page.goto(REMINDERS_PAGE);
  await page.waitForFunction(() => window.__reminders !== undefined);
  await page.getByRole('navigation').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

const create = (page: Page, spec: ReminderTaskSpec) => page.evaluate((s) => window.__reminders.create(s), spec);
const shown = (page: Page) => page.evaluate(() => window.__reminders.shown());
const pending = (page: Page) => page.evaluate(() => window.__reminders.pending());
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();

describe('reminders in the browser', () => {
  it('shows a reminder set a few seconds ahead through the service worker, with the title and the due line', async () => {
    const page = await openApp(await allowedPhone());
    // Due today at 23:30 Moscow; the reminder rings on the same day.
    const due = new Date();
    const id = await create(page, { title: 'Полить рассаду', remindAt: inSeconds(2), dueAt: due.toISOString(), hasDueTime: true });
    expect(await pending(page)).toHaveLength(1);
    await expect.poll(() => shown(page), { timeout: 15_000 }).toHaveLength(1);
    const [notification] = await shown(page);
    const time = due.toLocaleTimeString('ru-RU', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit' });
    expect(notification).toMatchObject({ title: 'Полить рассаду', body: `Срок сегодня в ${time}`, payload: id });
    expect(await pending(page)).toEqual([]);
  });
});
