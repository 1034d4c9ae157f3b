import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openApp } from '../support/app';
import { newPhone, type PhoneOptions } from '../support/browser';
import type { ListsSeed, StoredTask } from './lists.api';
import './lists.api';

// What the lists' browser tests do through the lists test page.

async function listsPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/e2e/pages/lists.html');
  await page.waitForFunction(() => window.__lists !== undefined);
  return page;
}

/** Writes the data, then opens the app on it (the app page holds the data, so the test page closes first). */
export async function seedAndOpen(context: BrowserContext, seed: ListsSeed = {}): Promise<Page> {
  const setup = await listsPage(context);
  await setup.evaluate((data) => window.__lists.seed(data), seed);
  await setup.close();
  return openApp(context);
}

/** Leaves the app and reads the stored tasks. */
export async function storedTasks(page: Page): Promise<StoredTask[]> {
  await page.goto('/e2e/pages/lists.html');
  await page.waitForFunction(() => window.__lists !== undefined);
  return page.evaluate(() => window.__lists.readTasks());
}

/** Opens the pull-to-refresh component alone, over `rows` buttons. */
export async function pullHarness(context: BrowserContext, rows: number): Promise<Page> {
  const page = await listsPage(context);
  await page.evaluate((n) => window.__lists.mountPullHarness(n), rows);
  await page.getByRole('button', { name: 'строка 1', exact: true }).waitFor();
  return page;
}

/** A finger drag through the browser's touch input, as a phone's screen sends it. */
export async function touchDrag(page: Page, x: number, fromY: number, toY: number, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mouse drag with the left button. */
export async function mouseDrag(page: Page, x: number, fromY: number, toY: number, steps = 12): Promise<void> {
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  await page.mouse.move(x, toY, { steps });
  await page.mouse.up();
}

/** Local wall time of the test's zone as an instant, e.g. for the fake clock. */
export function moscow(year: number, month: number, day: number, hour = 10, minute = 0): Date {
  return new Date(Date.UTC(year, month - 1, day, hour - 3, minute));
}

/** Seeds the data, then opens the tasks screen of one project as a page, over the app's container alone. */
export async function projectPage(context: BrowserContext, seed: ListsSeed, projectId: string): Promise<Page> {
  const page = await listsPage(context);
  await page.evaluate((data) => window.__lists.seed(data), seed);
  await page.evaluate((id) => window.__lists.mountProjectPage(id), projectId);
  await page.getByRole('button', { name: 'Открыть проект' }).click();
  await page.locator('[data-page-depth="1"] [data-screen=tasks]').waitFor();
  return page;
}

/** Where the browser tests keep their screenshots. */
export const SHOTS = '/tmp/shots/lists';

/** A fresh phone whose clock starts at `now` and runs on from there. */
export async function phoneAt(browser: Browser, now: Date, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await newPhone(browser, options);
  await context.clock.install({ time: now });
  return context;
}

/** Goes to the Tasks or Archive tab and gives its screen. */
export async function openListTab(page: Page, name: 'Задачи' | 'Архив'): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name }).click();
  const screen = page.locator(`[data-screen=${name === 'Задачи' ? 'tasks' : 'archive'}]`);
  await screen.getByRole('textbox', { name: 'Поиск задач' }).waitFor();
  return screen;
}

/** The titles of the task rows drawn on a screen, top to bottom. */
export const titlesIn = (screen: Locator): Promise<string[]> => screen.locator('[data-role=task-title]').allTextContents();

/** The line under the scope filter. */
export const scopeLine = (screen: Locator): Promise<string | null> => screen.getByTestId('scope-filter-label').textContent();

// The fixture the list tests share.

// 10:00 in Moscow on Sunday 5 March 2028.
export const NOW = moscow(2028, 3, 5, 10, 0);

export const today = (hour: number, minute = 0) => [2028, 3, 5, hour, minute] as const;

export const assignedToggle = (screen: Locator) => screen.getByRole('button', { name: 'Мне поручено' });

export const TEAM: ListsSeed = {
  tasks: [
    { title: 'Моя задача', due: today(12), assigneeId: 'm1' },
    { title: 'Задача Бориса', due: today(13), assigneeId: 'm2' },
  ],
  members: [
    { id: 'm1', name: 'Анна' },
    { id: 'm2', name: 'Борис' },
  ],
};
