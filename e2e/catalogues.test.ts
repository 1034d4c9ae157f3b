/*
 * Exercises the screens for projects, custom statuses, templates and recurring rules, together
 * with the card blocks that use them. A test opens its own page, reaches a screen through openTile
 * or a card through openCard, and acts on rows found by a data attribute holding their name.
 * Results are checked twice over where it matters: as polled text on the screen, and as database
 * rows read by SQL inside the page. The helpers wait for menus and dialogs to leave before
 * returning, so steps can follow each other directly. Raw SQL writes do not refresh an open
 * screen, so they come before the screen is opened or are followed by reopening it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { create, openCardPage } from './pages/card_client';
import { phonesForFile } from './support/phones';
import { expectAccessible } from './support/axe';

// The More tab's catalogues (projects, custom statuses, templates, recurring
// rules) and the card's blocks for them, in the real app of the card page.

const phones = phonesForFile();

/**
 * Depth counts the pages stacked over the tabs: 1 for a screen or card opened from them, 2 for
 * what is opened on top of that, such as a project's task list.
 */
const layer = (page: Page, depth: number) => page.locator(`[data-page-depth="${depth}"]`);
const message = (page: Page) => page.locator('.MuiSnackbar-root');
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Runs SQL inside the page, with args bound to the question marks in order. It serves for updates
 * as well as selects. T is a cast that nothing verifies, so it must agree with the columns
 * selected.
 */
const rows = <T>(page: Page, sql: string, args: (string | number | null)[] = []) =>
  page.evaluate(({ q, a }) => window.__card.rows(q, a), { q: sql, a: args }) as Promise<T[]>;

/**
 * Starts from the bottom navigation, so any page covering the tabs has to be closed first. The
 * level 1 heading confirms that the right screen is at depth 1.
 */
async function openTile(page: Page, tile: string): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.locator('[data-tab=more]').getByRole('button', { name: tile }).click();
  const screen = layer(page, 1);
  await screen.getByRole('heading', { name: tile, level: 1 }).waitFor();
  return screen;
}

async function openCard(page: Page, id: string, depth = 1): Promise<Locator> {
  await page.evaluate((taskId) => window.__card.open(taskId), id);
  const card = layer(page, depth);
  await card.getByRole('button', { name: 'Назад' }).waitFor();
  return card;
}

/**
 * The button is looked up inside the row but the entry in the whole page, because the menu is
 * drawn outside the row. Waiting for the menu to leave lets a following dialog or click work
 * without it in the way.
 */
async function rowMenu(page: Page, row: Locator, entry: string): Promise<void> {
  await row.getByRole('button', { name: /^Действия с/ }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/**
 * fill replaces what the field holds, so renaming "Огород" to "Дача" does not join the two. The
 * dialog is expected to close even when a blank name is refused; the refusal then shows as a
 * message on the page.
 */
async function typeAndSave(page: Page, text: string): Promise<void> {
  const field = dialog(page).getByRole('textbox').first();
  await field.fill(text);
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

/**
 * With no first(), reading fails if a row holds more than one caption, so the locator passed in
 * must cover a single row or block.
 */
const secondary = (row: Locator) => row.locator('.MuiListItemText-secondary').innerText();
const primary = (row: Locator) => row.locator('.MuiListItemText-primary').innerText();

describe('the projects screen', () => {
  it('creates, renames and archives projects and counts their active tasks', async () => {
    const page = await openCardPage(phones);
    const screen = await openTile(page, 'Проекты');
    await screen.getByText('Проектов пока нет').waitFor();

    await screen.getByRole('button', { name: 'Новый проект' }).click();
    await expect.poll(() => dialog(page).getByRole('heading', { level: 2 }).innerText()).toBe('Новый проект');
    // The spaces around the name must be gone in the stored project, since the row is then found
    // by exactly "Огород".
    await typeAndSave(page, '  Огород ');
    const row = screen.locator('[data-project="Огород"]');
    await row.waitFor();
    await expect.poll(() => secondary(row)).toBe('Пока пусто');
    await expectAccessible(page);

    const [project] = await rows<{ id: string }>(page, 'SELECT id FROM projects');
    for (const title of ['Грядки', 'Теплица']) {
      // Creating the task and linking it run in one chain inside the page, so the link is written
      // before the next task starts. The link is set by SQL because the card's project block is
      // tested separately.
      await page.evaluate(({ t, p }) => window.__card.create({ title: t }).then((id) => window.__card.rows('UPDATE tasks SET project_id = ? WHERE id = ?', [p, id])), { t: title, p: project!.id });
    }
    // A raw write is not announced: reopen the screen to read the count.
    await screen.getByRole('button', { name: 'Назад' }).click();
    const again = await openTile(page, 'Проекты');
    await expect.poll(() => secondary(again.locator('[data-project="Огород"]'))).toBe('2 задачи');

    await rowMenu(page, again.locator('[data-project="Огород"]'), 'Изменить');
    // The edit dialog has to open with the current name filled in, not empty.
    await expect.poll(() => dialog(page).getByRole('textbox').inputValue()).toBe('Огород');
    await typeAndSave(page, 'Дача');
    await again.locator('[data-project="Дача"]').waitFor();

    await again.getByRole('button', { name: 'Новый проект' }).click();
    await typeAndSave(page, '   ');
    await expect.poll(() => message(page).innerText()).toBe('У задачи должно быть название');

    await rowMenu(page, again.locator('[data-project="Дача"]'), 'Убрать в архив');
    await again.getByText('Проектов пока нет').waitFor();
    // One row proves two things: the blank name added no project, and archiving keeps the record
    // with archived set to 1 instead of deleting it.
    expect(await rows(page, 'SELECT name, archived FROM projects')).toEqual([{ name: 'Дача', archived: 1 }]);
  });

  it('opens the task list of a project', async () => {
    const page = await openCardPage(phones);
    const projectId = await page.evaluate(() => window.__card.createProject('Ремонт'));
    // Due now: the list opens on today's tasks.
    const taskId = await create(page, { title: 'Покрасить забор', dueAt: new Date().toISOString() });
    // The link is written before the projects screen opens, so no reopening is needed.
    await rows(page, 'UPDATE tasks SET project_id = ? WHERE id = ?', [projectId, taskId]);
    const screen = await openTile(page, 'Проекты');
    // The first button is the row itself, which opens the list; the row's menu has a button of its
    // own.
    await screen.locator('[data-project="Ремонт"]').getByRole('button').first().click();
    // The project's list opens over the projects screen, hence depth 2.
    const list = layer(page, 2);
    await list.getByRole('heading', { name: 'Ремонт', level: 1 }).waitFor();
    await list.getByText('Покрасить забор').waitFor();
  });

  it("closes with the browser back button a row's menu alone, then the screen", async () => {
    const page = await openCardPage(phones);
    await page.evaluate(() => window.__card.createProject('Огород'));
    const screen = await openTile(page, 'Проекты');
    await screen.locator('[data-project="Огород"]').getByRole('button', { name: /^Действия с/ }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // The first step back may close the menu alone. If the menu had no history entry of its own,
    // this would leave the screen as well and the visibility check below would fail.
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => screen.isVisible()).toBe(true);
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('navigation').isVisible()).toBe(true);
  });
});

describe('the project block of the card', () => {
  it('sets and clears the project; an archived project reads as none while the task keeps it', async () => {
    const page = await openCardPage(phones);
    const projectId = await page.evaluate(() => window.__card.createProject('Огород'));
    const taskId = await create(page, { title: 'Полить' });
    const card = await openCard(page, taskId);
    const block = card.locator('[data-block=project]');
    await expect.poll(() => primary(block)).toBe('Без проекта');
    await expect.poll(() => secondary(block)).toBe('Проект');

    await block.getByRole('button').click();
    const sheet = dialog(page);
    // The sheet reads the projects after it opens.
    await expect.poll(() => sheet.locator('.MuiListItemText-primary').allInnerTexts()).toEqual(['Без проекта', 'Огород']);
    await sheet.getByRole('button', { name: 'Огород' }).click();
    await expect.poll(() => primary(block)).toBe('Огород');
    expect(await rows(page, 'SELECT project_id FROM tasks WHERE id = ?', [taskId])).toEqual([{ project_id: projectId }]);
    // Setting a project is stored on the task but adds nothing to its event log, which still holds
    // just the creation.
    expect(await page.evaluate((id) => window.__card.events(id), taskId)).toEqual(['created']);

    await page.evaluate((id) => window.__card.archiveProject(id), projectId);
    await expect.poll(() => primary(block)).toBe('Без проекта');
    // The block reads "Без проекта" after archiving, yet the column keeps the project's id: the
    // card hides an archived project without clearing it from the task.
    expect(await rows(page, 'SELECT project_id FROM tasks WHERE id = ?', [taskId])).toEqual([{ project_id: projectId }]);
  });
});

describe('the sheets of the project and status blocks', () => {
  // A tap can land before the catalogue has loaded; the sheet shows it once it comes.
  it.each<[string, string, (page: Page) => Promise<unknown>, string]>([
    ['project', 'Проект', (page) => page.evaluate(() => window.__card.createProject('Огород')), 'Огород'],
    ['status', 'Свой статус', (page) => page.evaluate(() => window.__card.createStatus('Ждёт запчасти', 'waiting')), 'Ждёт запчасти'],
  ])('the %s sheet follows the catalogue while it is open', async (block, label, add, name) => {
    const page = await openCardPage(phones);
    const card = await openCard(page, await create(page, { title: 'Полить' }));
    await card.locator(`[data-block=${block}]`).getByRole('button').click();
    const sheet = page.getByRole('dialog', { name: label });
    // The sheet must be open before the entry is added; otherwise it could simply load a catalogue
    // that was already filled.
    await sheet.waitFor();
    await add(page);
    await sheet.getByRole('button', { name }).waitFor();
  });
});

describe('the custom statuses screen', () => {
  it('creates, edits and deletes a status in use, which leaves its tasks', async () => {
    const page = await openCardPage(phones);
    const screen = await openTile(page, 'Свои статусы');
    await screen.getByText('Своих статусов нет').waitFor();

    await screen.getByRole('button', { name: 'Новый статус' }).click();
    await typeAndSave(page, '  ');
    await expect.poll(() => message(page).innerText()).toBe('У задачи должно быть название');
    // A name of spaces alone is refused with a message, and no status is stored.
    expect(await rows(page, 'SELECT id FROM custom_statuses')).toEqual([]);

    await screen.getByRole('button', { name: 'Новый статус' }).click();
    const chips = dialog(page).getByRole('radiogroup', { name: 'На чём основан' });
    // These four system statuses are the ones a custom status can be based on, with "В работе"
    // chosen until the user picks another.
    await expect.poll(() => chips.getByRole('radio').allInnerTexts()).toEqual(['Новая', 'В работе', 'Ожидание', 'На проверке']);
    await expect.poll(() => chips.getByRole('radio', { checked: true }).innerText()).toBe('В работе');
    await chips.getByRole('radio', { name: 'Ожидание' }).click();
    await typeAndSave(page, 'Ждёт запчасти ');
    // The message quotes the name as typed, with its trailing space, while the row below is found
    // by the trimmed name.
    await expect.poll(() => message(page).innerText()).toBe('Статус «Ждёт запчасти » заведён');
    const row = screen.locator('[data-status="Ждёт запчасти"]');
    await expect.poll(() => secondary(row)).toBe('На основе «Ожидание»');
    await expectAccessible(page);

    // Tapping the row opens the same kind of dialog for editing, this time headed "Изменить". Both
    // the name and the base status can be changed there.
    await row.getByRole('button').first().click();
    await expect.poll(() => dialog(page).getByRole('heading', { level: 2 }).innerText()).toBe('Изменить');
    await dialog(page).getByRole('radio', { name: 'На проверке' }).click();
    await typeAndSave(page, 'У заказчика');
    const renamed = screen.locator('[data-status="У заказчика"]');
    await expect.poll(() => secondary(renamed)).toBe('На основе «На проверке»');

    // By now the status is based on "На проверке", so giving it to the task also moves the task's
    // system status to review.
    const [status] = await rows<{ id: string }>(page, 'SELECT id FROM custom_statuses');
    const taskId = await create(page, { title: 'Шкаф' });
    await page.evaluate(({ t, s }) => window.__card.setCustomStatus(t, s), { t: taskId, s: status!.id });
    await rowMenu(page, renamed, 'Удалить');
    // The question has to name the status and count the tasks using it, here one. The dialog's
    // text also includes its buttons, so the check is for containing the sentence.
    await expect.poll(() => dialog(page).innerText()).toContain('Статус «У заказчика» стоит на 1 задаче. Удалить его? Сами задачи останутся');
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await screen.getByText('Своих статусов нет').waitFor();
    // Deleting the status clears the reference to it but keeps the task and its system status:
    // review stays, taken from the base chosen in the edit above.
    expect(await rows(page, 'SELECT custom_status_id, status FROM tasks WHERE id = ?', [taskId])).toEqual([
      { custom_status_id: null, status: 'review' },
    ]);
  });
});

describe('the status block of the card', () => {
  it('shows the system status, sets a custom one and clears it', async () => {
    const page = await openCardPage(phones);
    await page.evaluate(() => window.__card.createStatus('Ждёт запчасти', 'waiting'));
    const taskId = await create(page, { title: 'Мотор' });
    const card = await openCard(page, taskId);
    const block = card.locator('[data-block=status]');
    // With no custom status set, the block falls back to the name of the system status.
    await expect.poll(() => primary(block)).toBe('Новая');
    await expect.poll(() => secondary(block)).toBe('Свой статус');

    await block.getByRole('button').click();
    const sheet = dialog(page);
    // The sheet reads the statuses after it opens.
    await expect.poll(() => sheet.locator('.MuiListItemText-primary').allInnerTexts()).toEqual([
      'Без своего статуса',
      'Ждёт запчасти',
      'Новый статус',
    ]);
    await sheet.getByRole('button', { name: /Ждёт запчасти/ }).click();
    await expect.poll(() => primary(block)).toBe('Ждёт запчасти');
    // Choosing a custom status also writes its base into the status column: "Ждёт запчасти" was
    // created on waiting, so a new task becomes waiting.
    expect(await rows(page, 'SELECT status FROM tasks WHERE id = ?', [taskId])).toEqual([{ status: 'waiting' }]);

    await block.getByRole('button').click();
    await dialog(page).getByRole('button', { name: /Без своего статуса/ }).click();
    // Clearing does not restore the earlier "Новая". The task stays on the base that the custom
    // status gave it, waiting, shown as "Ожидание".
    await expect.poll(() => primary(block)).toBe('Ожидание');
  });
});

describe('templates', () => {
  it('saves a task from its card and makes a task from it, with its checklist', async () => {
    const page = await openCardPage(phones);
    const taskId = await create(page, { title: 'Обход склада', checklist: ['Ворота', 'Стеллажи', 'Окна'], requirements: ['checklist'] });
    const card = await openCard(page, taskId);
    await card.getByRole('button', { name: 'Действия с задачей' }).click();
    await page.getByRole('menuitem', { name: 'Сохранить как шаблон' }).click();
    await expect.poll(() => dialog(page).getByRole('heading', { level: 2 }).innerText()).toBe('Название шаблона');
    // Unlike a project or a status, a template accepts a blank name: it is saved under the task's
    // title, and the row below is found as "Обход склада".
    await typeAndSave(page, '   ');
    await expect.poll(() => message(page).innerText()).toBe('Шаблон сохранён');
    await card.getByRole('button', { name: 'Назад' }).click();
    // The card has to be gone before the tabs are used, because the template screen will take
    // depth 1 in its place.
    await card.waitFor({ state: 'detached' });

    const screen = await openTile(page, 'Шаблоны задач');
    const row = screen.locator('[data-template="Обход склада"]');
    await expect.poll(() => secondary(row)).toBe('Обход склада · 3 пункта');
    await expectAccessible(page);
    // Tapping a template creates the task at once and stays on the screen; the message offers a
    // button to open the new card, which then lies at depth 2.
    await row.getByRole('button').first().click();
    await expect.poll(() => message(page).innerText()).toContain('Задача создана');
    await message(page).getByRole('button', { name: 'Открыть' }).click();
    const made = layer(page, 2);
    await made.getByRole('button', { name: 'Назад' }).waitFor();
    await expect.poll(() => made.locator('[data-role=card-title]').innerText()).toBe('Обход склада');
    // Filtering on the source picks the task made from the template and not the original, which
    // has the same title. The subquery counts that task's own checklist items.
    const [task] = await rows<{ source: string; completion_requirements: string; n: number }>(
      page,
      "SELECT source, completion_requirements, (SELECT COUNT(*) FROM checklist_items c WHERE c.task_id = t.id) AS n FROM tasks t WHERE source = 'template'",
    );
    // The copy must bring along all three checklist items and the requirement to complete them,
    // not just the title.
    expect(task).toEqual({ source: 'template', completion_requirements: 'checklist', n: 3 });
    // The new card covers the templates screen, so it is closed before the row's menu is used.
    await made.getByRole('button', { name: 'Назад' }).click();
    await made.waitFor({ state: 'detached' });

    await rowMenu(page, row, 'Удалить');
    await screen.getByText('Шаблонов пока нет').waitFor();
  });
});

describe('the recurring rules screen', () => {
  it('creates a rule whose task appears at once; a stopped rule is shown stopped and resumes without a task', async () => {
    const page = await openCardPage(phones);
    const screen = await openTile(page, 'Повторяющиеся задачи');
    await screen.getByText('Повторений пока нет').waitFor();

    await screen.getByRole('button', { name: 'Новое повторение' }).click();
    const sheet = dialog(page);
    const createButton = sheet.getByRole('button', { name: 'Создать' });
    // Creating stays disabled while the rule has no title.
    await expect.poll(() => createButton.isDisabled()).toBe(true);
    await expectAccessible(page);
    await sheet.getByLabel('Что нужно сделать?').fill('Полить огород');
    // The period starts at one day, its lowest value, so the button for fewer days is disabled.
    // One press of the other button gives 1 + 1 = 2 days.
    await expect.poll(() => sheet.getByRole('button', { name: 'Реже на день' }).isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Чаще на день' }).click();
    await expect.poll(() => sheet.locator('[data-role=period-text]').innerText()).toBe('2 дня');
    // Choosing a weekday replaces the period, so its control disappears. Unchecking Monday brings
    // back the every-so-many-days mode with the 2 intact, as the stored rule shows further down.
    await sheet.getByRole('checkbox', { name: 'Пн' }).click();
    await expect.poll(() => sheet.locator('[data-role=period]').count()).toBe(0);
    await sheet.getByRole('checkbox', { name: 'Пн' }).click();
    const timeRow = sheet.getByRole('button', { name: /^Время/ });
    await expect.poll(() => secondary(timeRow)).toBe('В течение дня');
    await timeRow.click();
    // The time picker is a second dialog opened from the sheet, so it is found by name. It offers
    // nine o'clock, and confirming without a change gives 09:00.
    const picker = page.getByRole('dialog', { name: 'Выбрать время' });
    await expect.poll(() => picker.innerText()).toContain('09');
    await picker.getByRole('button', { name: 'Ок' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => secondary(timeRow)).toBe('09:00');
    // A chosen time can be taken back, and the rule is then stored with a null time_of_day.
    await sheet.getByRole('button', { name: 'Убрать время' }).click();
    await expect.poll(() => secondary(timeRow)).toBe('В течение дня');
    await createButton.click();
    await sheet.waitFor({ state: 'detached' });

    const row = screen.locator('[data-rule="Полить огород"]');
    await row.waitFor();
    // The next date depends on the day of the run, so the pattern fixes the text up to it and
    // leaves the date open.
    await expect.poll(() => secondary(row)).toMatch(/^По расписанию · 2 дня · Следующая: /);
    // A task made by a rule carries a recurrence_id, which separates it from tasks created by
    // hand. The query is a function because it is run again after resuming.
    const tasks = () => rows<{ title: string }>(page, 'SELECT title FROM tasks WHERE recurrence_id IS NOT NULL');
    expect(await tasks()).toEqual([{ title: 'Полить огород' }]);
    expect(await rows(page, 'SELECT every_days, weekdays, time_of_day FROM task_recurrences')).toEqual([
      { every_days: 2, weekdays: '', time_of_day: null },
    ]);

    await rowMenu(page, row, 'Остановить');
    // A stopped rule stays in the list, with "Остановлено" in place of the next date and a
    // different icon.
    await expect.poll(() => secondary(row)).toBe('По расписанию · 2 дня · Остановлено');
    await expect.poll(() => row.locator('[data-icon=stopped]').count()).toBe(1);
    await rowMenu(page, row, 'Возобновить');
    await expect.poll(() => secondary(row)).toMatch(/Следующая: /);
    await expect.poll(() => row.locator('[data-icon=active]').count()).toBe(1);
    // Stopping and resuming must not create another task: the count is still the one made when the
    // rule was created.
    expect(await tasks()).toHaveLength(1);
  });
});
