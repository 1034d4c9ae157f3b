/*
 * Checks the task card from end to end: its action bar and menu in different statuses, the dialogs
 * it opens, its sections and the ways it closes. Tests prepare tasks through create and the
 * window.__card functions, then open the card and work it with clicks and keys. Outcomes are read
 * on screen through locators and, where saving matters, from stored data through stateOf or
 * eventsOf. Cards are layers found by their depth, so one card must be gone before another is
 * opened at the same depth.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CardTaskSpec } from './pages/card';
import type { PhoneOptions } from './support/browser';
import { phonesForFile } from './support/phones';
import { CARD_PAGE, CARD_SHOTS, create, eventsOf, openCardPage, stateOf, withCardShots } from './pages/card_client';
import { expectAccessible } from './support/axe';

/**
 * Kept in full because the delete test compares the whole dialog text with it, and the back-button
 * test uses it to recognise this dialog.
 */
const DELETE_QUESTION = 'Удалить задачу? Это для ошибочно созданных — сделанное лучше отправить в архив.';

const phones = phonesForFile();
withCardShots();
/**
 * One phones object serves the whole file; a test passes only the options it cares about, such as
 * the colour scheme.
 */
const openPage = (options: PhoneOptions = {}) => openCardPage(phones, options);

/** The card on top: the page layer at `depth`, once its app bar shows. */
async function openCard(page: Page, id: string, depth = 1): Promise<Locator> {
  // Opens the card by id without going through a list. The default depth of 1 fits a card opened
  // over the base screen; a card opened on top of another needs depth 2, or the locator would
  // still point at the lower one.
  await page.evaluate((taskId) => window.__card.open(taskId), id);
  const card = page.locator(`[data-page-depth="${depth}"]`);
  await card.getByRole('button', { name: 'Назад' }).waitFor();
  return card;
}

/**
 * Locators are queries, not element handles: each use searches the page again, so these stay valid
 * when the card redraws after a status change.
 */
const actionBar = (card: Locator) => card.locator('[data-role=card-actions]');
const actionTexts = (card: Locator) => actionBar(card).getByRole('button').allTextContents();
const section = (card: Locator, name: string) => card.locator(`[data-section=${name}]`);
const dialog = (page: Page) => page.getByRole('dialog');
const message = (page: Page) => page.locator('.MuiSnackbar-root');

/**
 * Waiting for the layer to leave the DOM matters when another card follows: openCard looks for the
 * same depth and could otherwise match the card that is still closing.
 */
async function closeCard(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button', { name: 'Назад' }).click();
  await card.waitFor({ state: 'detached' });
}

/**
 * Reads the menu and leaves it closed, so the caller can go on using the card. allTextContents
 * does not wait for elements, hence the wait for the menu before reading; the wait for its removal
 * keeps a later click from meeting the closing menu.
 */
async function menuEntries(page: Page, card: Locator): Promise<string[]> {
  await card.getByRole('button', { name: 'Действия с задачей' }).click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  const entries = await menu.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return entries;
}

describe('the task card', () => {
  it('shows the actions of each status in its bottom bar', async () => {
    const page = await openPage();
    // Each case reaches its status through its "to" function instead of clicks, so the preparation
    // does not depend on the bar being tested. The expected button texts are listed in display
    // order.
    const cases: { name: string; spec: CardTaskSpec; to: (id: string) => Promise<void>; actions: string[] }[] = [
      { name: 'new', spec: { title: 'Новая' }, to: () => Promise.resolve(), actions: ['В работе', 'Выполнить'] },
      {
        name: 'new, reviewed',
        spec: { title: 'С приёмкой', requiresReview: true },
        to: () => Promise.resolve(),
        actions: ['В работе', 'Отправить на проверку'],
      },
      {
        name: 'in progress',
        spec: { title: 'В работе' },
        to: (id) => page.evaluate((t) => window.__card.setStatus(t, 'inProgress'), id),
        actions: ['Выполнить'],
      },
      {
        name: 'waiting',
        spec: { title: 'Ждёт' },
        to: (id) => page.evaluate((t) => window.__card.setStatus(t, 'waiting'), id),
        actions: ['Выполнить'],
      },
      {
        name: 'review',
        spec: { title: 'На проверке', requiresReview: true },
        // Completing a task that requires review moves it to review instead of done, which is why
        // this case makes the same call as the done case below.
        to: (id) => page.evaluate((t) => window.__card.act('complete', t), id),
        actions: ['Вернуть в работу', 'Принять работу'],
      },
      {
        name: 'done',
        spec: { title: 'Сделана' },
        to: (id) => page.evaluate((t) => window.__card.act('complete', t), id),
        actions: ['Вернуть в работу'],
      },
      {
        name: 'cancelled',
        spec: { title: 'Отменена' },
        to: (id) => page.evaluate((t) => window.__card.act('cancel', t), id),
        actions: ['Вернуть в работу'],
      },
    ];
    for (const c of cases) {
      const id = await create(page, c.spec);
      await c.to(id);
      const card = await openCard(page, id);
      // The case name stands on both sides of the comparison so that a failure shows which status
      // it belongs to.
      expect({ name: c.name, actions: await actionTexts(card) }).toEqual({ name: c.name, actions: c.actions });
      await closeCard(page, card);
    }
  });

  it('moves the task with the bar and shows the change at once', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'Починить кран' });
    const card = await openCard(page, id);
    const status = card.locator('[data-chip=status]');
    await expect.poll(() => status.textContent()).toBe('Новая');

    await actionBar(card).getByRole('button', { name: 'В работе' }).click();
    await expect.poll(() => status.textContent()).toBe('В работе');
    await expect.poll(() => actionTexts(card)).toEqual(['Выполнить']);

    await actionBar(card).getByRole('button', { name: 'Выполнить' }).click();
    await expect.poll(() => status.textContent()).toBe('Выполнена');
    await expect.poll(() => actionTexts(card)).toEqual(['Вернуть в работу']);
    // While the task is completed, its menu has no entries for cancelling or archiving; both are
    // there again below, once the task is back in progress.
    expect(await menuEntries(page, card)).toEqual(['Сохранить как шаблон', 'Удалить задачу']);

    await actionBar(card).getByRole('button', { name: 'Вернуть в работу' }).click();
    await expect.poll(() => status.textContent()).toBe('В работе');
    expect(await menuEntries(page, card)).toEqual(['Отменить задачу', 'В архив', 'Сохранить как шаблон', 'Удалить задачу']);
    // The chip alone would not prove that the change was saved, so the stored status is checked as
    // well.
    expect((await stateOf(page, id))?.status).toBe('inProgress');
  });

  it('shows why a task cannot be completed yet and leaves it open', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'Отчёт', requirements: ['comment'] });
    const card = await openCard(page, id);
    // The button can be pressed although the comment is missing; the refusal comes after the
    // click, as a message naming what is left to do.
    await actionBar(card).getByRole('button', { name: 'Выполнить' }).click();
    await expect.poll(() => message(page).textContent()).toBe('Перед завершением осталось доделать: оставить комментарий');
    // 'neu' is the stored status of a task that has not been started, so the refused completion
    // changed nothing.
    expect((await stateOf(page, id))?.status).toBe('neu');
  });

  describe('returning work from review', () => {
    it('cannot be confirmed until the reason holds text, and returns the task with one', async () => {
      const page = await openPage();
      const id = await create(page, { title: 'Покрасить забор', requiresReview: true });
      await page.evaluate((t) => window.__card.act('complete', t), id);
      const card = await openCard(page, id);

      await actionBar(card).getByRole('button', { name: 'Вернуть в работу' }).click();
      await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Вернуть в работу');
      const field = dialog(page).getByRole('textbox');
      // The action bar has a button with the same text, so this one is looked up inside the
      // dialog.
      const confirmButton = dialog(page).getByRole('button', { name: 'Вернуть в работу' });
      await expect.poll(() => field.getAttribute('placeholder')).toBe('Напишите, что не так — без этого вернуть нельзя');
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(() => field.evaluate((el) => el.tagName)).toBe('TEXTAREA');
      await expect.poll(() => confirmButton.isDisabled()).toBe(true);
      // Blanks are no reason; Enter in the field sends nothing either.
      await field.fill('   ');
      await expect.poll(() => confirmButton.isDisabled()).toBe(true);
      await field.press('Control+Enter');
      await expect.poll(() => dialog(page).isVisible()).toBe(true);
      expect((await stateOf(page, id))?.status).toBe('review');

      await field.fill('Осталась полоса у калитки');
      await expect.poll(() => confirmButton.isDisabled()).toBe(false);
      await confirmButton.click();
      // Saving goes on after the click, so the stored status is polled instead of being read once.
      await expect.poll(async () => (await stateOf(page, id))?.status).toBe('inProgress');
      // The reason is kept as a comment on the task, so it appears in that section and brings the
      // count to 1.
      await expect.poll(() => section(card, 'comments').getByText('Осталась полоса у калитки').count()).toBe(1);
      await expect.poll(() => section(card, 'comments').locator('[data-role=section-count]').textContent()).toBe('1');

      // The history names where each status change went.
      await section(card, 'history').getByRole('button', { name: 'История' }).click();
      const changes = section(card, 'history').locator('[data-event-type=statusChanged] .MuiListItemText-primary');
      // Sending the task to review is logged as statusChanged too, so two rows are expected.
      // Sorting the texts keeps the test independent of the order in which the history lists them.
      await expect.poll(() => changes.allTextContents().then((texts) => texts.sort())).toEqual(['Возвращена в работу', 'Статус: На проверке']);
    });

    // Each row holds one way out of the dialog, and its first value only fills in the test title.
    // Going back in the browser belongs here because it must close the dialog and leave the card
    // open.
    it.each([
      ['"Отмена"', (page: Page) => dialog(page).getByRole('button', { name: 'Отмена' }).click()],
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
      ['the back button', (page: Page) => page.goBack()],
    ])('sends nothing when the dialog is left with %s', async (_way, leave) => {
      const page = await openPage();
      const id = await create(page, { title: 'Вымыть окна', requiresReview: true });
      await page.evaluate((t) => window.__card.act('complete', t), id);
      const card = await openCard(page, id);
      // The log already holds what creation and completion wrote, so it is read now and only later
      // entries are compared.
      const before = await eventsOf(page, id);

      await actionBar(card).getByRole('button', { name: 'Вернуть в работу' }).click();
      await dialog(page).getByRole('textbox').fill('Разводы на стекле');
      await leave(page);
      await dialog(page).waitFor({ state: 'detached' });
      // The next action lands after anything the dialog might have sent.
      await actionBar(card).getByRole('button', { name: 'Принять работу' }).click();
      await expect.poll(async () => (await stateOf(page, id))?.status).toBe('done');
      // Exactly one new event is allowed, the one from accepting the work; a return sent by the
      // dialog would show up before it. The slice relies on eventsOf listing older events first.
      expect((await eventsOf(page, id)).slice(before.length)).toEqual(['completed']);
      await expect.poll(() => section(card, 'comments').getByText('Разводы на стекле').count()).toBe(0);
      await expect.poll(() => message(page).count()).toBe(0);
      await expect.poll(() => card.isVisible()).toBe(true);
    });

    it('accepts the work as done', async () => {
      const page = await openPage();
      const id = await create(page, { title: 'Проверить смету', requiresReview: true });
      await page.evaluate((t) => window.__card.act('complete', t), id);
      const card = await openCard(page, id);
      await actionBar(card).getByRole('button', { name: 'Принять работу' }).click();
      await expect.poll(async () => (await stateOf(page, id))?.status).toBe('done');
      // Accepted work ends up with the same single button as a task completed without review.
      await expect.poll(() => actionTexts(card)).toEqual(['Вернуть в работу']);
    });
  });

  describe('deleting', () => {
    it('asks with the exact question, and closes the card after the task is deleted', async () => {
      const page = await openPage();
      const id = await create(page, { title: 'Ошибочная' });
      const card = await openCard(page, id);

      await card.getByRole('button', { name: 'Действия с задачей' }).click();
      await page.getByRole('menuitem', { name: 'Удалить задачу' }).click();
      await expect.poll(() => dialog(page).locator('.MuiDialogContentText-root').textContent()).toBe(DELETE_QUESTION);
      // The order is part of the check: the cancel button comes before the delete button.
      await expect.poll(() => dialog(page).getByRole('button').allTextContents()).toEqual(['Отмена', 'Удалить']);
      await dialog(page).getByRole('button', { name: 'Отмена' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => card.isVisible()).toBe(true);
      expect((await stateOf(page, id))?.deleted).toBe(false);

      await card.getByRole('button', { name: 'Действия с задачей' }).click();
      await page.getByRole('menuitem', { name: 'Удалить задачу' }).click();
      await dialog(page).getByRole('button', { name: 'Удалить' }).click();
      // Nothing presses the back button here: the card has to close by itself once the deletion
      // succeeds.
      await card.waitFor({ state: 'detached' });
      // Deletion sets a flag: stateOf still finds the task, with deleted true, instead of
      // returning nothing.
      expect((await stateOf(page, id))?.deleted).toBe(true);
    });

    it('shows the failure and keeps the card open when the task is already gone', async () => {
      const page = await openPage();
      const id = await create(page, { title: 'Удалят на другом телефоне' });
      const card = await openCard(page, id);
      // Deleted meanwhile (as a synchronised change would): the card still shows the row.
      await page.evaluate((t) => window.__card.act('delete', t), id);
      await card.getByRole('button', { name: 'Действия с задачей' }).click();
      await page.getByRole('menuitem', { name: 'Удалить задачу' }).click();
      await dialog(page).getByRole('button', { name: 'Удалить' }).click();
      // The card closes only after a successful deletion. This second one is refused, so the layer
      // and its title must both still be there.
      await expect.poll(() => message(page).textContent()).toBe('Не удалось сохранить. Данные не изменились');
      await expect.poll(() => card.isVisible()).toBe(true);
      await expect.poll(() => card.locator('[data-role=card-title]').textContent()).toBe('Удалят на другом телефоне');
    });
  });

  it('archives and closes, cancels and stays', async () => {
    const page = await openPage();
    const cancelled = await create(page, { title: 'Передумали' });
    let card = await openCard(page, cancelled);
    await card.getByRole('button', { name: 'Действия с задачей' }).click();
    await page.getByRole('menuitem', { name: 'Отменить задачу' }).click();
    await expect.poll(() => card.locator('[data-chip=status]').textContent()).toBe('Отменена');
    expect((await stateOf(page, cancelled))?.status).toBe('cancelled');
    await closeCard(page, card);

    const archived = await create(page, { title: 'Потом' });
    card = await openCard(page, archived);
    await card.getByRole('button', { name: 'Действия с задачей' }).click();
    await page.getByRole('menuitem', { name: 'В архив' }).click();
    await card.waitFor({ state: 'detached' });
    // Archiving is a flag beside the status, so the task keeps 'neu' while it is archived.
    expect(await stateOf(page, archived)).toMatchObject({ status: 'neu', archived: true });

    // An archived task can still be opened by id. Its menu swaps the archive entry for one that
    // brings the task back, and using that entry leaves the card open, unlike archiving.
    card = await openCard(page, archived);
    expect(await menuEntries(page, card)).toEqual(['Отменить задачу', 'Вернуть из архива', 'Сохранить как шаблон', 'Удалить задачу']);
    await card.getByRole('button', { name: 'Действия с задачей' }).click();
    await page.getByRole('menuitem', { name: 'Вернуть из архива' }).click();
    await expect.poll(async () => (await stateOf(page, archived))?.archived).toBe(false);
    await expect.poll(() => card.isVisible()).toBe(true);
  });

  describe('checklist and subtasks', () => {
    it('count ticked lines and closed subtasks, and tick and add through the card', async () => {
      const page = await openPage();
      const id = await create(page, { title: 'Переезд', checklist: ['Коробки', 'Скотч', 'Грузчики'] });
      // tick takes a zero-based position, so 0 is 'Коробки', the line expected to be checked and
      // struck through below.
      await page.evaluate((t) => window.__card.tick(t, 0), id);
      const subtasks: string[] = [];
      for (const title of ['Упаковать', 'Вывезти', 'Распаковать']) {
        subtasks.push(await create(page, { title, parentTaskId: id }));
      }
      // One subtask is completed and one cancelled, and both count as closed while the third stays
      // open, which gives 2/3.
      await page.evaluate((t) => window.__card.act('complete', t), subtasks[0]!);
      await page.evaluate((t) => window.__card.act('cancel', t), subtasks[1]!);

      const card = await openCard(page, id);
      const checklist = section(card, 'checklist');
      const count = checklist.locator('[data-role=section-count]');
      await expect.poll(() => count.textContent()).toBe('1/3');
      await expect.poll(() => section(card, 'subtasks').locator('[data-role=section-count]').textContent()).toBe('2/3');
      await expect.poll(() => checklist.getByRole('checkbox', { name: 'Коробки' }).isChecked()).toBe(true);
      const ticked = checklist.getByText('Коробки');
      await expect.poll(() => ticked.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');

      // The count has to follow changes both ways: it starts at 1/3, reaches 2/3 with 'Скотч'
      // ticked and falls back to 1/3 when 'Коробки' is cleared.
      await checklist.getByRole('checkbox', { name: 'Скотч' }).click();
      await expect.poll(() => count.textContent()).toBe('2/3');
      await checklist.getByRole('checkbox', { name: 'Коробки' }).click();
      await expect.poll(() => count.textContent()).toBe('1/3');

      await checklist.getByRole('button', { name: 'Добавить пункт' }).click();
      await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Добавить пункт');
      // A blank line adds nothing.
      await dialog(page).getByRole('textbox').fill('   ');
      // Unlike the dialog for returning work, this one lets blank text be saved, and saving it
      // merely closes the dialog.
      await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await checklist.getByRole('button', { name: 'Добавить пункт' }).click();
      await dialog(page).getByRole('textbox').fill('Ключи от дачи');
      // Enter submits this dialog, so the second line is saved without touching the button.
      await page.keyboard.press('Enter');
      await dialog(page).waitFor({ state: 'detached' });
      // The total goes from 3 to 4, not to 5, which shows that the blank line was dropped as well.
      await expect.poll(() => count.textContent()).toBe('1/4');
      await expect.poll(() => checklist.getByRole('checkbox').count()).toBe(4);
    });

    it('offer subtasks on a task, not on a subtask, whose own card opens from its row', async () => {
      const page = await openPage();
      const parent = await create(page, { title: 'Ремонт' });
      const child = await create(page, { title: 'Купить краску', parentTaskId: parent });
      const card = await openCard(page, parent);
      const subtasks = section(card, 'subtasks');
      await expect.poll(() => subtasks.getByRole('button', { name: 'Добавить подзадачу' }).count()).toBe(1);

      await subtasks.getByText('Купить краску').click();
      // The subtask's card opens over its parent's, so it is the layer at depth 2 and the parent
      // stays underneath.
      const childCard = page.locator('[data-page-depth="2"]');
      await expect.poll(() => childCard.locator('[data-role=card-title]').textContent()).toBe('Купить краску');
      // Nesting stops at one level: the card of a subtask offers no way to add another below it.
      await expect.poll(() => childCard.getByText('Добавить подзадачу').count()).toBe(0);
      // The heading shows the task's number, which the test cannot know beforehand and so reads
      // from stored data.
      await expect.poll(() => childCard.locator('h1').textContent()).toBe(`#${(await stateOf(page, child))?.number}`);
      await closeCard(page, childCard);
      await expect.poll(() => card.isVisible()).toBe(true);
    });
  });

  it('adds a comment in a four-line field and lists it with its time', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'Созвон' });
    const card = await openCard(page, id);
    const comments = section(card, 'comments');
    // Without comments the counter is missing altogether; it does not show 0.
    await expect.poll(() => comments.locator('[data-role=section-count]').count()).toBe(0);
    await comments.getByRole('button', { name: 'Написать комментарий' }).click();
    const field = dialog(page).getByRole('textbox');
    await expect.poll(() => field.evaluate((el) => el.tagName)).toBe('TEXTAREA');
    await field.fill('Перенесли на пятницу\nв 15:00');
    await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => comments.locator('[data-role=section-count]').textContent()).toBe('1');
    const row = comments.locator('[data-comment]');
    // The line break has to survive both saving and display, so the expected text contains it.
    await expect.poll(() => row.locator('.MuiListItemText-primary').textContent()).toBe('Перенесли на пятницу\nв 15:00');
    // The minute depends on when the test runs, so only the shape of the time is matched.
    await expect.poll(() => row.locator('.MuiListItemText-secondary').textContent()).toMatch(/^Сегодня \d\d:\d\d$/);
  });

  it('shows chips for overdue, due, priority and review, and none for a normal priority', async () => {
    const page = await openPage();
    // Exactly 24 hours before the test runs (86,400,000 ms), so the due date has passed and the
    // card must call it yesterday.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    const overdue = await create(page, {
      title: 'Сдать отчёт',
      dueAt: yesterday,
      hasDueTime: true,
      priority: 'urgent',
      requiresReview: true,
      description: 'Квартальный, с приложениями',
    });
    let card = await openCard(page, overdue);
    const chips = card.locator('[data-role=card-chips] .MuiChip-root');
    // toEqual fixes both the order and the number of chips. The overdue chip takes the place of
    // the status, as no 'Новая' appears beside it, and the due chip carries a time because
    // hasDueTime was set.
    await expect.poll(() => chips.allTextContents()).toEqual([
      'Просрочена',
      expect.stringMatching(/^Вчера \d\d:\d\d$/),
      'Срочно',
      'Работу принимает другой человек',
    ]);
    await expect.poll(() => card.locator('[data-role=card-description]').textContent()).toBe('Квартальный, с приложениями');
    await closeCard(page, card);

    const plain = await create(page, { title: 'Без срока' });
    card = await openCard(page, plain);
    // chips was built from the first card but is only a query for depth 1, so it now reads the
    // second one. A normal priority and a missing due date add no chip, which leaves the status
    // alone.
    await expect.poll(() => chips.allTextContents()).toEqual(['Новая']);
    await expect.poll(() => card.locator('[data-role=card-description]').count()).toBe(0);
  });

  it('keeps the history collapsed, with a label for each event', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'История' });
    // Together with the creation, these five calls produce the six history rows expected below.
    await page.evaluate((t) => window.__card.setStatus(t, 'waiting'), id);
    await page.evaluate((t) => window.__card.comment(t, 'Ждём ответа'), id);
    await page.evaluate((t) => window.__card.setStatus(t, 'inProgress'), id);
    await page.evaluate((t) => window.__card.act('complete', t), id);
    await page.evaluate((t) => window.__card.act('reopen', t), id);
    const card = await openCard(page, id);
    const history = section(card, 'history');
    const summary = history.getByRole('button', { name: 'История' });
    await expect.poll(() => summary.getAttribute('aria-expanded')).toBe('false');
    await summary.click();
    await expect.poll(() => summary.getAttribute('aria-expanded')).toBe('true');
    const rows = history.locator('[data-event-type]');
    // evaluateAll returns at once with whatever matches, even nothing, so the first row is awaited
    // before reading.
    await rows.first().waitFor();
    const seen = await rows.evaluateAll((els) =>
      els.map((el) => `${el.getAttribute('data-event-type')}: ${el.querySelector('.MuiListItemText-primary')?.textContent}`),
    );
    // Both sides are sorted, so this checks which rows exist and not their order. Here the task
    // needs no review, so reopening is logged as reopened, whereas a return from review is logged
    // as statusChanged.
    expect([...seen].sort()).toEqual(
      [
        'created: Задача создана',
        'statusChanged: Статус: Ожидание',
        'statusChanged: Статус: В работе',
        'commentAdded: Написать комментарий',
        'completed: Задача выполнена',
        'reopened: Вернуть в работу',
      ].sort(),
    );
  });

  it('shows an empty page with a back button for an id that names no task', async () => {
    const page = await openPage();
    // openCard works even for an unknown id, because the layer and its back button appear without
    // a task.
    const card = await openCard(page, 'no-such-task');
    await expect.poll(() => card.locator('h1').textContent()).toBe('');
    await expect.poll(() => card.locator('[data-role=card-content]').count()).toBe(0);
    await expect.poll(() => card.locator('[data-role=card-actions]').count()).toBe(0);
    await closeCard(page, card);
  });

  it('closes with the browser back button the top layer only: the menu, then the top card', async () => {
    const page = await openPage();
    const parent = await create(page, { title: 'Родитель' });
    const child = await create(page, { title: 'Ребёнок', parentTaskId: parent });
    const first = await openCard(page, parent);
    // The child is opened while its parent's card is still showing, so its layer has to be looked
    // up at depth 2.
    const second = await openCard(page, child, 2);
    // The menu is the top layer: back closes it alone.
    await second.getByRole('button', { name: 'Действия с задачей' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Each open layer takes one step back to close. This test uses four: the menu, the child card,
    // the dialog and the parent card.
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => second.isVisible()).toBe(true);
    await page.goBack();
    await second.waitFor({ state: 'detached' });
    await expect.poll(() => first.isVisible()).toBe(true);
    // A menu entry that opens a dialog: back closes the dialog, then the card.
    await first.getByRole('button', { name: 'Действия с задачей' }).click();
    // The menu query from above is reused and now finds the menu of the first card.
    await menu.getByRole('menuitem', { name: 'Удалить задачу' }).click();
    await dialog(page).getByText(DELETE_QUESTION).waitFor();
    await page.goBack();
    await dialog(page).getByText(DELETE_QUESTION).waitFor({ state: 'detached' });
    await expect.poll(() => first.isVisible()).toBe(true);
    await page.goBack();
    await first.waitFor({ state: 'detached' });
    // After four steps the browser is still on the card page, so no step went past the layers to
    // an earlier address.
    expect(page.url()).toContain(CARD_PAGE);
    await expect.poll(() => page.getByRole('navigation').isVisible()).toBe(true);
  });

  it.each(['light', 'dark'] as const)('looks right at phone size (%s)', async (colorScheme) => {
    const page = await openPage({ colorScheme });
    // The long title, description, due date, checklist, subtask and comment give the pictures real
    // content to lay out, including text that has to wrap on a narrow screen.
    const id = await create(page, {
      title: 'Подготовить квартиру к приезду гостей',
      description: 'Гости приедут в субботу утром, нужно успеть всё до пятницы.',
      dueAt: new Date(Date.now() + 86_400_000).toISOString(),
      priority: 'high',
      requiresReview: true,
      requirements: ['checklist'],
      checklist: ['Пропылесосить', 'Постелить бельё', 'Купить продукты'],
    });
    await page.evaluate((t) => window.__card.tick(t, 1), id);
    await create(page, { title: 'Заказать цветы', parentTaskId: id });
    await page.evaluate((t) => window.__card.comment(t, 'Ключи у соседки'), id);
    const card = await openCard(page, id);
    await card.locator('[data-section=comments]').getByText('Ключи у соседки').waitFor();
    // The comment is already visible at this point; the pause gives transitions time to finish
    // before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${CARD_SHOTS}/card-${colorScheme}.png` });
    await expectAccessible(page);
    const content = card.locator('[data-role=card-content]');
    // The card content scrolls in its own element, so the scroll is applied there and not to the
    // window.
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await card.locator('[data-section=history]').getByRole('button').click();
    await page.waitForTimeout(400);
    // Opening the history makes the content longer, so the earlier scroll no longer reaches the
    // end and has to be repeated.
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: `${CARD_SHOTS}/card-${colorScheme}-end.png` });
    await expectAccessible(page);
    // Nothing runs off the side of the phone.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    // Content that is too wide inside a scrolling element need not widen the document, so the
    // element's own width is checked too.
    await expect.poll(() => content.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});
