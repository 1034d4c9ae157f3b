/*
 * Photographs the "more" tab, the reminder settings and the error log in both themes, checking
 * along the way that nothing scrolls sideways. The journal is seeded before the app opens, and the
 * simulated phone is chosen through the query. Each screen is closed before the next is opened
 * from the tab.
 */
import { mkdirSync } from 'node:fs';
import { describe, it } from 'vitest';
import { alwaysOn, moreTab, nightQuiet, noSideScroll, phoneApp, prepare, settingsPhones, topPage } from '../pages/settings.harness';

const { phone, openMore } = settingsPhones();

const SHOTS = '/tmp/shots/settings';
mkdirSync(SHOTS, { recursive: true });

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the three screens in the %s theme', async (scheme) => {
    const ctx = await phone({ colorScheme: scheme });
    // One entry with two stack lines, so the log screen has several lines to lay out.
    await prepare(ctx, {
      journal:
        '2026-03-05T07:08:09.012Z [1.0.1] фон: Error: Сеть недоступна\n    at sync (app.js:10:5)\n    at run (app.js:20:7)\n',
    });
    // Not exempt from battery limits and with an autostart setting, so both phone-only tiles can
    // appear in one run.
    const page = await openMore(ctx, phoneApp('&allowed=0&autostart=1'));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/more-${scheme}.png` });
    await noSideScroll(page);
    await moreTab(page).evaluate((pane) => pane.scrollTo(0, pane.scrollHeight));
    await page.screenshot({ path: `${SHOTS}/more-end-${scheme}.png` });

    await moreTab(page).getByRole('button', { name: 'Напоминания' }).click();
    await topPage(page).getByTestId('battery-card').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/reminders-${scheme}.png` });
    await noSideScroll(page);
    await alwaysOn(page).click();
    // The night row exists only while always-on is on. Waiting for it first means the scroll
    // height below already includes it, so the picture really shows the end.
    await nightQuiet(page).waitFor();
    await topPage(page).locator('> div > div').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SHOTS}/reminders-end-${scheme}.png` });
    await topPage(page).getByRole('button', { name: 'Задачи без времени' }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/picker-${scheme}.png` });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await topPage(page).getByRole('button', { name: 'Назад' }).click();
    await topPage(page).waitFor({ state: 'detached' });

    await moreTab(page).getByRole('button', { name: 'Журнал ошибок' }).click();
    await topPage(page).getByTestId('error-log-text').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/error-log-${scheme}.png` });
    await noSideScroll(page);
  });
});

