/*
 * Checks task tiles and the blocks of a task card on a small kit page instead of the whole app.
 * Tasks enter through `seed`, the test acts on the page as a user would, and the outcome is read
 * twice: from the screen and from the store through `stored`, `storedTask` or `window.__kit`. The
 * screen follows a write with a delay, so it is polled; the store is mostly read once, after a
 * message or a redraw has shown that the write is over. Tests that depend on dates fix the clock
 * before opening the page. Stored times are UTC, while the screen shows them three hours later.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogNamed as sheet, KIT_NOW as NOW, openKit, seedTasks as seed, storedTask, storedTasks as stored, tileOf as tile } from './pages/tasks_kit.api';
import { launchBrowser, newPhone, watchErrors } from './support/browser';

describe('task tiles', () => {
  // Launched once for the group. Each test opens a context of its own, so storage, permissions and
  // a fixed clock do not reach the next test.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still unset if launching it failed; `?.` keeps that first error from being
    // joined by a second one here.
    await browser?.close();
  });

  it('shows the status detail: a custom status by name when the list holds it, else the system status', async () => {
    const context = await newPhone(browser);
    const page = await openKit(context);
    const errors = watchErrors(page);
    // Only `cs-1` is put on the list. The id `cs-gone` used below is never added, which makes it a
    // status the list no longer holds.
    await page.evaluate(() => window.__kit.addCustomStatus('cs-1', 'У подрядчика', 'waiting'));
    const cases = [
      { seed: { title: 'Свой статус', status: 'waiting', customStatusId: 'cs-1' }, details: ['У подрядчика'] },
      { seed: { title: 'Пропавший статус', status: 'waiting', customStatusId: 'cs-gone' }, details: ['Ожидание'] },
      { seed: { title: 'Ждём', status: 'waiting' }, details: ['Ожидание'] },
      { seed: { title: 'Проверка', status: 'review' }, details: ['На проверке'] },
      { seed: { title: 'В работе', status: 'inProgress' }, details: null },
    ] as const;
    // The ids come back in the order of the seeds, which lets the loop pair each case with its
    // tile by index.
    const ids = await seed(page, cases.map((c) => c.seed));
    for (const [index, c] of cases.entries()) {
      const row = tile(page, ids[index]!);
      await expect.poll(() => row.locator('[data-role="task-title"]').textContent()).toBe(c.seed.title);
      const details = row.locator('[data-role="task-detail"]');
      if (c.details === null) {
        // For work in progress even the container `task-details` must be missing, not merely
        // empty. The other cases read the single `task-detail` items.
        await expect.poll(() => row.locator('[data-role="task-details"]').count()).toBe(0);
      } else {
        await expect.poll(() => details.allTextContents()).toEqual(c.details);
      }
    }
    // A tap on the row runs its action: here, the page shows the task's blocks.
    await tile(page, ids[3]!).locator('[data-role="task-title"]').click();
    await page.locator('[data-block="completion"]').waitFor();
    // Compared last, so that errors raised by the tap above count as well.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the list of custom statuses as it changes', async () => {
    const context = await newPhone(browser);
    const page = await openKit(context);
    const [id] = await seed(page, [{ title: 'Ждёт статуса', status: 'waiting', customStatusId: 'cs-late' }]);
    const details = tile(page, id!).locator('[data-role="task-detail"]');
    // The fallback has to be seen first: only then does the name below prove that a tile already
    // drawn was redrawn.
    await expect.poll(() => details.allTextContents()).toEqual(['Ожидание']);
    await page.evaluate(() => window.__kit.addCustomStatus('cs-late', 'Согласование', 'waiting'));
    await expect.poll(() => details.allTextContents()).toEqual(['Согласование']);
    await context.close();
  });

  it('colours and words the due date, and marks priority except normal', async () => {
    const context = await newPhone(browser);
    // Has to precede `openKit`, so that the first drawing already counts days from NOW, 10 March
    // 2027. Only the date is fixed; timers keep running.
    await context.clock.setFixedTime(NOW);
    const page = await openKit(context);
    // 20:59 UTC is 23:59 on the screen, the last minute of a day: the first task was due late on 9
    // March, the second is due late on 10 March. The fourth names no priority and stands for the
    // normal one.
    const [overdue, today, later, normal] = await seed(page, [
      { title: 'Вчерашняя', dueAt: '2027-03-09T20:59:00Z', priority: 'urgent' },
      { title: 'Сегодняшняя', dueAt: '2027-03-10T20:59:00Z', priority: 'high' },
      { title: 'Потом', dueAt: '2027-03-20T08:30:00Z', hasDueTime: true, priority: 'low' },
      { title: 'Обычная' },
    ]);
    const detail = (id: string) => tile(page, id).locator('[data-role="task-detail"]').first();
    await expect.poll(() => detail(overdue!).textContent()).toBe('Вчера');
    await expect.poll(() => detail(today!).textContent()).toBe('Сегодня');
    // 08:30 UTC plus three hours gives 11:30. The time is shown because of `hasDueTime`; the two
    // tasks above lack it and show only the day.
    await expect.poll(() => detail(later!).textContent()).toBe('20 марта 11:30');
    const colour = (id: string) => detail(id).evaluate((element) => getComputedStyle(element).color);
    const overdueColour = await colour(overdue!);
    const todayColour = await colour(today!);
    // A set drops equal values, so a size of 3 means that overdue, today and later all differ in
    // colour.
    expect(new Set([overdueColour, todayColour, await colour(later!)]).size).toBe(3);
    // `evaluateAll` does not wait for a match and gives an empty list when there is none, which is
    // what the task of normal priority is expected to return.
    const marks = async (id: string) =>
      tile(page, id)
        .locator('[data-priority]')
        .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-priority')));
    await expect.poll(() => marks(overdue!)).toEqual(['urgent']);
    await expect.poll(() => marks(today!)).toEqual(['high']);
    await expect.poll(() => marks(later!)).toEqual(['low']);
    await expect.poll(() => marks(normal!)).toEqual([]);
    // The urgent mark takes the overdue colour.
    const urgentColour = await tile(page, overdue!)
      .locator('[data-priority]')
      .evaluate((element) => getComputedStyle(element).color);
    expect(urgentColour).toBe(overdueColour);
    await context.close();
  });

  it('strikes a cancelled title through and reopens the task from its button', async () => {
    const context = await newPhone(browser);
    const page = await openKit(context);
    const [cancelled, done] = await seed(page, [
      { title: 'Отменённая', status: 'cancelled' },
      { title: 'Сделанная', status: 'done' },
    ]);
    const title = (id: string) => tile(page, id).locator('[data-role="task-title"]');
    await expect.poll(() => title(cancelled!).textContent()).toBe('Отменённая');
    // Reads the computed style, so the line counts wherever the rule for it comes from.
    const decoration = (id: string) => title(id).evaluate((element) => getComputedStyle(element).textDecorationLine);
    await expect.poll(() => decoration(cancelled!)).toBe('line-through');
    // A done task is finished too, yet its title stays plain: striking through is kept for
    // cancelled ones.
    await expect.poll(() => decoration(done!)).toBe('none');

    const button = tile(page, cancelled!).getByRole('button', { name: 'Вернуть в работу' });
    await button.click();
    // Reopening leads to `inProgress`, not to `neu`, the status of a task seeded without one.
    await expect
      .poll(async () => (await stored(page)).find((t) => t.id === cancelled)?.status)
      .toBe('inProgress');
    await expect.poll(() => decoration(cancelled!)).toBe('none');
    // The title has already been redrawn, so a single count is enough to see that the button now
    // offers completing.
    await expect(tile(page, cancelled!).getByRole('button', { name: 'Выполнить' }).count()).resolves.toBe(1);
    await context.close();
  });

  it('completes an open task from its button, and refuses one with unmet conditions', async () => {
    const context = await newPhone(browser);
    const page = await openKit(context);
    const [plain, strict] = await seed(page, [
      { title: 'Без условий' },
      { title: 'С условиями', requirements: ['comment', 'photo'] },
    ]);
    await tile(page, plain!).getByRole('button', { name: 'Выполнить' }).click();
    await expect.poll(async () => (await stored(page)).find((t) => t.id === plain)?.status).toBe('done');

    await tile(page, strict!).getByRole('button', { name: 'Выполнить' }).click();
    // The message names each unmet condition in words, here `comment` and then `photo`. It also
    // shows that the press has been handled, so the status below can be read once.
    await page.getByText('Перед завершением осталось доделать: оставить комментарий, приложить фото').waitFor();
    expect((await stored(page)).find((t) => t.id === strict)?.status).toBe('neu');
    await context.close();
  });
});


describe('the task card blocks', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Selects the task through the kit, without a tap on its tile, and waits for the completion
  // block as the sign that the card is drawn. The id is passed as an argument because the callback
  // runs in the page, where the test's variables do not exist.
  const showBlocks = async (page: Page, id: string) => {
    await page.evaluate((taskId) => window.__kit.select(taskId), id);
    await page.locator('[data-block="completion"]').waitFor();
  };
  const reminderRow = (page: Page) => page.locator('[data-block="reminder"]');
  /** The visible lines of an element. */
  const lines = async (locator: Locator) =>
    (await locator.innerText()).split('\n').map((line) => line.trim()).filter((line) => line !== '');
  // Gives the stored reminder as a UTC text, or null when there is none.
  const remindAt = async (page: Page, id: string) => (await storedTask(page, id)).remindAt;

  it('sets the reminder from a preset and clears it with the cross, saying so each time', async () => {
    const context = await newPhone(browser);
    // A phone that shows notifications: the reminder set will ring, and the message says so plainly.
    await context.grantPermissions(['notifications']);
    await context.clock.setFixedTime(NOW);
    const page = await openKit(context);
    const [id] = await seed(page, [{ title: 'Напомнить' }]);
    await showBlocks(page, id!);
    await expect.poll(() => lines(reminderRow(page))).toEqual(['Без напоминания', 'Нажмите, чтобы телефон напомнил о задаче']);

    // The row itself is the first button; once a reminder is set, the cross that clears it is a
    // second one.
    await reminderRow(page).getByRole('button').first().click();
    await sheet(page, 'Напоминание').getByRole('button', { name: 'Завтра утром' }).click();
    await page.getByText('Напоминание поставлено').waitFor();
    // Tomorrow morning means 09:00 on the next day: from 10 March that is 11 March at 09:00,
    // stored as 06:00 UTC.
    expect(await remindAt(page, id!)).toBe('2027-03-11T06:00:00.000Z');
    await expect.poll(() => lines(reminderRow(page))).toEqual(['11 мар. 2027 г., 09:00', 'Напоминание']);
    await expect.poll(() => reminderRow(page).locator('[data-icon]').getAttribute('data-icon')).toBe('on');

    await reminderRow(page).getByRole('button', { name: 'Убрать напоминание' }).click();
    await page.getByText('Напоминание убрано').waitFor();
    expect(await remindAt(page, id!)).toBeNull();
    // With no reminder left there is nothing to clear, so the cross has to go as well.
    await expect.poll(() => reminderRow(page).getByRole('button', { name: 'Убрать напоминание' }).count()).toBe(0);
    await context.close();
  });

  it('stores "Сегодня вечером" chosen after 18:00, shows it as past and never says it was set', async () => {
    const context = await newPhone(browser);
    // At 19:30 the preset's hour, 18:00, is already an hour and a half past.
    await context.clock.setFixedTime(new Date('2027-03-10T19:30:00+03:00'));
    const page = await openKit(context);
    const [id] = await seed(page, [{ title: 'Поздно' }]);
    await showBlocks(page, id!);
    await reminderRow(page).getByRole('button').first().click();
    await sheet(page, 'Напоминание').getByRole('button', { name: 'Сегодня вечером' }).click();
    await expect
      .poll(() => lines(reminderRow(page)))
      .toEqual(['10 мар. 2027 г., 18:00', 'Время уже прошло — напоминания не будет']);
    // The choice is stored although it can no longer ring: 18:00 on the screen is 15:00 UTC.
    expect(await remindAt(page, id!)).toBe('2027-03-10T15:00:00.000Z');
    // The message would have come with the write, before the block redrew from the stored task.
    await expect.poll(() => page.locator('.MuiSnackbar-root').count()).toBe(0);
    const icon = reminderRow(page).locator('[data-icon]');
    await expect.poll(() => icon.getAttribute('data-icon')).toBe('off');
    // The icon must share the colour of the warning text; comparing the two avoids writing a
    // theme's colour into the test.
    const [iconColour, errorColour] = await Promise.all([
      icon.evaluate((element) => getComputedStyle(element).color),
      reminderRow(page).getByText('Время уже прошло').evaluate((element) => getComputedStyle(element).color),
    ]);
    expect(iconColour).toBe(errorColour);
    await context.close();
  });

  it('sets an own date and time through the pickers, from yesterday on, and a cancelled time sets nothing', async () => {
    const context = await newPhone(browser);
    // A phone that shows notifications: the reminder set will ring, and the message says so plainly.
    await context.grantPermissions(['notifications']);
    await context.clock.setFixedTime(NOW);
    const page = await openKit(context);
    const [id] = await seed(page, [{ title: 'Своё время' }]);
    await showBlocks(page, id!);

    // Walks from the reminder row to the date picker and returns its dialog. Cancelling the time
    // ends the whole choice, so the second attempt has to start here again.
    const chooseOwn = async () => {
      await reminderRow(page).getByRole('button').first().click();
      await sheet(page, 'Напоминание').getByRole('button', { name: 'Выбрать дату и время' }).click();
      return sheet(page, 'Выбрать дату');
    };
    let dates = await chooseOwn();
    // Reads `dates` at each call, so it also works after the variable is assigned anew. Without
    // `exact`, day 8 would match 18 and 28 too.
    const day = (n: number) => dates.getByRole('gridcell', { name: String(n), exact: true });
    // NOW falls on 10 March, so 9 March is the earliest day offered and 8 March is already closed.
    await expect.poll(() => day(8).isDisabled()).toBe(true);
    await expect.poll(() => day(9).isDisabled()).toBe(false);
    await day(12).click();
    await dates.getByRole('button', { name: 'Ок' }).click();
    let times = sheet(page, 'Выбрать время');
    // The time picker starts at the time of now, as there is no reminder yet.
    await expect.poll(() => times.innerText()).toMatch(/10\s*:\s*00/);
    await times.getByRole('button', { name: 'Отмена' }).click();
    await times.waitFor({ state: 'detached' });
    // The day was confirmed but the time was not, and a date alone must not become a reminder.
    expect(await remindAt(page, id!)).toBeNull();

    dates = await chooseOwn();
    await day(12).click();
    await dates.getByRole('button', { name: 'Ок' }).click();
    times = sheet(page, 'Выбрать время');
    await times.getByRole('button', { name: 'Ок' }).click();
    await page.getByText('Напоминание поставлено').waitFor();
    // The time was accepted as offered, 10:00, which on 12 March is 07:00 UTC.
    expect(await remindAt(page, id!)).toBe('2027-03-12T07:00:00.000Z');
    // The page is still there: each layer took its own history entry away.
    expect(await page.evaluate(() => location.pathname)).toBe('/e2e/pages/tasks_kit.html');
    await context.close();
  });

  it('adds tags from the sheet: a new one made from the keyboard is ticked, a blank one does nothing', async () => {
    const context = await newPhone(browser);
    const page = await openKit(context);
    const [id] = await seed(page, [{ title: 'С метками' }]);
    await showBlocks(page, id!);
    const block = page.locator('[data-block="tags"]');
    await block.getByRole('button', { name: 'Добавить метку' }).click();
    const tags = sheet(page, 'Метки');
    const field = tags.getByLabel('Новая метка');
    // Three spaces followed by Enter must create nothing; the list of tags checked below holds
    // `Дом` alone.
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('Дом');
    await field.press('Enter');
    // Nobody tapped the checkbox: making a tag from the sheet ticks it by itself.
    await expect.poll(() => tags.getByRole('checkbox', { name: 'Дом' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await page.evaluate(() => window.__kit.tagNames())).toEqual(['Дом']);
    await tags.getByRole('button', { name: 'Сохранить' }).click();
    // The ticks reach the task only with "Сохранить". The write follows the press, so the result
    // is polled.
    await expect.poll(() => page.evaluate((taskId) => window.__kit.tagNamesOf(taskId), id!)).toEqual(['Дом']);
    await block.getByRole('button', { name: 'Изменить метки' }).waitFor();
    await expect.poll(() => block.locator('[data-tag-id]').allInnerTexts()).toEqual(['Дом']);

    // A tag made in a dismissed sheet stays, the task's tags do not change.
    await block.getByRole('button', { name: 'Изменить метки' }).click();
    // `field` and `tags` are locators, looked up anew at each use, so they find the reopened sheet
    // as well.
    await field.fill('Сад');
    await field.press('Enter');
    await tags.getByRole('checkbox', { name: 'Сад' }).waitFor();
    await page.keyboard.press('Escape');
    await tags.waitFor({ state: 'detached' });
    // Tags are created at once, while the choice for the task is dropped with the sheet: two tags
    // exist, and the task still has one.
    expect(await page.evaluate(() => window.__kit.tagNames())).toEqual(['Дом', 'Сад']);
    expect(await page.evaluate((taskId) => window.__kit.tagNamesOf(taskId), id!)).toEqual(['Дом']);
    await context.close();
  });

  it('moves the focus into a sheet its button opened, so that Escape closes it with no tap inside', async () => {
    const context = await newPhone(browser);
    const page = await openKit(context);
    const [id] = await seed(page, [{ title: 'Условия' }]);
    await showBlocks(page, id!);
    await page.locator('[data-block="completion"]').getByRole('button').click();
    const conditions = sheet(page, 'Условия завершения');
    // Polled because the focus may move only after the sheet has appeared.
    await expect.poll(() => conditions.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // `page.keyboard` sends the key to whatever holds the focus, without focusing anything itself,
    // so the sheet closes only if the focus really went into it.
    await page.keyboard.press('Escape');
    await conditions.waitFor({ state: 'detached' });
    await context.close();
  });

  it('edits the completion conditions in their sheet; dismissing it changes nothing', async () => {
    const context = await newPhone(browser);
    const page = await openKit(context);
    const [id] = await seed(page, [{ title: 'Условия' }]);
    await showBlocks(page, id!);
    const block = page.locator('[data-block="completion"]');
    await expect.poll(() => lines(block)).toEqual(['Без условий', 'Условия завершения']);
    // The icon tells the two states apart: `checklist` without conditions, `rule` once some are
    // set.
    await expect.poll(() => block.locator('[data-icon]').getAttribute('data-icon')).toBe('checklist');

    await block.getByRole('button').click();
    const conditions = sheet(page, 'Условия завершения');
    await conditions.getByRole('checkbox', { name: /^Фото/ }).click();
    await conditions.getByRole('checkbox', { name: /^Чек-лист/ }).click();
    // Ticked here and unticked by the next press, so that time must be missing from both the block
    // and the stored value.
    await conditions.getByRole('checkbox', { name: /^Время/ }).click();
    await conditions.getByRole('checkbox', { name: /^Время/ }).click();
    await conditions.getByRole('switch', { name: /^Работу принимает другой/ }).click();
    await conditions.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => lines(block)).toEqual(['Чек-лист, Фото · с приёмкой', 'Условия завершения']);
    await expect.poll(() => block.locator('[data-icon]').getAttribute('data-icon')).toBe('rule');
    const saved = await storedTask(page, id!);
    // The stored order differs from the shown one: the block reads "Чек-лист, Фото", the store
    // holds `photo,checklist`. Both are fixed by this test.
    expect([saved.completionRequirements, saved.requiresReview]).toEqual(['photo,checklist', true]);

    await block.getByRole('button').click();
    // Unticks the saved photo condition. Escape instead of "Сохранить" must discard this, so the
    // stored value keeps both conditions.
    await conditions.getByRole('checkbox', { name: /^Фото/ }).click();
    await page.keyboard.press('Escape');
    await conditions.waitFor({ state: 'detached' });
    expect((await storedTask(page, id!)).completionRequirements).toBe('photo,checklist');
    await context.close();
  });
});
