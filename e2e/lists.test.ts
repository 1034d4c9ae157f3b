import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, PHONE, watchErrors } from './support/browser';
import { moscow, projectPage, seedAndOpen, storedTasks } from './pages/lists.driver';
import type { ListsSeed } from './pages/lists.api';

// 10:00 in Moscow on Sunday 5 March 2028.
const NOW = moscow(2028, 3, 5, 10, 0);
const SHOTS = '/tmp/shots/lists';

const today = (hour: number, minute = 0) => [2028, 3, 5, hour, minute] as const;

async function phone(browser: Browser, colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  const context = await newPhone(browser, { colorScheme });
  await context.clock.install({ time: NOW });
  return context;
}

async function openTab(page: Page, name: 'Задачи' | 'Архив'): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name }).click();
  const screen = page.locator(`[data-screen=${name === 'Задачи' ? 'tasks' : 'archive'}]`);
  await screen.getByRole('textbox', { name: 'Поиск задач' }).waitFor();
  return screen;
}

const titles = (screen: Locator) => screen.locator('[data-role=task-title]').allTextContents();
const label = (screen: Locator) => screen.getByTestId('scope-filter-label').textContent();
const assignedToggle = (screen: Locator) => screen.getByRole('button', { name: 'Мне поручено' });

const TEAM: ListsSeed = {
  tasks: [
    { title: 'Моя задача', due: today(12), assigneeId: 'm1' },
    { title: 'Задача Бориса', due: today(13), assigneeId: 'm2' },
  ],
  members: [
    { id: 'm1', name: 'Анна' },
    { id: 'm2', name: 'Борис' },
  ],
};

describe('the Tasks and Archive tabs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens on "Сегодня" and narrows to my tasks with the assigned-to-me toggle', async () => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, { ...TEAM, me: 'm1' });
    const errors = watchErrors(page);
    const screen = await openTab(page, 'Задачи');
    expect(await screen.locator('[data-scope=today]').getAttribute('aria-pressed')).toBe('true');
    expect(await label(screen)).toBe('Сегодня');
    await expect.poll(() => titles(screen)).toEqual(['Моя задача', 'Задача Бориса']);

    await assignedToggle(screen).click();
    await expect.poll(() => label(screen)).toBe('Сегодня · мне поручено');
    expect(await assignedToggle(screen).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => titles(screen)).toEqual(['Моя задача']);

    await screen.locator('[data-scope=active]').click();
    await expect.poll(() => label(screen)).toBe('Все · мне поручено');
    await assignedToggle(screen).click();
    await expect.poll(() => label(screen)).toBe('Все');
    await expect.poll(() => titles(screen)).toEqual(['Моя задача', 'Задача Бориса']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the toggle on and no known member of this phone, restricts nothing but still says so', async () => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, TEAM);
    const screen = await openTab(page, 'Задачи');
    await assignedToggle(screen).click();
    await expect.poll(() => label(screen)).toBe('Сегодня · мне поручено');
    await page.waitForTimeout(200);
    expect(await titles(screen)).toEqual(['Моя задача', 'Задача Бориса']);
    await context.close();
  });

  it.each([
    ['no members', []],
    ['one member', [{ id: 'm1', name: 'Анна' }]],
  ])('with %s offers no assigned-to-me toggle', async (_name, members) => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, { tasks: TEAM.tasks!, members, me: 'm1' });
    const screen = await openTab(page, 'Задачи');
    await expect.poll(() => titles(screen)).toEqual(['Моя задача', 'Задача Бориса']);
    expect(await assignedToggle(screen).count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Доской' }).count()).toBe(1);
    await context.close();
  });

  it.each([
    ['Задачи', [], '   ', 'Здесь появятся ваши задачи', 'Создайте первую задачу, чтобы начать работу.'],
    ['Задачи', [{ title: 'Купить хлеб', due: today(18) }], 'xyz', 'Ничего не нашлось', null],
    ['Архив', [{ title: 'Открытая задача', due: today(18) }], '', 'В архиве пусто', 'Сюда попадает выполненное и отменённое.'],
    ['Архив', [{ title: 'Готово', status: 'done' }], 'нет такого', 'Ничего не нашлось', null],
  ] as const)('%s with tasks %j and the query %j says "%s"', async (tab, tasks, query, title, hint) => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, { tasks });
    const screen = await openTab(page, tab);
    if (query !== '') await screen.getByRole('textbox', { name: 'Поиск задач' }).fill(query);
    const empty = screen.getByTestId('empty-list');
    await expect.poll(() => empty.locator('p').first().textContent()).toBe(title);
    expect(await empty.getByText(hint ?? '—', { exact: true }).count()).toBe(hint === null ? 0 : 1);
    expect(await empty.locator('p').count()).toBe(hint === null ? 1 : 2);
    // The clear button is there for any text, spaces too.
    expect(await screen.getByRole('button', { name: 'Очистить поиск' }).count()).toBe(query === '' ? 0 : 1);
    await context.close();
  });

  it('searches as the text is typed, in the search form, and the clear button brings every task back', async () => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, {
      tasks: [
        { title: 'Купить хлеб', due: today(11) },
        { title: 'Позвонить маме', due: today(12), description: 'про выходные' },
        { title: 'Ёлка на праздник', due: today(13) },
      ],
    });
    const screen = await openTab(page, 'Задачи');
    const search = screen.getByRole('textbox', { name: 'Поиск задач' });
    await expect.poll(() => titles(screen)).toEqual(['Купить хлеб', 'Позвонить маме', 'Ёлка на праздник']);
    for (const [query, expected] of [
      ['  ХЛЕБ ', ['Купить хлеб']],
      ['елка', ['Ёлка на праздник']],
      ['выходные', ['Позвонить маме']],
      ['позвонить   маме', ['Позвонить маме']],
    ] as const) {
      await search.fill(query);
      await expect.poll(() => titles(screen)).toEqual(expected);
    }
    await screen.getByRole('button', { name: 'Очистить поиск' }).click();
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => titles(screen)).toEqual(['Купить хлеб', 'Позвонить маме', 'Ёлка на праздник']);
    expect(await screen.getByRole('button', { name: 'Очистить поиск' }).count()).toBe(0);
    await context.close();
  });

  it('shows each scope of its segment, in the list order', async () => {
    const context = await phone(browser);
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
    const screen = await openTab(page, 'Задачи');
    for (const [scope, name, expected] of [
      ['overdue', 'Просроченные', ['Вчерашняя', 'Утренняя']],
      ['active', 'Все', ['Вчерашняя', 'Утренняя', 'Вечерняя', 'Завтрашняя', 'Без даты']],
      ['upcoming', 'Предстоящие', ['Завтрашняя']],
      ['noDue', 'Без срока', ['Без даты']],
      ['today', 'Сегодня', ['Вчерашняя', 'Утренняя', 'Вечерняя']],
    ] as const) {
      const segment = screen.locator(`[data-scope=${scope}]`);
      expect(await segment.getAttribute('aria-label')).toBe(name);
      await segment.click();
      await expect.poll(() => label(screen)).toBe(name);
      await expect.poll(() => titles(screen)).toEqual(expected);
      expect(await screen.locator('[aria-pressed=true][data-scope]').count()).toBe(1);
    }
    // Tapping the chosen segment again keeps it chosen.
    await screen.locator('[data-scope=today]').click();
    expect(await screen.locator('[data-scope=today]').getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('the Archive tab lists closed and archived tasks only, with no filter, toggles or add button', async () => {
    const context = await phone(browser);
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
    const screen = await openTab(page, 'Архив');
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Архив');
    await expect.poll(() => titles(screen)).toEqual(['Сделанная', 'Отложенная в архив', 'Отменённая']);
    for (const control of [assignedToggle(screen), screen.getByRole('button', { name: 'Доской' }), screen.getByRole('button', { name: 'Добавить задачу' })]) {
      expect(await control.count()).toBe(0);
    }
    expect(await screen.getByTestId('scope-filter-label').count()).toBe(0);
    await screen.getByRole('textbox', { name: 'Поиск задач' }).fill('отмен');
    await expect.poll(() => titles(screen)).toEqual(['Отменённая']);
    await context.close();
  });

  it('switches to the board and back: the filter hides, the search stays and the board ignores it', async () => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, { tasks: [{ title: 'Купить хлеб', due: today(18) }, { title: 'Без даты' }] });
    const screen = await openTab(page, 'Задачи');
    await screen.getByRole('button', { name: 'Доской' }).click();
    await screen.getByRole('button', { name: 'Списком' }).waitFor();
    expect(await screen.getByTestId('scope-filter-label').count()).toBe(0);
    const search = screen.getByRole('textbox', { name: 'Поиск задач' });
    await search.fill('xyz');
    // Both tasks are new, so both sit on the board whatever the search and scope say.
    await expect.poll(() => screen.getByText('Без даты', { exact: true }).count()).toBe(1);
    expect(await screen.getByText('Купить хлеб', { exact: true }).count()).toBe(1);
    expect(await screen.getByRole('button', { name: 'Добавить задачу' }).count()).toBe(1);
    await screen.getByRole('button', { name: 'Списком' }).click();
    await expect.poll(() => label(screen)).toBe('Сегодня');
    expect(await search.inputValue()).toBe('xyz');
    await expect.poll(() => screen.getByText('Ничего не нашлось').count()).toBe(1);
    await context.close();
  });

  it('shows the failure text for a list that cannot be read and keeps the rest of the screen working', async () => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, { tasks: [{ title: 'Без даты' }], unreadable: true });
    // The Today tab counts failed lists as empty.
    await page.locator('[data-screen=today]').getByTestId('today-empty').waitFor();
    const screen = await openTab(page, 'Задачи');
    const failure = screen.getByRole('alert');
    await expect.poll(() => failure.textContent()).toBe('Не удалось сохранить. Данные не изменились');
    // "Без срока" does not hold the broken task: that list reads.
    await screen.locator('[data-scope=noDue]').click();
    await expect.poll(() => titles(screen)).toEqual(['Без даты']);
    // "Все" holds it again; a search that leaves it out reads again.
    await screen.locator('[data-scope=active]').click();
    await expect.poll(() => failure.count()).toBe(1);
    await screen.getByRole('textbox', { name: 'Поиск задач' }).fill('без');
    await expect.poll(() => titles(screen)).toEqual(['Без даты']);
    await screen.getByRole('button', { name: 'Добавить задачу' }).click();
    await page.getByRole('dialog').getByLabel('Что нужно сделать?').waitFor();
    await context.close();
  });

  it('adds a task with the add button and opens a task card with a tap on its row', async () => {
    const context = await phone(browser);
    const page = await seedAndOpen(context);
    const errors = watchErrors(page);
    const screen = await openTab(page, 'Задачи');
    await screen.getByRole('button', { name: 'Добавить задачу' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Полить цветы');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Without a due date it is not today's: it shows under "Без срока".
    await screen.locator('[data-scope=noDue]').click();
    await expect.poll(() => titles(screen)).toEqual(['Полить цветы']);
    await screen.getByText('Полить цветы', { exact: true }).click();
    await expect.poll(() => page.locator('[data-page-depth="1"]').getByText('Полить цветы').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['that exists', false, 'Дача'],
    ['that is archived', true, 'Задачи'],
  ])('a project’s page of a project %s is titled "%s" and lists only its tasks', async (_name, archived, title) => {
    const context = await phone(browser);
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
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    expect(await label(screen)).toBe('Сегодня');
    await expect.poll(() => titles(screen)).toEqual(['Полить грядки']);
    await screen.locator('[data-scope=active]').click();
    await expect.poll(() => titles(screen)).toEqual(['Полить грядки', 'Посадить лук']);
    await screen.getByRole('button', { name: 'Назад' }).click();
    await screen.waitFor({ state: 'detached' });
    await context.close();
  });

  it('adds a task on a project’s page into that project', async () => {
    const context = await phone(browser);
    const page = await projectPage(context, { projects: [{ id: 'p1', name: 'Дача' }] }, 'p1');
    const screen = page.locator('[data-page-depth="1"] [data-screen=tasks]');
    await screen.getByRole('button', { name: 'Добавить задачу' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Покрасить забор');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await screen.locator('[data-scope=noDue]').click();
    await expect.poll(() => titles(screen)).toEqual(['Покрасить забор']);
    expect(await storedTasks(page)).toMatchObject([{ title: 'Покрасить забор', projectId: 'p1' }]);
    await context.close();
  });

  it('draws only the rows in view of a long list and reaches its end by scrolling', async () => {
    const context = await phone(browser);
    const page = await seedAndOpen(context, { bulk: 400 });
    const screen = await openTab(page, 'Задачи');
    await screen.locator('[data-role=task-title]').first().waitFor();
    expect(await screen.locator('[data-role=task-title]').count()).toBeLessThan(40);
    expect(await screen.locator('[data-role=task-title]').first().textContent()).toMatch(/№1$/);
    const scroller = screen.locator('[data-role=pull-scroller]');
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(async () => (await titles(screen)).some((t) => t.endsWith('№400'))).toBe(true);
    expect(await screen.locator('[data-role=task-title]').count()).toBeLessThan(40);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('fits the phone in the %s theme (screenshots)', async (scheme) => {
    const context = await phone(browser, scheme);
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
    const screen = await openTab(page, 'Задачи');
    await expect.poll(() => titles(screen)).toHaveLength(3);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/tasks_${scheme}.png` });
    await screen.getByRole('textbox', { name: 'Поиск задач' }).fill('   ');
    await screen.locator('[data-scope=noDue]').click();
    await screen.getByTestId('empty-list').waitFor();
    await page.screenshot({ path: `${SHOTS}/tasks_empty_${scheme}.png` });
    const archive = await openTab(page, 'Архив');
    await expect.poll(() => titles(archive)).toEqual(['Оплатить интернет']);
    await page.screenshot({ path: `${SHOTS}/archive_${scheme}.png` });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await context.close();
  });
});
