/*
 * Prepares a phone that knows two shared lists, then photographs the list bar, the sheet opened
 * from it and the dialogs for renaming and removing. Tasks, session and list registry are all
 * written before the app starts, since it reads them when opening. Neither dialog is confirmed, so
 * both lists last through the run.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import '../pages/database_api';
import { openApp, prepareStorage, writeRegistry } from '../support/app';
import { phonesForFile } from '../support/phones';

// The list bar, the lists sheet with its menu, and the rename and remove dialogs, at phone size.

const SHOTS = '/tmp/shots/spaces';
mkdirSync(SHOTS, { recursive: true });
const phones = phonesForFile();

const shot = async (page: Page, name: string, scheme: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
};

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the list bar and sheet in the %s theme', async (scheme) => {
    const context = await phones.phone({ colorScheme: scheme });
    await prepareStorage(context, async (page) => {
      await page.evaluate(async () => {
        const db = window.__database;
        await db.addTask('velmora.db', 'Личная задача');
        // The file name carries the list's key, wa1b2, which ties this task to the first entry of
        // the registry below.
        await db.addTask('velmora-wa1b2.db', 'Задача дачи');
        // The id 77 is the same one that both lists name as their accountId.
        await db.storeSession('77', 'me@example.org');
      });
      const spaces = [
        { key: 'wa1b2', title: 'Дача у озера, где всегда много дел и мало времени', workspaceId: 'a1b2', accountId: '77' },
        { key: 'wc3', title: 'owner@example.org', workspaceId: 'c3', accountId: '77' },
      ];
      // Making wa1b2 current opens the app on that list, which is why its task, and not the
      // personal one, is awaited below.
      await writeRegistry(page, JSON.stringify({ current: 'wa1b2', spaces }));
    });
    const page = phones.watch(await openApp(context));
    await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
    await page.locator('[data-scope="active"]').click();
    await page.getByText('Задача дачи').first().waitFor();
    await shot(page, 'bar', scheme);
    await page.getByTestId('space-bar').click();
    await shot(page, 'sheet', scheme);
    await page.locator('[data-space="wa1b2"]').getByRole('button', { name: 'Действия со списком' }).click();
    await shot(page, 'menu', scheme);
    await page.getByRole('menuitem', { name: 'Переименовать' }).click();
    await shot(page, 'rename', scheme);
    // Closes only the rename dialog; the sheet behind it is still needed for the next row's menu.
    await page.keyboard.press('Escape');
    await page.locator('[data-space="wc3"]').getByRole('button', { name: 'Действия со списком' }).click();
    await page.getByRole('menuitem', { name: 'Убрать с телефона' }).click();
    await shot(page, 'remove', scheme);
  });
});
