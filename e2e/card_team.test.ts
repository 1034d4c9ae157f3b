/*
 * Checks, through a phone page running the app, who a task can be given to and which departments
 * it can be shown to. Each test opens a page, sets up people or departments through window.__card
 * or the sync server, creates a task and opens its card. From there it works on a block of the
 * card, found by data-block, and the picker that block opens. Screen text is polled because the
 * card redraws after a change, while the event log is read once the screen has settled. Members
 * must be in place before the steps that act as them, since the picker's rows and the refusals
 * depend on who "me" is.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { callAction, confirmedAccount } from '../src/features/sync/testing/sync_test_server';
import { create, eventsOf, openCardPage } from './pages/card_client';
import { phonesForFile } from './support/phones';

// The task card's assignee and visibility rows in the real app: who may be
// chosen, taking a task, and the departments a task can be shown to.

const phones = phonesForFile();

const sheet = (page: Page) => page.getByRole('dialog');
const message = (page: Page) => page.locator('.MuiSnackbar-root');
const primary = (row: Locator) => row.locator('.MuiListItemText-primary').first().innerText();
const secondary = (row: Locator) => row.locator('.MuiListItemText-secondary').first().innerText();
const NOT_ALLOWED = 'Это может владелец списка или управляющий';

/**
 * Opening runs inside the page, so the Back button is awaited as the sign that the card is drawn.
 * The card is expected at depth 1, directly over the tabs.
 */
async function openCard(page: Page, id: string): Promise<Locator> {
  await page.evaluate((taskId) => window.__card.open(taskId), id);
  const card = page.locator('[data-page-depth="1"]');
  await card.getByRole('button', { name: 'Назад' }).waitFor();
  return card;
}

/** The picker's rows as "name" or "name / caption". */
async function offered(page: Page): Promise<string[]> {
  // all() does not wait for matches, so without this a picker still opening would give an empty
  // list. Callers also poll the whole function, since rows may arrive after the first button.
  await sheet(page).getByRole('button').first().waitFor();
  const rows = await sheet(page).getByRole('button').all();
  const out: string[] = [];
  for (const row of rows) {
    // Counting first avoids waiting for a caption that is not there: "Я" has none, while an
    // invited Пётр gives "Пётр / Приглашён, ещё не вошёл".
    const caption = await row.locator('.MuiListItemText-secondary').count();
    out.push(caption === 0 ? await primary(row) : `${await primary(row)} / ${await secondary(row)}`);
  }
  return out;
}

/**
 * The name matches as a substring, so "Пётр" finds a row whose caption follows the name. Waiting
 * for the sheet to leave keeps the next step from reading a closing picker. The sheet has to close
 * on a refused choice too, because the worker test uses this helper for both of its refusals.
 */
async function choose(page: Page, name: string): Promise<void> {
  await sheet(page).getByRole('button', { name }).first().click();
  await sheet(page).waitFor({ state: 'detached' });
}

describe('the assignee row', () => {
  it('takes a task, picks and clears the assignee, and reads a removed one as nobody', async () => {
    const page = await openCardPage(phones);
    const me = await page.evaluate(() => window.__card.ensureMe(null));
    const id = await create(page, { title: 'Покрасить забор' });
    const block = (await openCard(page, id)).locator('[data-block="assignee"]');
    expect([await primary(block), await secondary(block)]).toEqual(['Никому не поручено', 'Исполнитель']);

    await block.getByRole('button', { name: 'Взять себе' }).click();
    await expect.poll(() => primary(block)).toBe('Я');
    await expect.poll(() => block.getByRole('button', { name: 'Взять себе' }).count()).toBe(0);

    // A lone me in a list that is not shared may still open the picker; choosing me again writes nothing.
    await block.getByRole('button', { name: /Я/ }).click();
    await expect.poll(() => offered(page)).toEqual(['Никому не поручено', 'Я']);
    await expect.poll(() => sheet(page).getByRole('button', { name: 'Я' }).getAttribute('class')).toContain('Mui-selected');
    // The log is compared before and after, so choosing the current assignee again must add no
    // event of any kind.
    const before = await eventsOf(page, id);
    await choose(page, 'Я');
    expect(await eventsOf(page, id)).toEqual(before);

    const petr = await page.evaluate(() => window.__card.addMember({ name: 'Пётр', email: 'petr@mail.ru', role: 'worker', status: 'invited' }));
    await block.getByRole('button', { name: /Я/ }).click();
    await expect.poll(() => offered(page)).toEqual(['Никому не поручено', 'Пётр / Приглашён, ещё не вошёл', 'Я']);
    await choose(page, 'Пётр');
    await expect.poll(() => primary(block)).toBe('Пётр');
    // The take button is absent whoever holds the task, not just when it is mine.
    await expect.poll(() => block.getByRole('button', { name: 'Взять себе' }).count()).toBe(0);

    // Removing the member empties the row on the open card without a new assignment being made,
    // which the count below relies on.
    await page.evaluate((memberId) => window.__card.removeMember(memberId), petr);
    await expect.poll(() => primary(block)).toBe('Никому не поручено');
    await block.getByRole('button', { name: 'Взять себе' }).click();
    await expect.poll(() => primary(block)).toBe('Я');
    // Three assignments: taking the task, giving it to Пётр, and taking it again after he is
    // removed. Choosing "Я" a second time and the removal itself add none.
    expect((await eventsOf(page, id)).filter((e) => e === 'assigned').length).toBe(3);
    expect(me).not.toBe(petr);
  });

  it('refuses a worker who gives the task to someone else or changes its visibility, and lets him take it', async () => {
    const page = await openCardPage(phones);
    await page.evaluate(() => window.__card.addMember({ name: 'Босс', role: 'owner' }));
    const vasya = await page.evaluate(() => window.__card.addMember({ name: 'Вася', role: 'worker' }));
    // From here the page acts as the worker; the owner exists so that there is someone else to
    // give the task to.
    await page.evaluate((memberId) => window.__card.setMe(memberId), vasya);
    await page.evaluate(() => window.__card.addDepartment('Склад'));
    const id = await create(page, { title: 'Разгрузить машину' });
    const card = await openCard(page, id);
    const block = card.locator('[data-block="assignee"]');

    await block.getByRole('button', { name: /Никому/ }).click();
    await choose(page, 'Босс');
    await expect.poll(() => message(page).innerText()).toBe(NOT_ALLOWED);
    // The refusal has to leave the row unchanged as well as show the message. Taking the task
    // himself then succeeds for the same worker.
    await expect.poll(() => primary(block)).toBe('Никому не поручено');
    await block.getByRole('button', { name: 'Взять себе' }).click();
    await expect.poll(() => primary(block)).toBe('Вася');

    const visibility = card.locator('[data-block="visibility"]');
    await visibility.getByRole('button').click();
    await choose(page, 'Склад');
    await expect.poll(() => message(page).innerText()).toBe(NOT_ALLOWED);
    await expect.poll(() => primary(visibility)).toBe('Личная');
  });
});

describe('the visibility row', () => {
  it('shows once the list has departments, sets a department, and reads one that is gone as "Отдел"', async () => {
    const page = await openCardPage(phones);
    await page.evaluate(() => window.__card.ensureMe(null));
    const id = await create(page, { title: 'Инвентаризация' });
    const card = await openCard(page, id);
    const visibility = card.locator('[data-block="visibility"]');
    // The assignee block proves the card is drawn; otherwise a count of zero could just mean that
    // nothing had loaded yet.
    await card.locator('[data-block="assignee"]').waitFor();
    await expect.poll(() => visibility.count()).toBe(0);

    const storeroom = await page.evaluate(() => window.__card.addDepartment('Склад'));
    await expect.poll(() => primary(visibility)).toBe('Личная');
    await expect.poll(() => secondary(visibility)).toBe('Автор, исполнитель и его управляющий');
    await visibility.getByRole('button').click();
    await expect.poll(() => offered(page)).toEqual(['Личная / Автор, исполнитель и его управляющий', 'Склад / Весь отдел, даже когда исполнитель назначен']);
    await choose(page, 'Склад');
    await expect.poll(() => primary(visibility)).toBe('Склад');
    await expect.poll(() => secondary(visibility)).toBe('Весь отдел, даже когда исполнитель назначен');

    // A second department keeps the list from running out of departments when the first is
    // deleted, since the row is shown for lists that have them.
    await page.evaluate(() => window.__card.addDepartment('Цех'));
    await page.evaluate((departmentId) => window.__card.deleteDepartment(departmentId), storeroom);
    await expect.poll(() => primary(visibility)).toBe('Отдел');
    await visibility.getByRole('button').click();
    await choose(page, 'Личная');
    await expect.poll(() => primary(visibility)).toBe('Личная');
    // Two changes: to "Склад" and back to "Личная". Deleting the department changes what the row
    // reads but logs no event on the task.
    expect((await eventsOf(page, id)).filter((e) => e === 'visibilityChanged').length).toBe(2);
  });
});

describe('a worker of a shared list', () => {
  it('is offered only himself', async () => {
    const base = inject('baseUrl');
    const owner = await confirmedAccount(base, inject('outboxDir'), 'card-boss');
    const worker = await confirmedAccount(base, inject('outboxDir'), 'card-worker');
    const listId = ((await callAction(base, 'sync_create', {}, { token: owner.token })).workspace as { id: string }).id;
    const now = Date.now();
    // Builds one member record in the shape the push takes, with the id both on the record and
    // inside its data.
    const row = (id: string, name: string, email: string, role: string) => ({
      t: 'members',
      id,
      d: { id, email, name, role, status: 'active', sees_all_departments: 0, created_at: now, updated_at: now },
    });
    const records = [row('boss', 'Босс', owner.email, 'owner'), row('ivan', 'Иван', worker.email, 'worker'), row('anna', 'Анна', '', 'worker')];
    // Each server step must report ok here, so a refused setup fails at its cause instead of later
    // in the picker. The owner's token pushes the members and grants the permission; the
    // invitation is accepted with the worker's own token.
    expect((await callAction(base, 'sync_push', { device: 'boss-phone', deviceName: 'Android', records }, { token: owner.token, ws: listId })).ok).toBe(true);
    expect((await callAction(base, 'member_save', { email: worker.email, permissions: ['worker'] }, { token: owner.token, ws: listId })).ok).toBe(true);
    expect((await callAction(base, 'invite_accept', { workspace: listId }, { token: worker.token })).ok).toBe(true);

    const page = await openCardPage(phones);
    await page.evaluate(({ email }) => window.__card.signIn(email, 'пароль-для-теста'), worker);
    await page.evaluate((ws) => window.__card.join(ws), listId);
    // This email is the one on the pushed "Иван" record, so the page acts as that member and the
    // picker shows his name.
    await page.evaluate((email) => window.__card.ensureMe(email), worker.email);
    const id = await create(page, { title: 'Своя задача' });
    const block = (await openCard(page, id)).locator('[data-block="assignee"]');
    await block.getByRole('button', { name: /Никому/ }).click();
    // The list also holds "Босс" and "Анна"; neither may be offered to a worker.
    await expect.poll(() => offered(page)).toEqual(['Никому не поручено', 'Иван']);
    await choose(page, 'Иван');
    await expect.poll(() => primary(block)).toBe('Иван');
  });
});
