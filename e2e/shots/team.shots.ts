/*
 * Builds a team by tapping through the app's own dialogs, photographs it before and after the list
 * is shared, and in a second walk shows the assignee and visibility pickers of a task card. The
 * small helpers at the top hold the repeated moves, and they find the open page and dialog afresh
 * on each call. The first walk needs its order: departments come before the sheet that assigns
 * them, and a member's address has to be taken before it can be refused.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, inject, it } from 'vitest';
import { freshEmail } from '../../server/testing/engines';
import { confirmedAccount } from '../../src/features/sync/testing/sync_test_server';
import { openCardPage } from '../pages/card_client';
import { phonesForFile } from '../support/phones';

// The team screen with departments, its dialogs and sheets, and a shared
// list with a member the server lacks, at phone size.

const SHOTS = '/tmp/shots/team';
// Named "Я" by his own phone, so shown here by his address, a long one.
const LONG = 'konstantin.konstantinopolsky.1799076359705@example.org';
mkdirSync(SHOTS, { recursive: true });
const phones = phonesForFile();

/**
 * Playwright locators are looked up when used, so this stays valid as pages open and close. It
 * matches whichever page is at depth 1 at that moment, which is why a closing page is awaited
 * before another is opened.
 */
const top = (page: Page) => page.locator('[data-page-depth="1"]');
const dialog = (page: Page) => page.getByRole('dialog');
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Settles first, so callers need no pause of their own. For example, the name shared in the dark
 * scheme is written to /tmp/shots/team/shared-dark.png.
 */
async function shot(page: Page, name: string, scheme: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
}

/**
 * Has to start where the navigation bar can be tapped, so an open page must be closed first. It
 * returns once the level 1 heading is there.
 */
async function openTeam(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.locator('[data-tab=more]').getByRole('button', { name: 'Команда' }).click();
  await top(page).getByRole('heading', { name: 'Команда', level: 1 }).waitFor();
}

/**
 * The keys of fields are the visible labels of the inputs, filled in the order given. It returns
 * only when the dialog has gone, so it suits entries that are accepted; a refused one would keep
 * the dialog open and this wait would time out.
 */
async function add(page: Page, entry: string, fields: Record<string, string>): Promise<void> {
  await top(page).getByRole('button', { name: 'Добавить' }).click();
  await dialog(page).getByRole('button', { name: entry, exact: true }).click();
  for (const [label, value] of Object.entries(fields)) await dialog(page).getByLabel(label).fill(value);
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the team screen in the %s theme', async (scheme) => {
    const page = await openCardPage(phones, { colorScheme: scheme });
    const owner = await confirmedAccount(inject('baseUrl'), inject('outboxDir'), 'shot-owner');
    await page.evaluate(({ email }) => window.__card.signIn(email, 'пароль-для-теста'), owner);
    await page.evaluate((email) => window.__card.ensureMe(email), owner.email);
    // The address is passed as an argument because the function runs inside the page, where this
    // module's constants do not exist.
    await page.evaluate((email) => window.__card.addMember({ name: 'Я', email, role: 'manager', status: 'active' }), LONG);
    await openTeam(page);
    await add(page, 'Отдел', { Название: 'Сварщики' });
    await add(page, 'Отдел', { Название: 'Склад' });
    // Kept in a variable because the same address is typed again below to provoke the refusal.
    const petr = freshEmail('petr');
    await add(page, 'Человека в команду', { Имя: 'Пётр Сергеевич', Почта: petr });
    // The empty address makes a member who has none, next to one who has.
    await add(page, 'Человека в команду', { Имя: 'Вася', Почта: '' });
    await top(page).locator('[data-member="Пётр Сергеевич"]').getByRole('button', { name: 'Действия с участником' }).click();
    await page.getByRole('menuitem', { name: 'Отделы участника' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Сварщики' }).click();
    await shot(page, 'departments-sheet', scheme);
    await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await shot(page, 'not-shared', scheme);

    // The add helper would run past the sheet and the empty dialog, so these steps are done by
    // hand to stop for a picture at each.
    await top(page).getByRole('button', { name: 'Добавить' }).click();
    await shot(page, 'add-sheet', scheme);
    await dialog(page).getByRole('button', { name: 'Человека в команду' }).click();
    await shot(page, 'member-dialog', scheme);
    // A taken address is refused under its field, over what was typed.
    await dialog(page).getByLabel('Имя').fill('Пётр второй');
    await dialog(page).getByLabel('Почта').fill(petr);
    await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
    await dialog(page).getByText('Такой участник уже есть: почта занята').waitFor();
    await shot(page, 'member-dialog-refused', scheme);
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    await top(page).getByRole('button', { name: 'Назад' }).click();
    // The old team page has to leave before the list is shared and the screen opened again,
    // otherwise top could still match the closing page.
    await top(page).waitFor({ state: 'detached' });
    await page.evaluate(() => window.__card.share());
    await openTeam(page);
    // Several rows may offer this button, and a Playwright wait on more than one match fails,
    // hence first.
    await top(page).getByRole('button', { name: 'Пригласить', exact: true }).first().waitFor();
    await shot(page, 'shared', scheme);
  });
});

describe('the card at phone size', () => {
  it.each(['light', 'dark'] as const)('the assignee and visibility rows in the %s theme', async (scheme) => {
    const page = await openCardPage(phones, { colorScheme: scheme });
    // No address is given here, unlike the first walk, and nobody signs in: this card is drawn
    // from data put straight into the page.
    await page.evaluate(() => window.__card.ensureMe(null));
    await page.evaluate(() => window.__card.addMember({ name: 'Пётр', email: 'petr@mail.ru', role: 'worker', status: 'invited' }));
    await page.evaluate((email) => window.__card.addMember({ name: 'Я', email, role: 'worker', status: 'active' }), LONG);
    await page.evaluate(() => window.__card.addDepartment('Склад'));
    const id = await page.evaluate(() => window.__card.create({ title: 'Разгрузить машину' }));
    await page.evaluate((taskId) => window.__card.open(taskId), id);
    const card = top(page);
    await card.locator('[data-block="visibility"]').scrollIntoViewIfNeeded();
    await shot(page, 'card-blocks', scheme);
    // The pattern matches part of the button's name, so other text in the row does not matter. It
    // also requires that the task starts with nobody assigned.
    await card.locator('[data-block="assignee"]').getByRole('button', { name: /Никому/ }).click();
    await shot(page, 'assignee-picker', scheme);
    await dialog(page).getByRole('button', { name: 'Пётр' }).click();
    // The assignee picker has to close before the visibility row beneath it can be tapped.
    await dialog(page).waitFor({ state: 'detached' });
    await card.locator('[data-block="visibility"]').getByRole('button').click();
    await shot(page, 'visibility-picker', scheme);
  });
});
