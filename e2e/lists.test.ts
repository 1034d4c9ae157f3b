/*
 * Checks the task list screens as a user meets them: scopes, the assigned-to-me toggle, search,
 * empty states, the board switch and long lists. Each test opens its own phone context at the
 * fixed time `NOW`, seeds the tasks it needs, opens a tab and compares the visible titles and the
 * scope line. The screen updates some time after a tap, so expectations are polled until they
 * hold. The browser is shared, while data and chosen filters start anew with each context.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, watchErrors } from './support/browser';
import { openListTab, phoneAt, scopeLine, seedAndOpen, titlesIn, NOW, TEAM, today, assignedToggle } from './pages/lists.driver';


describe('the Tasks tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The scope and the toggle are independent: changing the scope below keeps the toggle on, and
  // turning the toggle off keeps the scope. The scope line names both, as in "Все · мне поручено".
  it('opens on "Сегодня" and narrows to my tasks with the assigned-to-me toggle', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context, { ...TEAM, me: 'm1' });
    const errors = watchErrors(page);
    const screen = await openListTab(page, 'Задачи');
    await expect.poll(() => screen.locator('[data-scope=today]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => scopeLine(screen)).toBe('Сегодня');
    await expect.poll(() => titlesIn(screen)).toEqual(['Моя задача', 'Задача Бориса']);

    await assignedToggle(screen).click();
    await expect.poll(() => scopeLine(screen)).toBe('Сегодня · мне поручено');
    await expect.poll(() => assignedToggle(screen).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => titlesIn(screen)).toEqual(['Моя задача']);

    await screen.locator('[data-scope=active]').click();
    await expect.poll(() => scopeLine(screen)).toBe('Все · мне поручено');
    await assignedToggle(screen).click();
    await expect.poll(() => scopeLine(screen)).toBe('Все');
    await expect.poll(() => titlesIn(screen)).toEqual(['Моя задача', 'Задача Бориса']);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The seed differs from the test above only in leaving out `me: 'm1'`. The task that counted as
  // mine there must not count here, and the filter must show an empty list rather than fall back
  // to all tasks.
  it('with the toggle on and a me made at the list\'s start, shows only what is given to that me: nothing yet', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context, TEAM);
    const screen = await openListTab(page, 'Задачи');
    // Seeing both tasks first matters: an empty list expected later would otherwise also match a
    // screen that has not loaded yet.
    await expect.poll(() => titlesIn(screen)).toEqual(['Моя задача', 'Задача Бориса']);
    await assignedToggle(screen).click();
    await expect.poll(() => scopeLine(screen)).toBe('Сегодня · мне поручено');
    await expect.poll(() => titlesIn(screen)).toEqual([]);
    await context.close();
  });

  it.each([
    ['no members', []],
    ['one member', [{ id: 'm1', name: 'Анна' }]],
  ])('with %s offers no assigned-to-me toggle', async (_name, members) => {
    const context = await phoneAt(browser, NOW);
    // The tasks are those of `TEAM`; only the member list shrinks. With fewer than two members
    // there is nobody to tell apart, so the toggle is left out while both tasks stay visible.
    const page = await seedAndOpen(context, { tasks: TEAM.tasks!, members, me: 'm1' });
    const screen = await openListTab(page, 'Задачи');
    await expect.poll(() => titlesIn(screen)).toEqual(['Моя задача', 'Задача Бориса']);
    await expect.poll(() => assignedToggle(screen).count()).toBe(0);
    // The board button shows that the screen's controls have been drawn, so the missing toggle is
    // a real absence.
    await expect.poll(() => screen.getByRole('button', { name: 'Доской' }).count()).toBe(1);
    await context.close();
  });

  // The rows separate "nothing here" from "nothing found". A query of spaces counts as no search
  // and keeps the starting text with its hint. An open task does not fill the archive, so that tab
  // says it is empty, while a done task does, and a query that misses it gives "Ничего не нашлось"
  // with no hint.
  it.each([
    ['Задачи', [], '   ', 'Здесь появятся ваши задачи', 'Создайте первую задачу, чтобы начать работу.'],
    ['Задачи', [{ title: 'Купить хлеб', due: today(18) }], 'xyz', 'Ничего не нашлось', null],
    ['Архив', [{ title: 'Открытая задача', due: today(18) }], '', 'В архиве пусто', 'Сюда попадает выполненное и отменённое.'],
    ['Архив', [{ title: 'Готово', status: 'done' }], 'нет такого', 'Ничего не нашлось', null],
  ] as const)('%s with tasks %j and the query %j says "%s"', async (tab, tasks, query, title, hint) => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context, { tasks });
    const screen = await openListTab(page, tab);
    if (query !== '') await screen.getByRole('textbox', { name: 'Поиск задач' }).fill(query);
    const empty = screen.getByTestId('empty-list');
    await expect.poll(() => empty.locator('p').first().textContent()).toBe(title);
    // For a null hint the dash is just something to look for, and it must be found zero times. The
    // paragraph count on the next check then rules out any other hint: one paragraph for the title
    // alone, two with a hint.
    await expect.poll(() => empty.getByText(hint ?? '—', { exact: true }).count()).toBe(hint === null ? 0 : 1);
    await expect.poll(() => empty.locator('p').count()).toBe(hint === null ? 1 : 2);
    // The clear button is there for any text, spaces too.
    await expect.poll(() => screen.getByRole('button', { name: 'Очистить поиск' }).count()).toBe(query === '' ? 0 : 1);
    await context.close();
  });

  // The queries cover the matching rules: outer spaces and letter case are ignored, "е" finds "ё",
  // the description is searched as well as the title, and a run of spaces counts as one.
  it('searches as the text is typed, in the search form, and the clear button brings every task back', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context, {
      tasks: [
        { title: 'Купить хлеб', due: today(11) },
        { title: 'Позвонить маме', due: today(12), description: 'про выходные' },
        { title: 'Ёлка на праздник', due: today(13) },
      ],
    });
    const screen = await openListTab(page, 'Задачи');
    const search = screen.getByRole('textbox', { name: 'Поиск задач' });
    await expect.poll(() => titlesIn(screen)).toEqual(['Купить хлеб', 'Позвонить маме', 'Ёлка на праздник']);
    for (const [query, expected] of [
      ['  ХЛЕБ ', ['Купить хлеб']],
      ['елка', ['Ёлка на праздник']],
      ['выходные', ['Позвонить маме']],
      ['позвонить   маме', ['Позвонить маме']],
    ] as const) {
      // `fill` replaces the whole text, so each query starts from the previous result and must
      // bring back tasks that were hidden. No submit follows.
      await search.fill(query);
      await expect.poll(() => titlesIn(screen)).toEqual(expected);
    }
    await screen.getByRole('button', { name: 'Очистить поиск' }).click();
    await expect.poll(() => search.inputValue()).toBe('');
    await expect.poll(() => titlesIn(screen)).toEqual(['Купить хлеб', 'Позвонить маме', 'Ёлка на праздник']);
    await expect.poll(() => screen.getByRole('button', { name: 'Очистить поиск' }).count()).toBe(0);
    await context.close();
  });

  // The expected titles show that scopes overlap. "Утренняя", due at `today(9)`, has already
  // passed at `NOW`, so it is overdue and also belongs to today, as does yesterday's task.
  // "Вечерняя" is still ahead but is not upcoming, which starts after today. The done and archived
  // tasks appear in none of them.
  it('shows each scope of its segment, in the list order', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context, {
      tasks: [
        { title: 'Утренняя', due: today(9) },
        { title: 'Вечерняя', due: today(18) },
        { title: 'Вчерашняя', due: [2028, 3, 4, 23, 59] },
        { title: 'Завтрашняя', due: [2028, 3, 6, 23, 59] },
        { title: 'Без даты' },
        { title: 'Сделанная', due: today(8), status: 'done' },
        { title: 'В архиве', due: today(8), archived: true },
      ],
    });
    const screen = await openListTab(page, 'Задачи');
    // "today" comes last because it is the scope the tab opens with: this way each step is a real
    // change, and the repeated tap after the loop lands on a segment already chosen.
    for (const [scope, name, expected] of [
      ['overdue', 'Просроченные', ['Вчерашняя', 'Утренняя']],
      ['active', 'Все', ['Вчерашняя', 'Утренняя', 'Вечерняя', 'Завтрашняя', 'Без даты']],
      ['upcoming', 'Предстоящие', ['Завтрашняя']],
      ['noDue', 'Без срока', ['Без даты']],
      ['today', 'Сегодня', ['Вчерашняя', 'Утренняя', 'Вечерняя']],
    ] as const) {
      const segment = screen.locator(`[data-scope=${scope}]`);
      await expect.poll(() => segment.getAttribute('aria-label')).toBe(name);
      await segment.click();
      await expect.poll(() => scopeLine(screen)).toBe(name);
      await expect.poll(() => titlesIn(screen)).toEqual(expected);
      // Counting pressed segments catches a previous one left pressed beside the new one.
      // `data-scope` limits the count to the segments.
      await expect.poll(() => screen.locator('[aria-pressed=true][data-scope]').count()).toBe(1);
    }
    // Tapping the chosen segment again keeps it chosen.
    await screen.locator('[data-scope=today]').click();
    await expect.poll(() => screen.locator('[data-scope=today]').getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('switches to the board and back: the filter hides, the search stays and the board ignores it', async () => {
    const context = await phoneAt(browser, NOW);
    // One task has no due date, so the "Сегодня" scope would hide it in the list. Finding it on
    // the board shows that the scope is ignored there.
    const page = await seedAndOpen(context, { tasks: [{ title: 'Купить хлеб', due: today(18) }, { title: 'Без даты' }] });
    const screen = await openListTab(page, 'Задачи');
    await screen.getByRole('button', { name: 'Доской' }).click();
    await screen.getByRole('button', { name: 'Списком' }).waitFor();
    await expect.poll(() => screen.getByTestId('scope-filter-label').count()).toBe(0);
    // A locator looks its element up anew at each use, so the same `search` still works after the
    // switch back to the list.
    const search = screen.getByRole('textbox', { name: 'Поиск задач' });
    await search.fill('xyz');
    // Both tasks are new, so both sit on the board whatever the search and scope say.
    await expect.poll(() => screen.getByText('Без даты', { exact: true }).count()).toBe(1);
    await expect.poll(() => screen.getByText('Купить хлеб', { exact: true }).count()).toBe(1);
    await expect.poll(() => screen.getByRole('button', { name: 'Добавить задачу' }).count()).toBe(1);
    await screen.getByRole('button', { name: 'Списком' }).click();
    // Back in the list both filters apply again: the scope is still "Сегодня" and the kept query
    // "xyz" matches neither task.
    await expect.poll(() => scopeLine(screen)).toBe('Сегодня');
    await expect.poll(() => search.inputValue()).toBe('xyz');
    await expect.poll(() => screen.getByText('Ничего не нашлось').count()).toBe(1);
    await context.close();
  });

  it('draws only the rows in view of a long list and reaches its end by scrolling', async () => {
    const context = await phoneAt(browser, NOW);
    const page = await seedAndOpen(context, { bulk: 400 });
    const screen = await openListTab(page, 'Задачи');
    // Without this wait the count below would pass at once on a screen with zero rows.
    await screen.locator('[data-role=task-title]').first().waitFor();
    await expect.poll(() => screen.locator('[data-role=task-title]').count()).toBeLessThan(40);
    // The end anchor keeps №1 apart from №10 or №100, so this really is the top of the list.
    await expect.poll(() => screen.locator('[data-role=task-title]').first().textContent()).toMatch(/№1$/);
    const scroller = screen.locator('[data-role=pull-scroller]');
    // A single jump has to reach the end, so the scroll height must already account for rows that
    // are not drawn.
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(async () => (await titlesIn(screen)).some((t) => t.endsWith('№400'))).toBe(true);
    // The limit holds after the jump too: rows that left the view must be removed, not gathered
    // up.
    await expect.poll(() => screen.locator('[data-role=task-title]').count()).toBeLessThan(40);
    await context.close();
  });

});
