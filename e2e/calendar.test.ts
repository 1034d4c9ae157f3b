/*
 * Drives the Calendar tab in a browser at phone size and checks its month grid, day marks, day
 * list and task creation. Each test builds its own context with a chosen time, so "today" and
 * overdue states are predictable, then opens the tab through openCalendar, with seeded tasks where
 * it needs them, and reads it with the small helpers that follow. Reads that depend on an update
 * go through expect.poll, because the screen changes some time after a click or a clock change.
 * One browser serves the whole suite, while separate contexts keep stored tasks from passing
 * between tests.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE, watchErrors } from './support/browser';
import { moscow, phoneAt, seedAndOpen, SHOTS, storedTasks } from './pages/lists.driver';
import type { ListsSeed } from './pages/lists.api';
import { expectAccessible } from './support/axe';

/**
 * Returns only after the grid is present, so callers can query cells at once. The page comes back
 * beside the screen because dialogs, the clock and stored data are reached through the page, not
 * through the calendar element.
 */
async function openCalendar(context: BrowserContext, seed: ListsSeed = {}): Promise<{ page: Page; screen: Locator }> {
  const page = await seedAndOpen(context, seed);
  await page.getByRole('navigation').getByRole('button', { name: 'Календарь' }).click();
  const screen = page.locator('[data-screen=calendar]');
  await screen.getByTestId('calendar-grid').waitFor();
  return { page, screen };
}

/**
 * These helpers look the elements up anew on each call, which lets expect.poll call them again
 * until the text or list matches.
 */
const month = (screen: Locator) => screen.getByTestId('calendar-month').textContent();
const cell = (screen: Locator, day: number) => screen.locator(`[data-role=day-cell][data-day="${day}"]`);
const dayTitles = (screen: Locator) => screen.getByTestId('calendar-day-list').locator('[data-role=task-title]').allTextContents();
/**
 * Maps day numbers to marks and drops unmarked cells, so toEqual on the result also proves that no
 * other day is marked. The days are string keys, which match numeric literals: { 3: 'overdue' }
 * has the key "3".
 */
const marks = (screen: Locator) =>
  screen.locator('[data-role=day-cell]').evaluateAll((cells) =>
    Object.fromEntries(
      cells
        .map((c) => [(c as HTMLElement).dataset.day ?? '', (c as HTMLElement).dataset.mark ?? 'none'] as const)
        .filter(([, mark]) => mark !== 'none'),
    ),
  );

describe('the Calendar tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a failed launch, when browser was never assigned. Closing the browser
  // also closes contexts left open by a test that stopped at a failed expectation.
  afterAll(async () => {
    await browser?.close();
  });

  // The rows cover a leap February starting on Tuesday (1 blank), a 28-day February starting on
  // Monday that fills exactly four weeks (0 blanks), and an August starting on Sunday, the largest
  // offset (6 blanks, 6 + 31 = 37 cells).
  it.each([
    ['Февраль 2028', 2028, 2, 1, 29],
    ['Февраль 2027', 2027, 2, 0, 28],
    ['Август 2027', 2027, 8, 6, 31],
  ])('shows %s (%i-%i) with %i empty cells before day 1 and %i days', async (title, year, monthNumber, blanks, days) => {
    const context = await phoneAt(browser, moscow(year, monthNumber, 10));
    const { page, screen } = await openCalendar(context);
    const errors = watchErrors(page);
    await expect.poll(() => month(screen)).toBe(title);
    const grid = screen.getByTestId('calendar-grid');
    const cells = grid.locator(':scope > *');
    // Counting the grid's direct children shows that it holds no trailing filler: for February
    // 2028 that is 1 + 29 = 30.
    await expect.poll(() => cells.count()).toBe(blanks + days);
    await expect.poll(() => grid.locator('[data-role=blank-cell]').count()).toBe(blanks);
    const numbers = await grid.locator('[data-role=day-cell]').evaluateAll((c) => c.map((e) => Number((e as HTMLElement).dataset.day)));
    expect(numbers).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    // Day 1 sits under its weekday: the columns start on Monday.
    const header = await screen.getByText('Пн', { exact: true }).locator('..').locator(':scope > *').allTextContents();
    expect(header).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    const firstDay = (await cell(screen, 1).boundingBox())!;
    // The blank count doubles as the index of day 1's weekday: 1 blank gives header[1], 'Вт'.
    // Centres are compared instead of left edges, since a label and a cell can differ in width; a
    // gap under 4 pixels is accepted.
    const column = (await screen.getByText(header[blanks]!, { exact: true }).boundingBox())!;
    expect(Math.abs(firstDay.x + firstDay.width / 2 - (column.x + column.width / 2))).toBeLessThan(4);
    // Today is the 10th: selected, and marked as today.
    await expect.poll(() => cell(screen, 10).getAttribute('aria-current')).toBe('date');
    // getAttribute needs the locator to match a single element, so this also fails if two days are
    // pressed.
    await expect.poll(() => screen.locator('[data-role=day-cell][aria-pressed=true]').getAttribute('data-day')).toBe('10');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Both instants are noon local time on 10 March. The due time, 00:30 on 1 March, is 21:30 UTC on
  // 29 February for Moscow and 15:30 UTC on that day for Tokyo, so grouping by UTC date would put
  // the task in the wrong month.
  it.each([
    ['Europe/Moscow', '2028-03-10T09:00:00Z'],
    ['Asia/Tokyo', '2028-03-10T03:00:00Z'],
  ])('in %s counts a task due at 00:30 local on the 1st on that day', async (timezoneId, now) => {
    const context = await phoneAt(browser, new Date(now), { timezoneId });
    const { screen } = await openCalendar(context, { tasks: [{ title: 'Ночная', due: [2028, 3, 1, 0, 30] }] });
    await expect.poll(() => marks(screen)).toEqual({ 1: 'overdue' });
    // Today, the 10th, is selected on opening, so the 1st must be chosen before its list can be
    // read.
    await cell(screen, 1).click();
    await expect.poll(() => dayTitles(screen)).toEqual(['Ночная']);
    await screen.getByRole('button', { name: 'Предыдущий месяц' }).click();
    await expect.poll(() => month(screen)).toBe('Февраль 2028');
    // February must stay unmarked: a mark here would mean that the task was counted on the 29th.
    await expect.poll(() => marks(screen)).toEqual({});
    await context.close();
  });

  it('marks days by their most urgent task and lists a closed day’s tasks too', async () => {
    const context = await phoneAt(browser, moscow(2028, 3, 10, 10));
    const { screen } = await openCalendar(context, {
      tasks: [
        { title: 'Просрочена', due: [2028, 3, 3, 12, 0] },
        { title: 'Сделана рядом', due: [2028, 3, 3, 9, 0], status: 'done' },
        { title: 'Впереди', due: [2028, 3, 20, 23, 59] },
        { title: 'Сделана', due: [2028, 3, 7, 23, 59], status: 'done' },
        { title: 'Отменена', due: [2028, 3, 7, 18, 0], status: 'cancelled' },
        { title: 'В архиве', due: [2028, 3, 25, 23, 59], archived: true },
        { title: 'Без срока' },
      ],
    });
    // Day 3 holds an overdue and a done task, and the overdue one wins. Day 7 has only done and
    // cancelled tasks, so it is closed. The archived task still marks the 25th as open, and the
    // task without a due date marks nothing.
    await expect.poll(() => marks(screen)).toEqual({ 3: 'overdue', 7: 'closed', 20: 'open', 25: 'open' });
    const dot = async (day: number) =>
      cell(screen, day).locator('span[aria-hidden]').evaluate((e) => getComputedStyle(e).backgroundColor);
    // The three colours only have to differ; their values are not checked, so a new palette passes
    // unless two marks become alike.
    expect(new Set([await dot(3), await dot(7), await dot(20)]).size).toBe(3);
    await cell(screen, 7).click();
    // The list follows due time, 18:00 before 23:59, not the order of seeding.
    await expect.poll(() => dayTitles(screen)).toEqual(['Отменена', 'Сделана']);
    await cell(screen, 12).click();
    await expect.poll(() => screen.getByText('На этот день задач нет').count()).toBe(1);
    await context.close();
  });

  it('keeps the chosen day across months and goes back with "Сегодня"', async () => {
    const context = await phoneAt(browser, moscow(2028, 3, 10, 10));
    const { screen } = await openCalendar(context, { tasks: [{ title: 'Пятого', due: [2028, 3, 5, 23, 59] }] });
    await cell(screen, 5).click();
    await expect.poll(() => dayTitles(screen)).toEqual(['Пятого']);
    // From March the steps go one month ahead, then back past the new year and over it again, so
    // the year changes in both directions.
    for (const [button, title] of [
      ['Следующий месяц', 'Апрель 2028'],
      ['Предыдущий месяц', 'Март 2028'],
      ['Предыдущий месяц', 'Февраль 2028'],
      ['Предыдущий месяц', 'Январь 2028'],
      ['Предыдущий месяц', 'Декабрь 2027'],
      ['Следующий месяц', 'Январь 2028'],
    ] as const) {
      await screen.getByRole('button', { name: button }).click();
      await expect.poll(() => month(screen)).toBe(title);
      // Only the chosen day's own month marks it chosen; the list is that day's wherever the grid is.
      const chosen = screen.locator('[data-role=day-cell][aria-pressed=true]');
      await expect.poll(() => chosen.count()).toBe(title === 'Март 2028' ? 1 : 0);
      await expect.poll(() => dayTitles(screen)).toEqual(['Пятого']);
    }
    // The button resets two things: the grid returns to the current month, and the selection moves
    // from the 5th to today.
    await screen.getByRole('button', { name: 'Сегодня' }).click();
    await expect.poll(() => month(screen)).toBe('Март 2028');
    await expect.poll(() => screen.locator('[data-role=day-cell][aria-pressed=true]').getAttribute('data-day')).toBe('10');
    await context.close();
  });

  it('adds a task on the chosen day due at 23:59 local time', async () => {
    const context = await phoneAt(browser, moscow(2028, 3, 1, 10));
    const { page, screen } = await openCalendar(context);
    const errors = watchErrors(page);
    await cell(screen, 5).click();
    await screen.getByRole('button', { name: 'Добавить задачу' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Забрать заказ');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    // Two writes and the day's reads come before the row: on a busy machine more than a poll's second.
    await screen.getByTestId('calendar-day-list').getByText('Забрать заказ').waitFor();
    await expect.poll(() => dayTitles(screen)).toEqual(['Забрать заказ']);
    await expect.poll(() => marks(screen)).toEqual({ 5: 'open' });
    expect(errors).toEqual([]);
    const [task] = await storedTasks(page);
    expect(task).toMatchObject({ title: 'Забрать заказ', hasDueTime: false });
    // A task without a due time still stores a moment, the end of the chosen day: 23:59 in Moscow
    // (UTC+3) is 20:59 UTC.
    expect(new Date(task!.dueAtMs!).toISOString()).toBe('2028-03-05T20:59:00.000Z');
    await context.close();
  });

  it('follows the date at midnight and on a return to the foreground', async () => {
    const context = await phoneAt(browser, moscow(2028, 1, 31, 23, 59));
    const { page, screen } = await openCalendar(context);
    await expect.poll(() => month(screen)).toBe('Январь 2028');
    await expect.poll(() => cell(screen, 31).getAttribute('aria-current')).toBe('date');
    // From 23:59, 90 seconds carry the clock past midnight into 1 February, and fastForward fires
    // the timers that come due on the way.
    await page.clock.fastForward(90_000);
    await expect.poll(() => month(screen)).toBe('Февраль 2028');
    await expect.poll(() => cell(screen, 1).getAttribute('aria-current')).toBe('date');
    // No day was picked by hand, so the selection moves along with today.
    await expect.poll(() => cell(screen, 1).getAttribute('aria-pressed')).toBe('true');
    // Asleep until the 3rd: no timer runs, the page is shown again.
    await page.clock.setSystemTime(moscow(2028, 2, 3, 8));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => cell(screen, 3).getAttribute('aria-current')).toBe('date');
    await expect.poll(() => cell(screen, 3).getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('fits the phone in the %s theme (screenshots)', async (colorScheme) => {
    const context = await phoneAt(browser, moscow(2028, 3, 10, 10), { colorScheme });
    const { page, screen } = await openCalendar(context, {
      tasks: [
        { title: 'Просрочена', due: [2028, 3, 3, 12, 0] },
        { title: 'Позвонить поставщику насчёт цемента', due: [2028, 3, 10, 18, 0], priority: 'high' },
        { title: 'Купить хлеб', due: [2028, 3, 10, 23, 59] },
        { title: 'Сделана', due: [2028, 3, 7, 23, 59], status: 'done' },
        { title: 'Впереди', due: [2028, 3, 20, 23, 59] },
      ],
    });
    // Today is selected on opening and two of the five tasks fall on it; waiting for both keeps a
    // half-loaded list out of the picture.
    await expect.poll(() => dayTitles(screen)).toHaveLength(2);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/calendar_${colorScheme}.png` });
    await expectAccessible(page);
    // A document no wider than the phone cannot be scrolled sideways.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    // The empty day shows a text in place of rows, so it gets its own picture and accessibility
    // check.
    await cell(screen, 12).click();
    await screen.getByText('На этот день задач нет').waitFor();
    await page.screenshot({ path: `${SHOTS}/calendar_empty_day_${colorScheme}.png` });
    await expectAccessible(page);
    await context.close();
  });
});
