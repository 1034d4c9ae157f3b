/*
 * Drives one task through completion, return with a written reason and a look at its history, then
 * leaves the card and adds a second task from the Today tab. Setup goes through the page's
 * window.__card handle, while the steps being photographed are done by tapping. Both halves share
 * one page, so the card has to be closed before the navigation bar is used.
 */
import { describe, it } from 'vitest';
import { create, openCardPage } from '../pages/card_client';
import { phonesForFile } from '../support/phones';
import { shotsInto } from '../support/shots';

// The card's return of work and its history, and the Today tab after a
// quick add, at phone size.

const shot = shotsInto('/tmp/shots/card');
const phones = phonesForFile();

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('returning work, the history and a quick add in the %s theme', async (scheme) => {
    const page = await openCardPage(phones, { colorScheme: scheme });
    // Review is required so that completing the task leaves something to return: the button tapped
    // on the card below depends on it.
    const id = await create(page, { title: 'Покрасить забор', requiresReview: true });
    await page.evaluate((t) => window.__card.act('complete', t), id);
    await page.evaluate((taskId) => window.__card.open(taskId), id);
    const card = page.locator('[data-page-depth="1"]');
    await card.locator('[data-role=card-actions]').getByRole('button', { name: 'Вернуть в работу' }).click();
    await shot(page, 'reject-empty', scheme);
    await page.getByRole('dialog').getByRole('textbox').fill('Осталась полоса у калитки');
    await shot(page, 'reject-filled', scheme);
    // The card and its dialog both have a button with this name, so the search is limited to the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Вернуть в работу' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const history = card.locator('[data-section=history]');
    await history.getByRole('button', { name: 'История' }).click();
    // Once the section has opened, to the end of the card.
    await history.locator('[data-event-type]').last().waitFor();
    await page.waitForTimeout(400);
    await history.locator('[data-event-type]').last().scrollIntoViewIfNeeded();
    await shot(page, 'history', scheme);
    await card.getByRole('button', { name: 'Назад' }).click();
    await card.waitFor({ state: 'detached' });

    await page.getByRole('navigation').getByRole('button', { name: 'Сегодня' }).click();
    await page.locator('[data-screen=today]').getByRole('button', { name: 'Новая задача' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Купить краску');
    // Without exact, a name matches by substring and without regard to case, so "Послезавтра"
    // would match too.
    await sheet.getByRole('button', { name: 'Завтра', exact: true }).click();
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('[data-screen=today]').getByText('Купить краску').waitFor();
    await shot(page, 'today-after-quick-add', scheme);
  });
});
