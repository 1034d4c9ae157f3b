/*
 * Drives the built pages in a real browser to check the widget page, its redraw, the manifest
 * shortcuts and launches that arrive from a second tab. Tasks are seeded through
 * window.__reminders on the reminders test page, which openApp loads, and are then looked for on
 * /widget or in the app itself. Pages that must share stored tasks are opened in the same browser
 * context. Since drawing happens after a load or a message between tabs, the checks wait or poll
 * before they compare.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { phonesForFile } from './support/phones';
import { expectAccessible } from './support/axe';

const REMINDERS_PAGE = '/e2e/pages/reminders.html';

const phones = phonesForFile();

/** The real app with its tasks service in reach (the reminders test page). */
async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = phones.watch(await ctx.newPage());
  await page.goto(REMINDERS_PAGE);
  // The page sets window.__reminders from its own script, so the end of navigation does not prove
  // it is there. Tests call create on it straight after openApp returns.
  await page.waitForFunction(() => window.__reminders !== undefined);
  await page.getByRole('navigation').waitFor();
  return page;
}

const hoursFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();
const selectedTab = (page: Page) => page.getByRole('navigation').locator('[aria-current=page]').innerText();
const quickAdd = (page: Page) => page.getByRole('dialog', { name: 'Новая задача' });

interface Shortcut {
  readonly name: string;
  readonly url: string;
}

async function shortcuts(): Promise<Shortcut[]> {
  // The shortcuts are read from the served manifest, so the tests open the same addresses an
  // installed app would offer.
  const manifest = (await (await fetch(`${inject('baseUrl')}/manifest.webmanifest`)).json()) as { shortcuts: Shortcut[] };
  return manifest.shortcuts;
}

describe('home-screen widgets in the browser', () => {
  it('draws the stored items and counts on the widget page, and opens the card of a tapped task', async () => {
    const ctx = await phones.phone();
    // At noon, so "due today at 23:59" is still to come whenever the suite runs.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    // The clock has to be in place before openApp loads the page. The dates made inside evaluate
    // below come from the page's clock, so "yesterday" and "today" agree with what the app
    // believes.
    await ctx.clock.install({ time: noon });
    const app = await openApp(ctx);
    // Overdue since yesterday noon, and due today (a date-only task is due at 23:59).
    await app.evaluate(async () => {
      const yesterday = new Date();
      yesterday.setDate(yesterday.getDate() - 1);
      yesterday.setHours(12, 0, 0, 0);
      const today = new Date();
      today.setHours(23, 59, 0, 0);
      const late = yesterday.toISOString();
      await window.__reminders.create({ title: 'Оплатить свет', dueAt: late, hasDueTime: true, remindAt: late });
      await window.__reminders.create({ title: 'Купить хлеб', dueAt: today.toISOString(), remindAt: late });
    });
    await app.goto('/widget');
    const today = app.getByRole('region', { name: 'Задачи на сегодня' });
    await today.getByRole('link', { name: /Купить хлеб/ }).waitFor();
    // Runs of whitespace become one space because innerText puts line breaks between a link's
    // parts, which would make "Оплатить свет вчера" depend on layout.
    const links = (await today.getByRole('link').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
    expect(links).toEqual(['Задачи на сегодня', 'Оплатить свет вчера', 'Купить хлеб']);
    await expect.poll(() => app.getByTestId('today-count').innerText()).toBe('1');
    await expect.poll(() => app.getByTestId('overdue-count').innerText()).toBe('1');
    await expectAccessible(app);

    await today.getByRole('link', { name: /Оплатить свет/ }).click();
    const card = app.locator('[data-page-depth="1"]');
    await card.getByText('Оплатить свет').first().waitFor();
    // The launch address is not left in the address bar for a reload to repeat.
    expect(new URL(app.url()).search).toBe('');
  });

  it('redraws an open widget page when the app refreshes the widgets', async () => {
    const ctx = await phones.phone();
    const app = await openApp(ctx);
    const widget = phones.watch(await ctx.newPage());
    await widget.goto('/widget');
    await widget.getByText('На сегодня задач нет').waitFor();
    // The due time is passed as an argument because the callback runs in the browser and cannot
    // see hoursFromNow. One hour ago makes the task overdue at once. The widget page is not
    // reloaded, so the link can appear only through a redraw.
    await app.evaluate((due) => window.__reminders.create({ title: 'Вынести мусор', dueAt: due, hasDueTime: true, remindAt: due }), hoursFromNow(-1));
    await widget.getByRole('link', { name: /Вынести мусор/ }).waitFor();
    await expect.poll(() => widget.getByTestId('overdue-count').innerText()).toBe('1');
  });

  it('offers the shortcuts "Новая задача" and "Сегодня", which open quick add and the Today tab', async () => {
    const list = await shortcuts();
    expect(list.map((s) => s.name)).toEqual(['Новая задача', 'Сегодня']);
    const ctx = await phones.phone();
    const page = phones.watch(await ctx.newPage());
    await page.goto(list[0]!.url);
    await quickAdd(page).waitFor();
    await page.keyboard.press('Escape');
    // Detached means gone from the DOM, not just hidden, so the click on the navigation below does
    // not meet a closing dialog.
    await quickAdd(page).waitFor({ state: 'detached' });
    // Moving to the calendar first means the later check for "Сегодня" shows a real change of tab.
    await page.getByRole('navigation').getByRole('button', { name: 'Календарь' }).click();
    await expect.poll(() => selectedTab(page)).toBe('Календарь');
    await page.goto(list[1]!.url);
    await page.getByRole('navigation').waitFor();
    await expect.poll(() => selectedTab(page)).toBe('Сегодня');
  });

  it('acts on a launch that arrives while the app is open in another tab', async () => {
    const ctx = await phones.phone();
    const app = await openApp(ctx);
    const id = await app.evaluate(() => window.__reminders.create({ title: 'Заказать дрова', remindAt: new Date().toISOString() }));
    await app.getByRole('navigation').getByRole('button', { name: 'Архив' }).click();
    await expect.poll(() => selectedTab(app)).toBe('Архив');

    // The destructuring relies on the manifest order that the previous test pins: new task first,
    // Today second.
    const [newTask, today] = await shortcuts();
    const second = phones.watch(await ctx.newPage());
    await second.goto(today!.url);
    await second.getByText('Вельмора уже открыта в другой вкладке', { exact: false }).waitFor();
    // The second tab shows just the notice, while the launch takes effect in the first one, which
    // was left on the archive.
    await expect.poll(() => selectedTab(app)).toBe('Сегодня');

    await second.goto(newTask!.url);
    await quickAdd(app).waitFor();
    await app.keyboard.press('Escape');
    await quickAdd(app).waitFor({ state: 'detached' });

    await second.goto(`/?launch=${encodeURIComponent(`velmora://task?id=${id}`)}`);
    await app.locator('[data-page-depth="1"]').getByText('Заказать дрова').first().waitFor();
  });
});
