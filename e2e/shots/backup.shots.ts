/*
 * Walks the backup screen once per colour scheme and saves a picture at five stops, the last being
 * the export question. Each run gets its own phone, and its tasks go into storage before the app
 * is opened on it. The steps build on each other: the copy made midway is the one whose restore
 * question is photographed, and that question is declined before the walk goes back.
 */
import { mkdirSync } from 'node:fs';
import { describe, it } from 'vitest';
import { prepareStorage } from '../support/app';
import { moreTab, noSideScroll, settingsPhones, topPage } from '../pages/settings.harness';

const { phone, openMore } = settingsPhones();

const SHOTS = '/tmp/shots/backup';
mkdirSync(SHOTS, { recursive: true });

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the backup screen, its question and the export question in the %s theme', async (scheme) => {
    const ctx = await phone({ colorScheme: scheme });
    await prepareStorage(ctx, async (page) => {
      for (const title of ['Купить хлеб', 'Полить цветы']) await page.evaluate((t) => window.__database.addTask('velmora.db', t), title);
    });
    const page = await openMore(ctx);
    await moreTab(page).getByRole('button', { name: 'Резервная копия' }).click();
    const screen = topPage(page);
    await screen.getByText('На этом телефоне копий пока нет').waitFor();
    // The text can be present while the screen is still moving, so a fixed pause comes before the
    // picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/empty-${scheme}.png` });
    await screen.getByRole('button', { name: 'Создать копию' }).click();
    await page.locator('.MuiSnackbar-root').getByText('Копия готова').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/made-${scheme}.png` });
    await noSideScroll(page);
    await screen.locator('ul > li').first().getByRole('button', { name: 'Восстановить из этой копии' }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/confirm-${scheme}.png` });
    await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
    // The next taps land on the screen beneath, which an open dialog would cover, so its removal
    // is awaited.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/two-copies-${scheme}.png` });
    await screen.getByRole('button', { name: 'Назад' }).click();
    await screen.waitFor({ state: 'detached' });
    await moreTab(page).getByRole('button', { name: 'Выгрузить задачи' }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/export-${scheme}.png` });
  });
});
