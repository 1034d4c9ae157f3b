/*
 * Takes twelve pictures per theme of the task kit: the selected task's tiles and blocks, its
 * sheets and pickers, and the quick-add sheet as it is filled in. Both themes share one browser
 * but each has its own context with a fixed clock. The walk is one long sequence in which each
 * sheet is closed before the next block is tapped. Page errors are gathered along the way and
 * checked at the end.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogNamed as sheet, KIT_NOW as NOW, openKit, seedTasks as seed } from '../pages/tasks_kit.api';
import { launchBrowser, newPhone, watchErrors } from '../support/browser';

const SHOTS = '/tmp/shots/tasks_kit';

describe('screens at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    // If the launch failed, browser was never assigned, and the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)('draws tiles, blocks, sheets and pickers in the %s theme', async (scheme) => {
    const context = await newPhone(browser, { colorScheme: scheme });
    // The clock is fixed before the kit opens, so that wording relative to today, set against the
    // fixed dates seeded below, comes out the same on every run.
    await context.clock.setFixedTime(NOW);
    const page = await openKit(context);
    const errors = watchErrors(page);
    // The status has to exist before seeding, because the third task refers to it by the id cs-1.
    await page.evaluate(() => window.__kit.addCustomStatus('cs-1', 'У подрядчика', 'waiting'));
    // The seven tasks differ in status, priority and due date so that one list shows many kinds of
    // tile. Only the first id is kept: that task has the requirements, review and reminder which
    // fill the blocks photographed next.
    const [first] = await seed(page, [
      { title: 'Позвонить в управляющую компанию насчёт протечки на кухне и договориться о визите мастера', dueAt: '2027-03-09T20:59:00Z', priority: 'urgent', requirements: ['checklist', 'photo'], requiresReview: true, remindAt: '2027-03-11T06:00:00Z' },
      { title: 'Купить хлеб', dueAt: '2027-03-10T20:59:00Z', priority: 'high' },
      { title: 'Отчёт за квартал', dueAt: '2027-03-11T09:30:00Z', hasDueTime: true, status: 'waiting', customStatusId: 'cs-1' },
      { title: 'Проверить договор', status: 'review', priority: 'low' },
      { title: 'Старый план', status: 'cancelled' },
      { title: 'Полить цветы', status: 'done', dueAt: '2027-03-08T20:59:00Z' },
      { title: 'Просто задача' },
    ]);
    await page.evaluate((id) => window.__kit.select(id), first!);
    await page.locator('[data-block="completion"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/tiles_${scheme}.png` });
    await page.locator('[data-block="completion"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/blocks_${scheme}.png` });

    await page.locator('[data-block="completion"]').getByRole('button').click();
    await sheet(page, 'Условия завершения').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/completion_sheet_${scheme}.png` });
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next block is tapped, since it lies over the page while
    // it closes.
    await sheet(page, 'Условия завершения').waitFor({ state: 'detached' });

    await page.locator('[data-block="reminder"]').getByRole('button').first().click();
    await sheet(page, 'Напоминание').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/reminder_sheet_${scheme}.png` });
    await page.getByRole('button', { name: 'Выбрать дату и время' }).click();
    await page.getByRole('dialog', { name: 'Выбрать дату' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/date_picker_${scheme}.png` });
    await page.getByRole('button', { name: 'Ок' }).click();
    // Accepting the date leads straight to the time picker, so one tap on "Выбрать дату и время"
    // yields two dialogs in turn. Cancelling the second ends the chain.
    await page.getByRole('dialog', { name: 'Выбрать время' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/time_picker_${scheme}.png` });
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('dialog', { name: 'Выбрать время' }).waitFor({ state: 'detached' });

    await page.locator('[data-block="tags"]').getByRole('button', { name: 'Добавить метку' }).click();
    await sheet(page, 'Метки').waitFor();
    await page.getByLabel('Новая метка').fill('Дом');
    await page.keyboard.press('Enter');
    // The checkbox named after the typed tag shows that Enter was taken; until then the picture
    // could miss the new tag.
    await page.getByRole('checkbox', { name: 'Дом' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/tags_sheet_${scheme}.png` });
    await page.keyboard.press('Escape');
    await sheet(page, 'Метки').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    await sheet(page, 'Новая задача').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/quick_add_${scheme}.png` });
    await sheet(page, 'Новая задача').getByLabel('Что нужно сделать?').fill('Забрать посылку');
    await sheet(page, 'Новая задача').locator('[data-chip="tomorrow"]').click();
    await sheet(page, 'Новая задача').getByRole('button', { name: 'Указать время' }).click();
    // The time is accepted as the picker offers it, so the picture shows whatever it proposes
    // under the fixed clock.
    await page.getByRole('dialog', { name: 'Выбрать время' }).getByRole('button', { name: 'Ок' }).click();
    await page.getByRole('dialog', { name: 'Выбрать время' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SHOTS}/quick_add_due_${scheme}.png` });
    await sheet(page, 'Новая задача').getByLabel('Все параметры').check();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/quick_add_extras_${scheme}.png` });
    // The department is added while the quick-add sheet is already open, so the visibility region
    // has to pick it up without being reopened.
    await page.evaluate(() => window.__kit.addDepartment('d-1', 'Склад'));
    const visibility = sheet(page, 'Новая задача').getByRole('region', { name: 'Кому видна' });
    await visibility.getByRole('button', { name: 'Склад' }).click();
    // Waiting for the pressed state, not just for the click, makes sure the choice has been drawn
    // as selected.
    await visibility.locator('[aria-pressed="true"]', { hasText: 'Склад' }).waitFor();
    await visibility.scrollIntoViewIfNeeded();
    // The chips' colour change and the tap's ripple settle.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/quick_add_visibility_${scheme}.png` });
    // The button is only scrolled into view, to show the end of the long sheet; it is not pressed,
    // so this task is never created.
    await sheet(page, 'Новая задача').getByRole('button', { name: 'Создать' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/quick_add_extras_end_${scheme}.png` });
    // Checked last so that one assertion covers the errors gathered over the whole walk, after the
    // pictures are already on disk.
    expect(errors).toEqual([]);
    await context.close();
  });
});
