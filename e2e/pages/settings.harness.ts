import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp } from '../support/app';
import type { PhoneOptions } from '../support/browser';
import { phonesForFile } from '../support/phones';
import type { SettingsPageApi } from './settings';

// What the settings browser tests share: the phone of each test, data put in
// place before the app opens, and what was stored after.

export const SETTINGS_PAGE = '/e2e/pages/settings.html';

/** The app as start-up builds it, over the stand-in battery channel and always-on service of the test page. */
export const phoneApp = (query = ''): string => `${SETTINGS_PAGE}?app=1${query}`;

export interface Phones {
  /** A fresh phone for this test, closed after it; the test fails on any page error of the app. */
  readonly phone: (options?: PhoneOptions) => Promise<BrowserContext>;
  /** The app at "Ещё"; `path` may be the test page in app mode. */
  readonly openMore: (ctx: BrowserContext, path?: string) => Promise<Page>;
  /** The app with the page of a More tile open. */
  readonly openFromMore: (ctx: BrowserContext, tile: string, path?: string) => Promise<Page>;
}

/** One browser for the file, one phone per test. */
export function settingsPhones(): Phones {
  const phones = phonesForFile();
  const openMore = async (ctx: BrowserContext, path = '/'): Promise<Page> => {
    const page = phones.watch(await openApp(ctx, path));
    await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('heading', { name: 'Ещё', level: 1 }).waitFor();
    return page;
  };
  return {
    phone: (options = {}) => phones.phone(options),
    openMore,
    async openFromMore(ctx, tile, path = '/') {
      const page = await openMore(ctx, path);
      await moreTab(page).getByRole('button', { name: tile }).click();
      await topPage(page).getByRole('heading', { name: tile, level: 1 }).waitFor();
      return page;
    },
  };
}

export interface Stored {
  readonly journal?: string;
  /** A folder where the journal file should be. */
  readonly blockJournal?: boolean;
  /** Settings of the personal list. */
  readonly settings?: Readonly<Record<string, string>>;
}

/** Puts data in place on the settings test page before the app opens (the app holds the data while open). */
export async function prepare(ctx: BrowserContext, data: Stored): Promise<void> {
  const setup = await ctx.newPage();
  await setup.goto(SETTINGS_PAGE);
  await setup.waitForFunction(() => window.__settings !== undefined);
  await setup.evaluate(async ({ journal, blockJournal, settings }) => {
    const api: SettingsPageApi = window.__settings;
    if (journal !== undefined) await api.writeJournal(journal);
    if (blockJournal === true) await api.blockJournal();
    for (const [key, value] of Object.entries(settings ?? {})) await api.writeSetting('velmora.db', key, value);
  }, data);
  await setup.close();
}

/**
 * Leaves the app for the test page and reads what is stored. The page then
 * holds the database files until it is closed.
 */
export async function stored(page: Page): Promise<{ settings: Record<string, string>; journal: string | null }> {
  await page.goto(SETTINGS_PAGE);
  await page.waitForFunction(() => window.__settings !== undefined);
  return page.evaluate(async () => ({
    settings: await window.__settings.readSettings('velmora.db'),
    journal: await window.__settings.readJournal(),
  }));
}

export const moreTab = (page: Page): Locator => page.locator('[data-tab=more]');
export const topPage = (page: Page): Locator => page.locator('[data-page-depth="1"]');
export const alwaysOn = (page: Page): Locator =>
  topPage(page).getByRole('switch', { name: 'Держать связь постоянно' });
export const nightQuiet = (page: Page): Locator => topPage(page).getByRole('switch', { name: 'Ночью реже' });

/** The labels of the checked choices of a group. */
export async function checkedIn(group: Locator): Promise<string[]> {
  const labels: string[] = [];
  for (const radio of await group.getByRole('radio').all()) {
    if ((await radio.getAttribute('aria-checked')) === 'true') labels.push((await radio.innerText()).trim());
  }
  return labels;
}

/** Nothing on the More tab or an open page reaches past the right edge of the phone. */
export async function noSideScroll(page: Page): Promise<void> {
  const past = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tab=more] *, [data-page-depth] *')]
      // MUI's invisible switch input and its tap ripples are wider than the controls that clip them.
      .filter((el) => getComputedStyle(el).opacity !== '0' && el.closest('.MuiTouchRipple-root') === null)
      .filter((el) => el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((el) => `${el.tagName}.${el.className}`),
  );
  expect(past).toEqual([]);
  const scrollers = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tab=more], [data-page-depth] > div > div')].map(
      (el) => el.scrollWidth - el.clientWidth,
    ),
  );
  expect(scrollers.every((extra) => extra <= 0)).toBe(true);
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}
