/*
 * Photographs the catalogue screens in two passes, first empty, then with data, and goes on to the
 * sheets of a task card. openTile() and back() move between the "more" tab and one screen above
 * it, and shot() lets the page settle before saving. Projects, statuses and the task are created
 * through window.__card, while the repeating rules and the template are made through the
 * interface. The order carries meaning: the empty pass has to come first, and the template exists
 * only after the card has been visited.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { create, openCardPage } from '../pages/card_client';
import { phonesForFile } from '../support/phones';

// The four catalogue screens, empty and filled, their dialogs and sheets,
// and the card's project and status blocks, at phone size.

const SHOTS = '/tmp/shots/catalogues';
mkdirSync(SHOTS, { recursive: true });
const phones = phonesForFile();

/**
 * Resolved anew at each use, so the same call finds whichever page is currently at depth 1, be it
 * a catalogue or a task card.
 */
const top = (page: Page) => page.locator('[data-page-depth="1"]');
const settle = (page: Page) => page.waitForTimeout(400);

async function openTile(page: Page, tile: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.locator('[data-tab=more]').getByRole('button', { name: tile }).click();
  // The tile and the screen's main heading share one name, so this also confirms that the right
  // screen opened.
  await top(page).getByRole('heading', { name: tile, level: 1 }).waitFor();
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
  // Waiting for removal matters because the next page is found by the same selector; a closing
  // page could otherwise be mistaken for it.
  await top(page).waitFor({ state: 'detached' });
}

async function shot(page: Page, name: string, scheme: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
}

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the catalogues in the %s theme', async (scheme) => {
    const page = await openCardPage(phones, { colorScheme: scheme });
    for (const [tile, name] of [
      ['Проекты', 'projects-empty'],
      ['Свои статусы', 'statuses-empty'],
      ['Шаблоны задач', 'templates-empty'],
      ['Повторяющиеся задачи', 'rules-empty'],
    ] as const) {
      await openTile(page, tile);
      await shot(page, name, scheme);
      await back(page);
    }

    const garden = await page.evaluate(() => window.__card.createProject('Огород'));
    // Deliberately long, to show how the list and the sheets wrap or cut a name.
    await page.evaluate(() => window.__card.createProject('Ремонт сарая и крыши над верандой, пока не начались дожди'));
    await page.evaluate(() => window.__card.createStatus('Ожидает запчасти', 'waiting'));
    await page.evaluate(() => window.__card.createStatus('У заказчика', 'review'));
    const taskId = await create(page, { title: 'Обход склада', checklist: ['Ворота', 'Стеллажи', 'Окна'] });
    // Links the task to the project directly in the table, so the card's project block has a
    // value. The parameters fill the placeholders in order: project first, then task.
    await page.evaluate(({ p, t }) => window.__card.rows('UPDATE tasks SET project_id = ? WHERE id = ?', [p, t]), { p: garden, t: taskId });

    await openTile(page, 'Проекты');
    await shot(page, 'projects', scheme);
    await top(page).getByRole('button', { name: 'Новый проект' }).click();
    await shot(page, 'project-dialog', scheme);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await back(page);

    await openTile(page, 'Свои статусы');
    await shot(page, 'statuses', scheme);
    await top(page).getByRole('button', { name: 'Новый статус' }).click();
    await shot(page, 'status-dialog', scheme);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await back(page);

    await openTile(page, 'Повторяющиеся задачи');
    await top(page).getByRole('button', { name: 'Новое повторение' }).click();
    // A locator, not a fixed element: after the first sheet is detached, the same variable finds
    // the second one.
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Полить огород');
    await sheet.getByRole('checkbox', { name: 'Ср' }).click();
    await sheet.getByRole('checkbox', { name: 'Пн' }).click();
    await shot(page, 'rule-sheet', scheme);
    // Switches the same unsaved sheet to the other kind of repetition, so both variants are
    // pictured before one rule is created.
    await sheet.getByRole('radio', { name: /После выполнения/ }).click();
    await shot(page, 'rule-sheet-after', scheme);
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await sheet.waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: 'Новое повторение' }).click();
    await sheet.getByLabel('Что нужно сделать?').fill('Снять показания счётчиков');
    await sheet.getByRole('button', { name: 'Чаще на день' }).click();
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Picks the row by its title, since by now there are two rules and each has its own actions
    // button.
    const second = top(page).locator('[data-rule="Снять показания счётчиков"]');
    await second.getByRole('button', { name: /^Действия с/ }).click();
    await page.getByRole('menuitem', { name: 'Остановить' }).click();
    // Waits for the stopped state to show, so the picture has one running rule and one stopped.
    await second.locator('[data-icon=stopped]').waitFor();
    await shot(page, 'rules', scheme);
    await back(page);

    await page.evaluate((id) => window.__card.open(id), taskId);
    const card = top(page);
    await card.locator('[data-block=status]').waitFor();
    await shot(page, 'card-blocks', scheme);
    await card.locator('[data-block=status]').getByRole('button').click();
    await shot(page, 'status-sheet', scheme);
    await page.keyboard.press('Escape');
    // The next click is on the card beneath, so the sheet has to be gone first.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await card.locator('[data-block=project]').getByRole('button').click();
    await shot(page, 'project-sheet', scheme);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Действия с задачей' }).click();
    // Saving the task as a template is what fills the templates screen opened at the end.
    await page.getByRole('menuitem', { name: 'Сохранить как шаблон' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Еженедельный обход');
    await page.getByRole('dialog').getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await back(page);

    await openTile(page, 'Шаблоны задач');
    await shot(page, 'templates', scheme);
  });
});
