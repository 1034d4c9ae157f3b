/*
 * Drives the list screens in a real browser and checks what a user can read and press there: the
 * Archive tab, the Tasks tab, a project's page, and the texts for failures and empty lists. One
 * browser serves the whole suite, while each test opens its own phone context at the fixed time
 * NOW, seeds it with tasks and closes it as its last step. Due times are built relative to that
 * same day, so "today" and "overdue" do not depend on when the suite runs. The screens redraw on
 * their own schedule, so most checks poll until the expected state appears; plain expects are kept
 * for values that are already settled.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { launchBrowser, PHONE, watchErrors } from './support/browser';
import { openListTab, phoneAt, projectPage, scopeLine, seedAndOpen, SHOTS, storedTasks, titlesIn, NOW, TEAM, today, assignedToggle } from './pages/lists.driver';


describe('the Archive tab, a project’s page, failures and looks of the lists', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await browser?.close();
  });

  it('the Archive tab lists closed and archived tasks only, with no filter, toggles or add button', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context, {
      tasks: [
        { title: 'Открытая', due: today(9) },
        { title: 'Сделанная', due: today(8), status: 'done' },
        { title: 'Отменённая', status: 'cancelled' },
        { title: 'Отложенная в архив', due: today(11), archived: true },
      ],
      members: TEAM.members!,
      me: 'm1',
    });
    const screen = await openListTab(page, 'Архив');
    await expect.poll(() => screen.getByRole('heading', { level: 1 }).textContent()).toBe('Архив');
    // The open task is left out. The order goes by due time, 8:00 before 11:00, with the undated
    // task last; the seed lists the cancelled one second, so rows in seeding order would fail
    // here.
    await expect.poll(() => titlesIn(screen)).toEqual(['Сделанная', 'Отложенная в архив', 'Отменённая']);
    // Absence is checked only after the rows have appeared. On a screen that has not drawn yet, a
    // count of 0 would pass for the wrong reason.
    for (const control of [assignedToggle(screen), screen.getByRole('button', { name: 'Доской' }), screen.getByRole('button', { name: 'Добавить задачу' })]) {
      await expect.poll(() => control.count()).toBe(0);
    }
    await expect.poll(() => screen.getByTestId('scope-filter-label').count()).toBe(0);
    // Lower case finds the capitalised title, so the search ignores case. "Отложенная в архив"
    // shares only its first two letters with the query and drops out.
    await screen.getByRole('textbox', { name: 'Поиск задач' }).fill('отмен');
    await expect.poll(() => titlesIn(screen)).toEqual(['Отменённая']);
    await context.close();
  });

  it('shows the failure text for a list that cannot be read and keeps the rest of the screen working', async () => {
    const context = await phoneAt(browser, NOW);
    // No due date is built in this seed: the test declares its own `today` below, which hides the
    // imported helper in this whole function, and calling it here would throw.
    const page = await seedAndOpen(context, { tasks: [{ title: 'Без даты' }], unreadable: true });
    // The Today tab shows its sections; the one whose rows cannot be read says so.
    const today = page.locator('[data-screen=today]');
    await expect.poll(() => today.getByRole('alert').textContent()).toBe('Не удалось сохранить. Данные не изменились');
    // A section that failed to read must not pass for an empty one, which would tell the user
    // there is nothing to do.
    await expect.poll(() => today.getByTestId('today-empty').count()).toBe(0);
    const screen = await openListTab(page, 'Задачи');
    // A locator looks the element up anew on each use, so this one also serves below, after the
    // alert has gone and come back.
    const failure = screen.getByRole('alert');
    await expect.poll(() => failure.textContent()).toBe('Не удалось сохранить. Данные не изменились');
    // "Без срока" does not hold the broken task: that list reads.
    await screen.locator('[data-scope=noDue]').click();
    await expect.poll(() => titlesIn(screen)).toEqual(['Без даты']);
    // "Все" holds it again; a search that leaves it out reads again.
    await screen.locator('[data-scope=active]').click();
    await expect.poll(() => failure.count()).toBe(1);
    await screen.getByRole('textbox', { name: 'Поиск задач' }).fill('без');
    await expect.poll(() => titlesIn(screen)).toEqual(['Без даты']);
    // Only the opening of the dialog is checked here; nothing is created.
    await screen.getByRole('button', { name: 'Добавить задачу' }).click();
    await page.getByRole('dialog').getByLabel('Что нужно сделать?').waitFor();
    await context.close();
  });

  it('adds a task with the add button and opens a task card with a tap on its row', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context);
    // The array keeps filling while the page runs, so the check at the end covers what happened
    // from here on, but not the seeding before it.
    const errors = watchErrors(page);
    const screen = await openListTab(page, 'Задачи');
    await screen.getByRole('button', { name: 'Добавить задачу' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Полить цветы');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    // The sheet has to leave the page before the list is used again, or it could still cover the
    // scope buttons.
    await sheet.waitFor({ state: 'detached' });
    // Without a due date it is not today's: it shows under "Без срока".
    await screen.locator('[data-scope=noDue]').click();
    await expect.poll(() => titlesIn(screen)).toEqual(['Полить цветы']);
    await screen.getByText('Полить цветы', { exact: true }).click();
    // The card opens as a page one level above the tabs. Its title may occur there more than once,
    // so the check asks for at least one match.
    await expect.poll(() => page.locator('[data-page-depth="1"]').getByText('Полить цветы').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Both runs use the same tasks and differ only in the archived flag of p1. An archived project
  // loses its name in the heading, which falls back to "Задачи", yet its tasks are still listed.
  it.each([
    ['that exists', 'Дача', false],
    ['that is archived', 'Задачи', true],
  ])('a project’s page of a project %s is titled "%s" and lists only its tasks', async (_name, title, archived) => {
    const context = await phoneAt(browser, NOW);
    const page = await projectPage(
      context,
      {
        projects: [{ id: 'p1', name: 'Дача', archived }, { id: 'p2', name: 'Ремонт' }],
        tasks: [
          { title: 'Полить грядки', due: today(18), projectId: 'p1' },
          { title: 'Купить краску', due: today(12), projectId: 'p2' },
          { title: 'Без проекта', due: today(11) },
          { title: 'Посадить лук', projectId: 'p1' },
        ],
      },
      'p1',
    );
    const screen = page.locator('[data-page-depth="1"] [data-screen=tasks]');
    // Three seeded tasks are due today, but only one of them belongs to p1. The other two show
    // that the page filters by project as well as by date.
    await expect.poll(() => titlesIn(screen)).toEqual(['Полить грядки']);
    // The projects were asked for before the rows: once these are in, the title is final.
    await expect.poll(() => screen.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    await expect.poll(() => scopeLine(screen)).toBe('Сегодня');
    // The wider scope brings in the undated task of the same project, placed after the dated one;
    // the tasks of p2 and of no project stay out.
    await screen.locator('[data-scope=active]').click();
    await expect.poll(() => titlesIn(screen)).toEqual(['Полить грядки', 'Посадить лук']);
    // The name depends on the flag, so the second run does not overwrite the picture of the first.
    await page.screenshot({ path: `${SHOTS}/project_${archived ? 'archived' : 'page'}.png` });
    await expectAccessible(page);
    await screen.getByRole('button', { name: 'Назад' }).click();
    await screen.waitFor({ state: 'detached' });
    await context.close();
  });

  it('adds a task on a project’s page into that project, and the empty scopes then name themselves', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await projectPage(context, { projects: [{ id: 'p1', name: 'Дача' }] }, 'p1');
    const screen = page.locator('[data-page-depth="1"] [data-screen=tasks]');
    const empty = screen.getByTestId('empty-list');
    // A function rather than a value, because poll has to read the paragraphs again on each try.
    // Reading them does not wait: with no empty state on screen it gives an empty array.
    const says = () => empty.locator('p').allTextContents();
    // With no task in the project at all, the text invites the user to create the first one. Once
    // a task exists, an empty scope gets its own words and points to the other scopes instead.
    await expect.poll(says).toEqual(['Здесь появятся ваши задачи', 'Создайте первую задачу, чтобы начать работу.']);
    await screen.getByRole('button', { name: 'Добавить задачу' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Покрасить забор');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    // The page opened on "Сегодня": the undated task is elsewhere, and the list says so.
    await expect.poll(says).toEqual(['На сегодня задач нет', 'Остальные задачи — под другими отборами.']);
    await screen.locator('[data-scope=overdue]').click();
    await expect.poll(says).toEqual(['Просроченных задач нет', 'Остальные задачи — под другими отборами.']);
    await screen.locator('[data-scope=noDue]').click();
    await expect.poll(() => titlesIn(screen)).toEqual(['Покрасить забор']);
    // Read from storage, not from the screen: nobody chose a project in the sheet, so p1 can only
    // have come from the page. An array match also checks the length, so a second stored task
    // would fail.
    expect(await storedTasks(page)).toMatchObject([{ title: 'Покрасить забор', projectId: 'p1' }]);
    await context.close();
  });

  // The const assertion keeps the two names as literal types; as plain strings they would not fit
  // the colorScheme option.
  it.each(['light', 'dark'] as const)('fits the phone in the %s theme (screenshots)', async (scheme) => {
    const context = await phoneAt(browser, NOW, { colorScheme: scheme });
    const page = await seedAndOpen(context, {
      tasks: [
        { title: 'Позвонить поставщику насчёт цемента и уточнить сроки доставки на объект', due: today(8), priority: 'urgent' },
        { title: 'Отчёт за февраль', due: today(18, 30), priority: 'high', status: 'waiting' },
        { title: 'Купить хлеб', due: today(23, 59) },
        { title: 'Оплатить интернет', status: 'done' },
      ],
      members: TEAM.members!,
      me: 'm1',
    });
    const screen = await openListTab(page, 'Задачи');
    // Four tasks are seeded and three are expected: the done one belongs to the Archive tab, where
    // it is looked for at the end.
    await expect.poll(() => titlesIn(screen)).toHaveLength(3);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/tasks_${scheme}.png` });
    await expectAccessible(page);
    // The button is named after the view it leads to, so the appearance of "Списком" shows that
    // the board is now open.
    await screen.getByRole('button', { name: 'Доской' }).click();
    await screen.getByRole('button', { name: 'Списком' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/tasks_board_${scheme}.png` });
    // A tooltip a user opens (a long press, a mouse) reads in either theme and floats over the page as a popup.
    await screen.getByRole('button', { name: 'Списком' }).hover();
    const tooltip = page.getByRole('tooltip');
    // The tooltip fades in. Colours measured halfway through would be blended with the page
    // behind, so the accessibility check waits for full opacity.
    await expect.poll(() => tooltip.locator('.MuiTooltip-tooltip').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expect.poll(() => tooltip.textContent()).toBe('Списком');
    await expectAccessible(page, { hovering: true });
    await expectAccessible(page);
    // A page wider than the phone would scroll sideways; the long first title is there to provoke
    // that.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screen.getByRole('button', { name: 'Списком' }).click();
    // A query of spaces only. The open tasks seeded here all have a due time, so "Без срока" has
    // nothing to show and the empty state can be pictured.
    await screen.getByRole('textbox', { name: 'Поиск задач' }).fill('   ');
    await screen.locator('[data-scope=noDue]').click();
    await screen.getByTestId('empty-list').waitFor();
    await page.screenshot({ path: `${SHOTS}/tasks_empty_${scheme}.png` });
    await expectAccessible(page);
    const archive = await openListTab(page, 'Архив');
    await expect.poll(() => titlesIn(archive)).toEqual(['Оплатить интернет']);
    await page.screenshot({ path: `${SHOTS}/archive_${scheme}.png` });
    await expectAccessible(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await context.close();
  });
});
