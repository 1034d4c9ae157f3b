/*
 * Checks the frame around the app's screens in a real browser: the tabs and the database of a
 * first start, the journal of unhandled errors, which reads a hidden tab makes, and the choice of
 * theme. The tests share one browser, but each opens its own context, so each starts from empty
 * storage. Some prepare that context before the app opens, by an init script or by writing a
 * setting, because the app has to find it in place when it starts.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allTables } from '../src/core/database/schema';
import { inspectStorage, journalInPage, openApp } from './support/app';
import { launchBrowser, newPhone, watchErrors } from './support/browser';

/**
 * In the order of the navigation bar; the comparison below checks the order as well as the names.
 */
const TABS = ['Сегодня', 'Задачи', 'Календарь', 'Архив', 'Ещё'];

describe('the application frame', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined when the launch itself failed; the optional call keeps that first
    // error from being followed by a second one here.
    await browser?.close();
  });

  it('opens on "Сегодня" from empty storage, with the list database created at version 7', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const errors = watchErrors(page);
    expect(await page.title()).toBe('Дремва: Вельмора');
    const tabs = page.getByRole('navigation').getByRole('button');
    await expect.poll(() => tabs.allTextContents()).toEqual(TABS);
    await expect.poll(() => page.getByRole('button', { name: 'Сегодня' }).getAttribute('aria-current')).toBe('page');
    const { list } = await inspectStorage(page);
    expect(list.userVersion).toBe(7);
    // The sync's and the files queue's own bookkeeping tables stand beside the schema's 18 once
    // their start has made them, which may come before or after this read.
    const bookkeeping = new Set(['sync_meta', 'sync_outbox', 'sync_files_outbox']);
    // The bookkeeping tables are dropped from what was read rather than added to what is expected,
    // so the check holds whether or not they exist yet. The schema's names are sorted to compare
    // with the list from storage.
    expect(list.tables.filter((t) => !bookkeeping.has(t))).toEqual(allTables.map((t) => t.name).sort());
    expect(errors).toEqual([]);
    await context.close();
  });

  it('journals an unhandled rejection under "фон" and keeps working', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.evaluate(() => {
      // Nobody handles this promise and evaluate does not return it, so it reaches the page as an
      // unhandled rejection instead of failing the test.
      void Promise.reject(new Error('boom'));
    });
    await page.getByRole('button', { name: 'Ещё' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Ещё' }).getAttribute('aria-current')).toBe('page');
    // With the m flag the pattern has to match one whole line of the journal, so text after "boom"
    // on that line would fail it.
    const entry = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[1\.0\.1\] фон: Error: boom$/m;
    await expect.poll(() => journalInPage(page)).toMatch(entry);
    const { journal } = await inspectStorage(page);
    expect(journal).toMatch(entry);
    await context.close();
  });

  it('reads nothing for a tab out of sight when a task changes, and shows the change once the tab is opened', async () => {
    const context = await newPhone(browser);
    // Every statement the page sends to its database worker.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapper is in place before the
      // app creates its worker. The list hangs on window, where later evaluate calls can read it.
      const sent: string[] = [];
      (window as unknown as { __sent: string[] }).__sent = sent;
      const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')!.value as (this: Worker, message: unknown, transfer?: unknown) => void;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        const sql = (message as { sql?: unknown } | null)?.sql;
        if (typeof sql === 'string') sent.push(sql);
        // The original method is called with the same worker and arguments, so recording changes
        // nothing for the app. Messages without an SQL string pass unrecorded.
        post.call(this, message, transfer);
      } as typeof Worker.prototype.postMessage;
    });
    const page = await openApp(context);
    const today = page.locator('[data-screen=today]');
    const add = async (screen: 'today' | 'tasks', title: string) => {
      const button = screen === 'today' ? today.getByRole('button', { name: 'Новая задача' }) : page.locator('[data-screen=tasks]').getByRole('button', { name: 'Добавить задачу' });
      await button.click();
      const sheet = page.getByRole('dialog');
      await sheet.getByLabel('Что нужно сделать?').fill(title);
      // Both tasks are due today, so the second one, added from the other tab, must also appear on
      // Today and bring its section's count to 2.
      await sheet.getByRole('button', { name: 'Сегодня', exact: true }).click();
      await sheet.getByRole('button', { name: 'Создать' }).click();
      await sheet.waitFor({ state: 'detached' });
    };
    await add('today', 'Первая');
    await today.locator('[data-role=task-title]', { hasText: 'Первая' }).waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
    const tasks = page.locator('[data-screen=tasks]');
    await tasks.locator('[data-role=task-title]', { hasText: 'Первая' }).waitFor();
    // Marks where the record stands: if 40 statements were sent so far, slice(40) later gives only
    // those sent since the second task was begun.
    const before = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.length);
    await add('tasks', 'Вторая');
    await tasks.locator('[data-role=task-title]', { hasText: 'Вторая' }).waitFor();
    const sent = await page.evaluate((from) => (window as unknown as { __sent: string[] }).__sent.slice(from), before);
    // Today's counts of its sections are its own read: none while it is out of sight.
    expect(sent.filter((sql) => sql.includes('COUNT(*) FILTER'))).toEqual([]);
    await page.getByRole('navigation').getByRole('button', { name: 'Сегодня' }).click();
    await expect.poll(() => today.locator('[data-role=task-title]').allTextContents()).toEqual(expect.arrayContaining(['Первая', 'Вторая']));
    await expect.poll(() => today.locator('[data-role=section-count]').first().textContent()).toBe('2');
    await context.close();
  });

  // Columns are the stored setting, the system's scheme and the theme expected. A stored "dark" or
  // "light" wins over the system; the unknown value "sepia" and a missing setting both follow the
  // system.
  it.each([
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['sepia', 'dark', 'dark'],
    [null, 'light', 'light'],
  ] as const)('with "theme_mode" %s under a %s system shows the %s theme', async (stored, system, expected) => {
    const context = await newPhone(browser, { colorScheme: system });
    if (stored !== null) {
      // Write the setting into the personal list as the app stores it, then open the app.
      const setup = await context.newPage();
      // Pages of one context and origin share storage, so what this page writes is there for the
      // app opened next. The wait is for the page's script to have set its handle.
      await setup.goto('/e2e/pages/database.html');
      await setup.waitForFunction(() => window.__database !== undefined);
      await setup.evaluate((value) => window.__database.writeSetting('velmora.db', 'theme_mode', value), stored);
      await setup.close();
    }
    const page = await openApp(context);
    const brightness = async () => {
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
      // Weighs the channels by how bright the eye sees them, on a scale from 0 to 1. For example,
      // rgb(15, 21, 18) gives about 0.08, so dark, and rgb(245, 251, 246) gives about 0.98, so
      // light.
      return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255 > 0.5 ? 'light' : 'dark';
    };
    // The setting arrives just after the first frame, and the colours then fade over 200 ms.
    await expect.poll(brightness).toBe(expected);
    // Once the fade of a change is over, the colours stay.
    await page.waitForFunction(() => !document.documentElement.classList.contains('velmora-theme-change'));
    expect(await brightness()).toBe(expected);
    await context.close();
  });
});
