/*
 * Tests the materials block of a task card, with and without the warehouse app it takes products
 * from. A test opens the page, creates a task through the window.__materials hook, opens its card
 * and then works through the picker, the amount dialogs and the row menus as a user would. Results
 * are read on the card and, where the screen is not enough, through the hook from the stored
 * materials and the warehouse documents. Amounts are stored in thousandths of a unit and shown
 * with a decimal comma, so 2500 reads "2,5".
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PhoneOptions } from './support/browser';
import { phonesForFile } from './support/phones';
// The page's declaration of window.__materials.
import type {} from './pages/materials';
import { expectAccessible } from './support/axe';

const SHOTS = '/tmp/shots/materials';
const SAVE_FAILED = 'Не удалось сохранить. Данные не изменились';

const phones = phonesForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * The query parameter gives the page a warehouse; without it the block behaves as on a phone that
 * lacks the app. The page is ready only when both the hook is set and the tabs are drawn, so both
 * are awaited.
 */
async function openPage(options: PhoneOptions & { warehouse: boolean }): Promise<Page> {
  const page = phones.watch(await (await phones.phone(options)).newPage());
  await page.goto(`/e2e/pages/materials.html${options.warehouse ? '?vorta=memory' : ''}`);
  await page.waitForFunction(() => window.__materials !== undefined);
  await page.getByRole('navigation').waitFor();
  return page;
}

/** The card on top, once its sections have drawn. */
async function openCard(page: Page, taskId: string): Promise<Locator> {
  // The function runs inside the browser and cannot see variables of this file, so the id is
  // handed over as an argument.
  await page.evaluate((id) => window.__materials.open(id), taskId);
  const card = page.locator('[data-page-depth="1"]');
  // Waiting for a section that is drawn for any task matters to the callers: after it, a missing
  // materials block means there is none, not that it is still coming.
  await card.locator('[data-section=subtasks]').waitFor();
  return card;
}

const block = (card: Locator) => card.locator('[data-section=materials]');
const rows = (card: Locator) => block(card).locator('[data-material]');
/**
 * Returns at once with whatever rows exist, so callers wrap it in a poll.
 */
const subtitles = (card: Locator) => rows(card).locator('.MuiListItemText-secondary').allTextContents();
const message = (page: Page) => page.locator('.MuiSnackbar-root');
const picker = (page: Page) => page.getByRole('dialog', { name: 'Выбор материала' });
const search = (page: Page) => picker(page).getByRole('textbox', { name: 'Поиск по складу' });
const productRows = (page: Page) => picker(page).locator('[data-product]');

/** Picks the product found by `query` and answers the amount dialog with `amount`. */
async function pick(page: Page, card: Locator, query: string, product: string, amount: string): Promise<void> {
  await block(card).getByRole('button', { name: 'Добавить материал' }).click();
  await search(page).fill(query);
  // A name given as a string matches part of the button's name, so the product's name is enough
  // even if the row also reads out its stock.
  await picker(page).getByRole('button', { name: product }).click();
  const dialog = page.getByRole('dialog', { name: 'Сколько нужно' });
  await dialog.getByRole('textbox').fill(amount);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  // The dialog closes for refused amounts too, so this helper also serves the tests with "0" and
  // "много". It says nothing about success; the caller has to check the rows or the message.
  await dialog.waitFor({ state: 'detached' });
}

/** Opens a row's menu, takes "Факт" and saves `amount`. */
async function setFact(page: Page, row: Locator, amount: string, expectedInitial: string): Promise<void> {
  await row.getByRole('button', { name: 'Действия с материалом' }).click();
  await page.getByRole('menuitem', { name: 'Факт' }).click();
  const dialog = page.getByRole('dialog', { name: 'Факт' });
  const field = dialog.getByRole('textbox');
  // Checks what the dialog offers, which is the planned amount while no actual use is set. It also
  // waits for that value to be in place before the field is overwritten.
  await expect.poll(() => field.inputValue()).toBe(expectedInitial);
  await field.fill(amount);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the materials block', () => {
  it('without the warehouse app: nothing for a task without materials, the rows and the hint for one with them', async () => {
    const page = await openPage({ warehouse: false });
    const empty = await page.evaluate(() => window.__materials.create('Без материалов'));
    let card = await openCard(page, empty);
    await expect.poll(() => block(card).count()).toBe(0);
    // The card is part of the browser history, so going back closes it. The next card can be
    // opened only after this one is gone, or the locator would still find the old one.
    await page.goBack();
    await card.waitFor({ state: 'detached' });

    const id = await page.evaluate(async () => {
      const task = await window.__materials.create('Замена розетки');
      // The amount is in thousandths: 2000 is shown as "2 шт".
      await window.__materials.add(task, { id: 'p1', name: 'Розетка двойная', unitShort: 'шт' }, 2000);
      await window.__materials.add(task, { id: 'p2', name: 'Изолента', unitShort: '' }, 1000);
      return task;
    });
    card = await openCard(page, id);
    await block(card).waitFor();
    await expect.poll(() => block(card).locator('[data-role=section-count]').textContent()).toBe('2');
    // The second product has no unit, so its line ends with the space that separates the amount
    // from the unit.
    await expect.poll(() => subtitles(card)).toEqual(['План: 2 шт', 'План: 1 ']);
    await expect.poll(() => block(card).locator('[data-role=vorta-hint]').textContent()).toBe('Нужен «Дремва: Ворта» на этом телефоне');
    // The row menus do not need the warehouse and stay; adding and writing off do need it, and
    // their buttons are absent.
    await expect.poll(() => rows(card).getByRole('button', { name: 'Действия с материалом' }).count()).toBe(2);
    await expect.poll(() => block(card).getByRole('button', { name: 'Добавить материал' }).count()).toBe(0);
    await expect.poll(() => block(card).getByRole('button', { name: 'Списать со склада' }).count()).toBe(0);
    await block(card).screenshot({ path: `${SHOTS}/no-warehouse-light.png` });
  });

  it('with the warehouse: searches, picks with "1,5" and "2.5", sets the actual use and writes off', async () => {
    const page = await openPage({ warehouse: true });
    // The last step of this test relies on the 'material_fact' given here. It needs no expect: if
    // complete() is refused with an error, evaluate rejects and the test fails.
    const id = await page.evaluate(() => window.__materials.create('Проводка в гараже', ['material_fact']));
    const card = await openCard(page, id);
    await block(card).getByRole('button', { name: 'Добавить материал' }).waitFor();
    // With no materials there is neither a counter showing zero nor anything to write off.
    await expect.poll(() => block(card).locator('[data-role=section-count]').count()).toBe(0);
    await expect.poll(() => block(card).getByRole('button', { name: 'Списать со склада' }).count()).toBe(0);

    // The picker: all products at first, the search field focused, the stock in each product's precision.
    await block(card).getByRole('button', { name: 'Добавить материал' }).click();
    await expect.poll(() => productRows(page).count()).toBe(7);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Поиск по складу');
    await search(page).fill('клей');
    await expect.poll(() => productRows(page).count()).toBe(1);
    await expect.poll(() => productRows(page).locator('.MuiListItemText-secondary').textContent()).toBe('Остаток: 62,35 кг');
    await search(page).fill('вентилятор');
    await picker(page).getByText('Ничего не нашлось').waitFor();
    await search(page).fill('гофр');
    await expect.poll(() => productRows(page).count()).toBe(1);
    await expect.poll(() => productRows(page).locator('.MuiListItemText-secondary').textContent()).toBe('Остаток: 75,5 м');
    await picker(page).screenshot({ path: `${SHOTS}/picker-light.png` });
    await picker(page).getByRole('button', { name: 'Гофра ПВХ 20 мм' }).click();

    const dialog = page.getByRole('dialog', { name: 'Сколько нужно' });
    await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe('1');
    // Waits until no animation is running, so the picture does not catch the dialog halfway
    // through its opening.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await dialog.screenshot({ path: `${SHOTS}/amount-light.png` });
    await expect.poll(() => dialog.locator('.MuiInputAdornment-root').textContent()).toBe('м');
    // Typed with a comma here and with a point in the next pick; both must be read as decimals and
    // shown with a comma.
    await dialog.getByRole('textbox').fill('1,5');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => subtitles(card)).toEqual(['План: 1,5 м']);

    await pick(page, card, 'ввг', 'Кабель ВВГнг 3×2,5', '2.5');
    await expect.poll(() => subtitles(card)).toEqual(['План: 1,5 м', 'План: 2,5 м']);
    await expect.poll(() => block(card).locator('[data-role=section-count]').textContent()).toBe('2');

    // Only the first row gets an actual amount, 1 instead of the planned 1,5. The second is left
    // without one to see what the write-off makes of it.
    await setFact(page, rows(card).first(), '1', '1,5');
    await expect.poll(() => subtitles(card)).toEqual(['План: 1,5 м · Факт: 1 м', 'План: 2,5 м']);
    await block(card).screenshot({ path: `${SHOTS}/open-light.png` });
    await expectAccessible(page);

    await block(card).getByRole('button', { name: 'Списать со склада' }).click();
    await expect.poll(() => message(page).textContent()).toBe('Списано со склада: 2');
    // The row without an actual amount takes over its plan: 2,5 planned becomes 2,5 used. The
    // first keeps the 1 that was entered.
    await expect
      .poll(() => subtitles(card))
      .toEqual(['План: 1,5 м · Факт: 1 м · Списано', 'План: 2,5 м · Факт: 2,5 м · Списано']);
    await expect.poll(() => rows(card).locator('[data-icon=written-off]').count()).toBe(2);
    // A written-off row can no longer be changed, so its menu goes, and with no row left to send
    // the write-off button goes too. New materials can still be added.
    await expect.poll(() => rows(card).getByRole('button', { name: 'Действия с материалом' }).count()).toBe(0);
    await expect.poll(() => block(card).getByRole('button', { name: 'Списать со склада' }).count()).toBe(0);
    await expect.poll(() => block(card).getByRole('button', { name: 'Добавить материал' }).count()).toBe(1);
    await block(card).screenshot({ path: `${SHOTS}/written-off-light.png` });

    const documents = await page.evaluate(() => window.__materials.documents());
    // One document holds both lines, and its id is made from the task's id. The first quantity is
    // 1000, the actual use, and not the planned 1500.
    expect(documents.map((d) => [d.id, d.kind, d.note, d.lines.map((l) => [l.productId, l.quantity])])).toEqual([
      [`task-${id}`, 'usage', 'Проводка в гараже', [['sample-corrugated', 1000], ['sample-cable', 2500]]],
    ]);
    // Every material has its actual use now, so the task can be completed.
    await page.evaluate((taskId) => window.__materials.complete(taskId), id);
  });

  it('refuses an amount of zero, drops one that is no number, reports a write-off with nothing to send and a failed search', async () => {
    const page = await openPage({ warehouse: true, colorScheme: 'dark' });
    const id = await page.evaluate(() => window.__materials.create('Полка в кладовке'));
    const card = await openCard(page, id);
    await block(card).getByRole('button', { name: 'Добавить материал' }).waitFor();

    // A plan of zero is refused with a message, while text that is no number is dropped. Neither
    // may leave a row or a stored material, which the two checks below confirm.
    await pick(page, card, 'саморез', 'Саморез 3,5×25', '0');
    await expect.poll(() => message(page).textContent()).toBe(SAVE_FAILED);
    await pick(page, card, 'саморез', 'Саморез 3,5×25', 'много');
    await expect.poll(() => rows(card).count()).toBe(0);
    expect(await page.evaluate((taskId) => window.__materials.materials(taskId), id)).toEqual([]);

    await pick(page, card, 'изол', 'Изолента ПВХ синяя', '1');
    await expect.poll(() => subtitles(card)).toEqual(['План: 1 шт']);
    // Unlike the plan, the actual use may be zero: the material was planned but not needed.
    await setFact(page, rows(card).first(), '0', '1');
    await expect.poll(() => subtitles(card)).toEqual(['План: 1 шт · Факт: 0 шт']);
    await block(card).getByRole('button', { name: 'Списать со склада' }).click();
    await expect.poll(() => message(page).textContent()).toBe('Списано со склада: 0');
    // With zero used there is nothing to send: the write-off reports 0, the material keeps a null
    // document and so is not marked as written off.
    expect(await page.evaluate((taskId) => window.__materials.materials(taskId), id)).toEqual([
      { name: 'Изолента ПВХ синяя', planned: 1000, actual: 0, document: null },
    ]);
    // Nor does an empty document reach the warehouse.
    expect(await page.evaluate(() => window.__materials.documents())).toEqual([]);
    await block(card).screenshot({ path: `${SHOTS}/open-dark.png` });
    await block(card).getByRole('button', { name: 'Добавить материал' }).click();
    await search(page).fill('ка');
    await expect.poll(() => productRows(page).count()).toBe(2);
    await picker(page).screenshot({ path: `${SHOTS}/picker-dark.png` });

    // A search whose answer cannot be read says the warehouse app is needed.
    await page.evaluate(() => window.__materials.garbleSearches());
    // A new query is needed to start a search, as the garbling affects answers and not the two
    // products already listed.
    await search(page).fill('кабель');
    await picker(page).locator('[data-role=picker-unavailable]').waitFor();
    await expect.poll(() => picker(page).locator('[data-role=picker-unavailable]').textContent()).toBe(
      'Нужен «Дремва: Ворта» на этом телефоне',
    );
  });
});
