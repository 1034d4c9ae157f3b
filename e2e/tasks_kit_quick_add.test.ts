/*
 * Drives the quick-add task sheet in a real browser, finding controls by the names and roles they
 * expose and checking both what the sheet shows and what ends up in storage. The usual path is a
 * new browser context with a fixed clock, an opened sheet, filled fields, a tap on "Создать" and a
 * wait for the sheet to detach, after which the id reported through `window.__kit` is used to read
 * the stored task. That wait has to come before the read, because it marks the end of the
 * creation. The browser and the current context are shared by the tests, so these run one after
 * another, and a test replaces the context before it starts.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogNamed, KIT_NOW as NOW, openKit, seedTasks, storedTask, storedTasks } from './pages/tasks_kit.api';
import { prepareStorage, writeRegistry } from './support/app';
import { launchBrowser, newPhone, watchErrors } from './support/browser';
import { expectAccessible } from './support/axe';

/** A list shared under an account, as the registry of lists names it. */
const SHARED = { key: 'wa1b2', title: 'Склад', workspaceId: 'a1b2', accountId: '77' };
/**
 * The database file name is built from the list's key, giving `velmora-wa1b2.db`. The key itself
 * is `w` followed by the workspace id, so the three values have to change together.
 */
const SHARED_FILE = `velmora-${SHARED.key}.db`;

const sheetOf = (page: Page) => dialogNamed(page, 'Новая задача');
/**
 * A string must match the whole accessible name, while a regular expression may match part of it.
 * The assignee chips need the second form, since their text holds an initial as well as the name.
 */
const chip = (scope: Locator, name: string | RegExp) => scope.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings. A missing
 * attribute gives null and matches neither.
 */
const pressed = (locator: Locator) => locator.getAttribute('aria-pressed');
const createButton = (sheet: Locator) => sheet.getByRole('button', { name: 'Создать' });
/**
 * Gives the id of the created task, or null when the sheet was dismissed. Callers read it after
 * the sheet has detached.
 */
const result = (page: Page) => page.evaluate(() => window.__kit.quickAddResult());

async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Добавить задачу' }).click();
  const sheet = sheetOf(page);
  await sheet.waitFor();
  return sheet;
}

/** Types a name into the open "ask for a name" dialog and saves it. */
async function answerAsk(page: Page, title: string, field: string, text: string): Promise<Locator> {
  const ask = dialogNamed(page, title);
  await ask.getByLabel(field).fill(text);
  await ask.getByRole('button', { name: 'Сохранить' }).click();
  // Returns without waiting for the dialog to close, because a save can be refused. A caller that
  // cares about closing waits on the returned locator.
  return ask;
}

/** Picks a day of the shown month in the open date picker and accepts it. */
async function pickDay(page: Page, day: number): Promise<void> {
  const picker = dialogNamed(page, 'Выбрать дату');
  // The exact match matters for short numbers: a loose match for 2 would also find 12 and 20.
  await picker.getByRole('gridcell', { name: String(day), exact: true }).click();
  await picker.getByRole('button', { name: 'Ок' }).click();
  // The next step usually taps the sheet under the picker, so the picker has to be out of the page
  // first.
  await picker.waitFor({ state: 'detached' });
}

/** Accepts the time picker as it opens. */
async function acceptTime(page: Page): Promise<string> {
  const picker = dialogNamed(page, 'Выбрать время');
  await picker.waitFor();
  // The text is read before the dialog is accepted, as there is nothing left to read afterwards.
  const shown = await picker.innerText();
  await picker.getByRole('button', { name: 'Ок' }).click();
  await picker.waitFor({ state: 'detached' });
  return shown;
}

describe('the quick-add sheet', () => {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable is still unset if the launch or the first context failed, hence the optional
    // calls. The context goes before the browser that owns it.
    await context?.close();
    await browser?.close();
  });
  const fresh = async (): Promise<Page> => {
    // Closing the previous context drops its pages and storage, so a test starts without the
    // tasks, tags and settings of the one before.
    await context?.close();
    context = await newPhone(browser);
    // The clock is fixed before the page opens, so the first render already sees it. A fixed time
    // freezes what `Date` reports but leaves timers running, so animations and waits still finish.
    await context.clock.setFixedTime(NOW);
    return openKit(context);
  };

  it('creates a task from an empty list; a title of spaces keeps "Создать" disabled', async () => {
    const page = await fresh();
    const errors = watchErrors(page);
    const sheet = await openSheet(page);
    // Focus arrives some time after the dialog appears, so it is polled rather than read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('title');
    const title = sheet.getByLabel('Что нужно сделать?');
    await expect.poll(() => title.getAttribute('enterkeyhint')).toBe('next');
    await expect.poll(() => title.getAttribute('autocapitalize')).toBe('sentences');

    await expect.poll(() => createButton(sheet).isDisabled()).toBe(true);
    await title.fill('    ');
    await expect.poll(() => createButton(sheet).isDisabled()).toBe(true);
    await title.fill('  Купить хлеб');
    // Enter in the title moves on to the description and does not submit, in line with the "next"
    // hint on the keyboard.
    await title.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('description');
    await sheet.getByLabel('Описание').fill('и молоко');
    await createButton(sheet).click();

    await page.getByText('Задача создана').waitFor();
    await sheet.waitFor({ state: 'detached' });
    const id = await result(page);
    const [task] = await storedTasks(page);
    // The title was typed with two leading spaces and is expected without them. Comparing the id
    // as well ties the reported result to the stored row.
    expect(task).toMatchObject({ id, title: 'Купить хлеб', description: 'и молоко', dueAt: null, priority: 'normal' });
    await page.locator(`[data-task-id="${id}"]`).getByText('Купить хлеб').waitFor();
    expect(errors).toEqual([]);
  });

  it('creates one task however fast "Создать" is tapped again', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    await sheet.getByLabel('Что нужно сделать?').fill('Один раз');
    // The taps are made inside the page because a click sent from the test waits for the button to
    // be ready and crosses processes, which is far too slow to land two in one frame.
    const extraTaps = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Создать');
      if (button === undefined) throw new Error('no "Создать" button');
      // Two taps in one frame, before React draws anything.
      button.click();
      button.click();
      // Then a tap in every frame the button takes one, until the sheet has gone.
      let taps = 0;
      while (button.isConnected) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // Both conditions are checked again after the frame, since the sheet may have been removed
        // or the button disabled while the loop was waiting.
        if (button.isConnected && !button.disabled) {
          button.click();
          taps++;
        }
      }
      return taps;
    });
    await page.getByText('Задача создана').waitFor();
    // Zero means the button was disabled or gone at every frame checked. The single stored task
    // below covers the other case, the second tap made before any redraw could disable the button.
    expect(extraTaps).toBe(0);
    expect((await storedTasks(page)).map((task) => task.title)).toEqual(['Один раз']);
  });

  it('starts the text of a multiline field where a one-line field starts its own', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    // The checklist field belongs to the extras, so the switch has to be on before it can be
    // measured.
    await sheet.getByRole('switch').check();
    /** Where a field's text starts inside its outlined box. */
    const textStart = (field: string) =>
      sheet.locator(`[data-field=${field}]`).evaluate((field) => {
        const box = field.closest('.MuiOutlinedInput-root')!.getBoundingClientRect();
        const own = field.getBoundingClientRect();
        const style = getComputedStyle(field);
        // Measured from the outlined box rather than the window, so a field's place on the page
        // and the scroll position cancel out. With a box at left 20, a field at 34 and no padding,
        // the result is 14.
        return { left: own.left + parseFloat(style.paddingLeft) - box.left, top: own.top + parseFloat(style.paddingTop) - box.top };
      });
    const oneLine = await textStart('title');
    // Zero digits of precision allow a difference of less than half a pixel.
    expect(oneLine.left).toBeCloseTo(14, 0);
    await expect.poll(() => textStart('description')).toEqual(oneLine);
    await expect.poll(() => textStart('checklist')).toEqual(oneLine);
  });

  it('grows the description with its lines from two to four, and scrolls past them', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    const field = sheet.locator('[data-field=description]');
    const heights: number[] = [];
    // Zero lines gives an empty string, so the first height is that of the empty field. The later
    // counts cover one line below the minimum, the range in between, the maximum and a text well
    // past it.
    for (const lines of [0, 1, 3, 4, 7]) {
      await field.fill(Array.from({ length: lines }, (_, i) => `строка ${i + 1}`).join('\n'));
      heights.push(await field.evaluate((element) => element.clientHeight));
    }
    // The empty field is two lines tall, so half of it is one line. With a 20 pixel line the
    // heights are 40, 40, 60, 80 and 80, which divide to 2, 2, 3, 4 and 4. `clientHeight` includes
    // padding, so these whole ratios also need the field to have no vertical padding of its own.
    const line = heights[0]! / 2;
    expect(heights.map((h) => h / line)).toEqual([2, 2, 3, 4, 4]);
    // The field still holds the seven lines of the last pass, of which four fit.
    expect(await field.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  });

  it('stops the title at 255 characters', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    const title = sheet.getByLabel('Что нужно сделать?');
    // Typed key by key, so the limit is met as a person would meet it: 260 letters go in and the
    // last five are dropped.
    await title.pressSequentially('я'.repeat(260));
    expect((await title.inputValue()).length).toBe(255);
  });

  it('creates nothing when dismissed', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    await sheet.getByLabel('Что нужно сделать?').fill('Передумал');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Null tells a dismissal apart from a creation, and the empty storage below shows that nothing
    // was written on the way.
    expect(await result(page)).toBeNull();
    expect(await storedTasks(page)).toEqual([]);
  });

  it('keeps the time when a date is chosen after it, and drops it for "Сегодня" or "Завтра"', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    const dateChip = sheet.locator('[data-chip="date"]');
    await expect.poll(() => dateChip.innerText()).toBe('Выбрать дату');
    // There is no time to set until a day has been chosen, so the chip is absent at first.
    await expect.poll(() => chip(sheet, 'Указать время').count()).toBe(0);
    await expectAccessible(page);

    await sheet.locator('[data-chip="today"]').click();
    await expect.poll(() => pressed(sheet.locator('[data-chip="today"]'))).toBe('true');
    await chip(sheet, 'Указать время').click();
    // The time picker opens at 12:00 whatever the due.
    expect(await acceptTime(page)).toMatch(/12\s*:\s*00/);
    // The selected "Сегодня" says the day; the date chip adds only the time.
    await expect.poll(() => dateChip.innerText()).toBe('12:00');
    await chip(sheet, 'Убрать срок').waitFor();

    await dateChip.click();
    await pickDay(page, 20);
    // The day changes from today to the 20th while 12:00 is carried over. The date chip now has to
    // name the day too, because neither quick day chip is selected any more.
    await expect.poll(() => dateChip.innerText()).toBe('20 марта 12:00');
    await expect.poll(() => pressed(dateChip)).toBe('true');
    await expect.poll(() => pressed(sheet.locator('[data-chip="today"]'))).toBe('false');

    await sheet.locator('[data-chip="tomorrow"]').click();
    // The chip falls back to its prompt because the time was dropped and the selected "Завтра"
    // already says the day.
    await expect.poll(() => dateChip.innerText()).toBe('Выбрать дату');
    await expect.poll(() => pressed(sheet.locator('[data-chip="tomorrow"]'))).toBe('true');
    await chip(sheet, 'Указать время').waitFor();

    // Goes through time first and date second once more, this time as far as storage, to show that
    // the kept time is saved and not just displayed.
    await chip(sheet, 'Указать время').click();
    await acceptTime(page);
    await dateChip.click();
    await pickDay(page, 25);
    await sheet.getByLabel('Что нужно сделать?').fill('Позвонить');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    const task = await storedTask(page, (await result(page))!);
    // Noon on 25 March is stored as 09:00 UTC, so the page runs three hours ahead of UTC. The flag
    // is what marks the time as chosen by the user.
    expect([task.dueAt, task.hasDueTime]).toEqual(['2027-03-25T09:00:00.000Z', true]);
  });

  it('removes due and time together with "Убрать срок"; a date-only due has no such chip', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    await sheet.locator('[data-chip="tomorrow"]').click();
    // With a date alone the chip is missing; it appears once a time has been added.
    await expect.poll(() => chip(sheet, 'Убрать срок').count()).toBe(0);
    await chip(sheet, 'Указать время').click();
    await acceptTime(page);
    await chip(sheet, 'Убрать срок').click();
    await expect.poll(() => sheet.locator('[data-chip="date"]').innerText()).toBe('Выбрать дату');
    await sheet.getByLabel('Что нужно сделать?').fill('Без срока');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    const task = await storedTask(page, (await result(page))!);
    // Clearing takes the day as well: "Завтра" was selected before the time was set, yet the due
    // is null.
    expect([task.dueAt, task.hasDueTime]).toEqual([null, false]);
  });

  // The dues are date-only ones, held as the last minute of the day: 20:59 UTC is 23:59 in the
  // page's zone. The rows give the due, the text of the date chip and the quick chip to be
  // selected, where null means that the date chip itself carries the selection.
  it.each([
    ['today', '2027-03-10T20:59:00.000Z', 'Выбрать дату', 'Сегодня'],
    ['tomorrow', '2027-03-11T20:59:00.000Z', 'Выбрать дату', 'Завтра'],
    ['a later day', '2027-03-20T20:59:00.000Z', '20 марта', null],
  ])('opened from the calendar for %s, selects the right chip', async (_name, dueAt, dateText, selected) => {
    const page = await fresh();
    // The sheet is opened through the kit here because the "add" button passes no due.
    await page.evaluate((due) => window.__kit.quickAdd({ dueAt: due }), dueAt);
    const sheet = sheetOf(page);
    const dateChip = sheet.locator('[data-chip="date"]');
    await expect.poll(() => dateChip.innerText()).toBe(dateText);
    // Exactly one of the three chips is pressed: the date chip when no quick chip fits, otherwise
    // the matching quick chip.
    await expect.poll(() => pressed(dateChip)).toBe(selected === null ? 'true' : 'false');
    for (const [marker, name] of [['today', 'Сегодня'], ['tomorrow', 'Завтра']]) {
      await expect.poll(() => pressed(sheet.locator(`[data-chip="${marker}"]`))).toBe(name === selected ? 'true' : 'false');
    }
    await sheet.getByLabel('Что нужно сделать?').fill('Из календаря');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    // The due must come back unchanged to the minute, so opening and saving may not turn it into
    // another time of the same day.
    expect((await storedTask(page, (await result(page))!)).dueAt).toBe(dueAt);
  });

  it('saves what the extras hold while they are on', async () => {
    const page = await fresh();
    let sheet = await openSheet(page);
    await sheet.getByLabel('Что нужно сделать?').fill('Со всем');
    await sheet.getByLabel('Все параметры').check();
    // The setting is written when the switch is flipped, without waiting for the task to be
    // created.
    await expect.poll(() => page.evaluate(() => window.__kit.personalSetting('quick_add_extras'))).toBe('1');
    await sheet.getByRole('button', { name: 'Срочно' }).click();

    await chip(sheet, 'Новая метка').click();
    await answerAsk(page, 'Новая метка', 'Метки', 'Дача');
    // A tag added from the sheet is selected at once, with no further tap.
    await expect.poll(() => pressed(chip(sheet, 'Дача'))).toBe('true');

    const estimate = sheet.getByLabel('Оценка, минут');
    await expect.poll(() => estimate.getAttribute('inputmode')).toBe('numeric');
    await estimate.pressSequentially('12ab3456789');
    // Letters are dropped and the rest is cut at six digits: `12ab3456789` leaves 123456789, of
    // which 123456 stays.
    await expect.poll(() => estimate.inputValue()).toBe('123456');
    // Addressed by role because a checkbox further down has the same name. Of the four lines two
    // are blank and vanish, and the others lose their outer spaces, leaving "молоко" and "хлеб".
    await sheet.getByRole('textbox', { name: 'Чек-лист' }).fill('  молоко \n\n   \nхлеб  ');
    await sheet.getByRole('checkbox', { name: 'Фото' }).check();
    await sheet.getByRole('checkbox', { name: 'Чек-лист' }).check();
    await sheet.getByLabel('Работу принимает другой').check();
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });

    const id = (await result(page))!;
    // The ticked conditions are stored as one comma-separated string. Project and visibility were
    // left alone, so they show what the sheet saves by default with the extras on.
    expect(await storedTask(page, id)).toMatchObject({
      priority: 'urgent',
      estimatedMinutes: 123456,
      completionRequirements: 'photo,checklist',
      requiresReview: true,
      visibility: 'personal',
      projectId: null,
    });
    expect(await page.evaluate((taskId) => window.__kit.tagNamesOf(taskId), id)).toEqual(['Дача']);
    expect(await page.evaluate((taskId) => window.__kit.checklistOf(taskId), id)).toEqual(['молоко', 'хлеб']);

    // The choice holds for the next sheet.
    sheet = await openSheet(page);
    await expect.poll(() => sheet.getByLabel('Все параметры').isChecked()).toBe(true);
    // The switch is remembered between sheets, but the selections made under it are not: the tag
    // exists and starts unselected.
    await expect.poll(() => pressed(chip(sheet, 'Дача'))).toBe('false');
  });

  it('saves none of the extras once they were set and switched off, and stores "0"', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    await sheet.getByLabel('Что нужно сделать?').fill('Без лишнего');
    const extras = sheet.getByLabel('Все параметры');
    await extras.check();
    await sheet.getByRole('button', { name: 'Высокий' }).click();
    await chip(sheet, 'Новая метка').click();
    await answerAsk(page, 'Новая метка', 'Метки', 'Дом');
    await expect.poll(() => pressed(chip(sheet, 'Дом'))).toBe('true');
    await sheet.getByLabel('Оценка, минут').fill('90');
    await sheet.getByRole('textbox', { name: 'Чек-лист' }).fill('раз\nдва');
    await sheet.getByRole('checkbox', { name: 'Комментарий' }).check();
    await sheet.getByLabel('Работу принимает другой').check();

    await extras.uncheck();
    // Switching off takes the section out of the page, so the fields have to be looked up again
    // when it returns.
    await expect.poll(() => sheet.locator('[data-role="extras"]').count()).toBe(0);
    // On again: everything is back at its start.
    await extras.check();
    await expect.poll(() => sheet.getByRole('button', { name: 'Обычный' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => pressed(chip(sheet, 'Дом'))).toBe('false');
    await expect.poll(() => sheet.getByLabel('Оценка, минут').inputValue()).toBe('');
    // One extra is changed again just before the final switch-off, so the stored "normal" priority
    // must come from the switching off and not from the earlier reset.
    await sheet.getByRole('button', { name: 'Срочно' }).click();
    await extras.uncheck();
    // The title lies outside the extras and has to survive both switch-offs.
    await expect.poll(() => sheet.getByLabel('Что нужно сделать?').inputValue()).toBe('Без лишнего');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });

    const id = (await result(page))!;
    expect(await storedTask(page, id)).toMatchObject({
      title: 'Без лишнего',
      priority: 'normal',
      estimatedMinutes: null,
      completionRequirements: '',
      requiresReview: false,
      visibility: 'personal',
    });
    expect(await page.evaluate((taskId) => window.__kit.tagNamesOf(taskId), id)).toEqual([]);
    expect(await page.evaluate((taskId) => window.__kit.checklistOf(taskId), id)).toEqual([]);
    // The tag added inline stays.
    expect(await page.evaluate(() => window.__kit.tagNames())).toEqual(['Дом']);
    await expect.poll(() => page.evaluate(() => window.__kit.personalSetting('quick_add_extras'))).toBe('0');
  });

  it('takes the assignee, project and department from the live lists', async () => {
    const page = await fresh();
    await page.evaluate(async () => {
      await window.__kit.addMember('m-vera', 'Вера');
      await window.__kit.addMember('m-anna', 'Анна');
      await window.__kit.addProject('p-dacha', 'Дача');
      await window.__kit.addDepartment('d-shop', 'Цех');
    });
    const sheet = await openSheet(page);
    const team = sheet.getByRole('region', { name: 'Исполнитель' });
    // Вера was added first but Анна is listed first, so the order follows the names. Each button's
    // text is an initial, a line break and the name.
    await expect.poll(() => team.getByRole('button').allInnerTexts()).toEqual(['А\nАнна', 'В\nВера']);
    // The taps tell a single choice from independent toggles. Вера is chosen, Анна replaces her,
    // Анна is tapped again, then Вера is chosen anew. If the chips toggled independently, the
    // second tap on Вера would leave her unselected.
    await chip(team, /Вера/).click();
    await chip(team, /Анна/).click();
    await chip(team, /Анна/).click();
    await chip(team, /Вера/).click();
    await expect.poll(() => pressed(chip(team, /Вера/))).toBe('true');
    await expect.poll(() => pressed(chip(team, /Анна/))).toBe('false');

    await sheet.getByLabel('Все параметры').check();
    // Looked up inside its own section, so a tag or another chip with the same name could not be
    // hit instead.
    await chip(sheet.getByRole('region', { name: 'Проект' }), 'Дача').click();
    await chip(sheet.getByRole('region', { name: 'Кому видна' }), 'Цех').click();
    // A department and "Личная" exclude each other, so choosing "Цех" must release the default.
    await expect.poll(() => pressed(chip(sheet, 'Личная'))).toBe('false');
    await sheet.getByLabel('Что нужно сделать?').fill('Починить забор');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await storedTask(page, (await result(page))!)).toMatchObject({
      assigneeId: 'm-vera',
      projectId: 'p-dacha',
      visibility: 'department',
      departmentId: 'd-shop',
    });
  });

  it('"Новый проект" makes a project and puts the task in it', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    await sheet.getByLabel('Все параметры').check();
    const section = sheet.getByRole('region', { name: 'Проект' });
    await chip(section, 'Новый проект').click();
    await answerAsk(page, 'Новый проект', 'Название проекта', '  Огород ');
    await expect.poll(() => pressed(chip(section, 'Огород'))).toBe('true');
    // This chip starts an action and is not a choice, so it stays unpressed even after the project
    // it made is selected.
    await expect.poll(() => pressed(chip(section, 'Новый проект'))).toBe('false');
    await sheet.getByLabel('Что нужно сделать?').fill('Вскопать грядки');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    const task = await storedTask(page, (await result(page))!);
    // The id is generated, so its value can't be known here. A non-null id together with the
    // single project name below shows that the task got a project and that the name was trimmed.
    expect(task.projectId).not.toBeNull();
    expect(await page.evaluate(() => window.__kit.projectNames())).toEqual(['Огород']);
  });

  it('"Новый отдел" makes a department and shows the task to it', async () => {
    const page = await fresh();
    const sheet = await openSheet(page);
    await sheet.getByLabel('Все параметры').check();
    const section = sheet.getByRole('region', { name: 'Кому видна' });
    await expect.poll(() => pressed(chip(section, 'Личная'))).toBe('true');
    await chip(section, 'Новый отдел').click();
    await answerAsk(page, 'Новый отдел', 'Название', ' Склад  ');
    // The name was typed with outer spaces, and the exact match finds the chip under the trimmed
    // one.
    await expect.poll(() => pressed(chip(section, 'Склад'))).toBe('true');
    await expect.poll(() => pressed(chip(section, 'Личная'))).toBe('false');
    await expect.poll(() => pressed(chip(section, 'Новый отдел'))).toBe('false');
    await sheet.getByLabel('Что нужно сделать?').fill('Пересчитать коробки');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    const task = await storedTask(page, (await result(page))!);
    expect(task.visibility).toBe('department');
    expect(task.departmentId).not.toBeNull();
    expect(await page.evaluate(() => window.__kit.departmentNames())).toEqual(['Склад']);
  });

  it('shows why a worker of a shared list may not add a department, and keeps the sheet as it was', async () => {
    // The usual helper is not used because it opens the kit straight away, while here the storage
    // has to be filled first.
    await context?.close();
    context = await newPhone(browser);
    await prepareStorage(context, async (setup) => {
      await setup.evaluate(async (file) => {
        const db = window.__database;
        await db.addMember(file, 'boss', 'Босс', 'owner');
        await db.addMember(file, 'me', 'Я', 'worker');
        // Of the two members, this setting says which one the user is: the worker and not the
        // owner.
        await db.writeSetting(file, 'my_member_id', 'me');
        // Bound as joining leaves it: the list stays shared once the sync has read its binding.
        await db.bindList(file, 'a1b2', 'worker');
      }, SHARED_FILE);
      // The registry makes the shared list the current one, so the kit opens the database filled
      // above.
      await writeRegistry(setup, JSON.stringify({ current: SHARED.key, spaces: [SHARED] }));
    });
    const page = await openKit(context);
    const errors = watchErrors(page);
    const sheet = await openSheet(page);
    await sheet.getByLabel('Все параметры').check();
    // A worker sets no completion conditions: the sheet knows he is one.
    await expect.poll(() => sheet.getByRole('region', { name: 'Условия завершения' }).count()).toBe(0);
    const section = sheet.getByRole('region', { name: 'Кому видна' });
    await chip(section, 'Новый отдел').click();
    const ask = await answerAsk(page, 'Новый отдел', 'Название', 'Склад');
    await page.getByText('Это может владелец списка или управляющий').waitFor();
    await ask.waitFor({ state: 'detached' });
    // The section is back to its two starting chips, so the refused department was not left behind
    // as a choice.
    await expect.poll(() => section.getByRole('button').allInnerTexts()).toEqual(['Личная', 'Новый отдел']);
    await expect.poll(() => pressed(chip(section, 'Личная'))).toBe('true');
    expect(await page.evaluate(() => window.__kit.departmentNames())).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('puts a subtask under its parent and a preset project on the task, without a project section', async () => {
    const page = await fresh();
    // Seeding returns the ids in the order of the given tasks, so the first one is the parent's.
    const [parent] = await seedTasks(page, [{ title: 'Родитель' }]);
    await page.evaluate(
      (parentTaskId) => window.__kit.quickAdd({ parentTaskId, projectId: 'project-1' }),
      parent!,
    );
    const sheet = sheetOf(page);
    await sheet.getByLabel('Все параметры').check();
    // The project is fixed by the caller, so even with the extras on there is no section to change
    // it.
    await expect.poll(() => sheet.getByRole('region', { name: 'Проект' }).count()).toBe(0);
    await sheet.getByLabel('Что нужно сделать?').fill('Подзадача');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await storedTask(page, (await result(page))!)).toMatchObject({
      parentTaskId: parent,
      projectId: 'project-1',
    });
  });

  it('shows the failure of a creation and keeps everything entered', async () => {
    const page = await fresh();
    const [parent] = await seedTasks(page, [{ title: 'Родитель' }]);
    // The first subtask is made through the sheet itself and succeeds, which shows that one level
    // is allowed and supplies the parent for the refused one.
    await page.evaluate((parentTaskId) => window.__kit.quickAdd({ parentTaskId }), parent!);
    let sheet = sheetOf(page);
    await sheet.getByLabel('Что нужно сделать?').fill('Подзадача');
    await createButton(sheet).click();
    await sheet.waitFor({ state: 'detached' });
    const subtask = (await result(page))!;
    expect((await storedTask(page, subtask)).parentTaskId).toBe(parent);

    // A subtask of a subtask is refused.
    await page.evaluate((parentTaskId) => window.__kit.quickAdd({ parentTaskId }), subtask);
    // The first sheet has detached, and the locator is built again for the second. The refused
    // creation must leave this one open.
    sheet = sheetOf(page);
    await sheet.getByLabel('Что нужно сделать?').fill('Слишком глубоко');
    await sheet.getByLabel('Описание').fill('не выйдет');
    await createButton(sheet).click();
    await page.getByText('У подзадачи не может быть своей подзадачи').waitFor();
    await expect.poll(() => sheet.getByLabel('Что нужно сделать?').inputValue()).toBe('Слишком глубоко');
    await expect.poll(() => sheet.getByLabel('Описание').inputValue()).toBe('не выйдет');
    // An enabled button shows that the sheet has left its busy state, so the user can change
    // something and try again.
    await expect.poll(() => createButton(sheet).isDisabled()).toBe(false);
    // The two are the seeded parent and the first subtask; the refused task left no row.
    expect(await storedTasks(page)).toHaveLength(2);
  });
});
