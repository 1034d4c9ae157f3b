/*
 * Checks what the Today tab lists at a chosen moment, with a real browser and a clock set by the
 * test. A test seeds tasks with due times near its own "now", opens the tab through openToday, and
 * compares agenda's flat list of headers and titles with the expected lines. Since agenda reads
 * the screen once and does not wait, the tests poll it until it settles. The browser is shared by
 * the whole group, while contexts are opened and closed inside the tests, so clock, theme and
 * tasks do not carry over.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE, watchErrors } from './support/browser';
import { moscow, phoneAt, seedAndOpen, SHOTS } from './pages/lists.driver';
import type { ListsSeed } from './pages/lists.api';
import { expectAccessible } from './support/axe';

/**
 * Gives the parts in the order moscow takes them, so due times and the phone's clock are written
 * alike. Due times at 23:59 stand for a day with no hour named, as in "Сегодня без времени".
 */
const day = (d: number, hour: number, minute = 0) => [2028, 3, d, hour, minute] as const;

/** Opens the app on the Today tab (its first tab). */
async function openToday(context: BrowserContext, seed: ListsSeed): Promise<{ page: Page; screen: Locator }> {
  const page = await seedAndOpen(context, seed);
  // The locator looks the element up anew at each use, so it can be handed out before the screen
  // has rendered.
  return { page, screen: page.locator('[data-screen=today]') };
}

/** The agenda top to bottom: "title count ▲/▼" for headers, the task titles under them. */
function agenda(screen: Locator): Promise<string[]> {
  // Matches come in document order, which is what puts each header right before its own rows. With
  // nothing rendered yet the result is an empty list, not an error.
  return screen.locator('[data-section], [data-role=task-title]').evaluateAll((elements) =>
    elements.map((element) => {
      if (!(element instanceof HTMLElement) || element.dataset.section === undefined) return element.textContent ?? '';
      // Relies on the h2 standing before the count in the header; the other way round the two
      // would swap places in the line.
      const [title, count] = [...element.querySelectorAll('h2, [data-role=section-count]')].map((e) => e.textContent);
      // A missing aria-expanded reads as collapsed too.
      return `${title} ${count} ${element.getAttribute('aria-expanded') === 'true' ? '▲' : '▼'}`;
    }),
  );
}

/**
 * At 10:00 on the 5th these fall into four sections: 09:00 today and yesterday's 23:59 are
 * overdue, 18:00 and 23:59 today are still ahead, the 6th is later, and one has no date. The done
 * task, due at 08:00, must appear nowhere although its time is past.
 */
const MIXED: ListsSeed = {
  tasks: [
    { title: 'Утром', due: day(5, 9) },
    { title: 'Вчера', due: day(4, 23, 59) },
    { title: 'Вечером', due: day(5, 18) },
    { title: 'Сегодня без времени', due: day(5, 23, 59) },
    { title: 'Завтра', due: day(6, 23, 59) },
    { title: 'Когда-нибудь' },
    { title: 'Уже сделано', due: day(5, 8), status: 'done' },
  ],
};

/** The open sections of MIXED on its day, before the evening: what is past first, then the rest of the day. */
const MIXED_DAY = ['Просроченные 2 ▲', 'Вчера', 'Утром', 'На сегодня 2 ▲', 'Вечером', 'Сегодня без времени'];

describe('the Today tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps that failure from
    // being followed by a second one here.
    await browser?.close();
  });

  it('lists an overdue task only under "Просроченные" and starts the later sections collapsed', async () => {
    const context = await phoneAt(browser, moscow(2028, 3, 5, 10));
    const { page, screen } = await openToday(context, MIXED);
    const errors = watchErrors(page);
    await expect
      .poll(() => agenda(screen))
      .toEqual([...MIXED_DAY, 'Дальше 1 ▼', 'Без срока 1 ▼']);
    // One click opens a collapsed section and the other shuts an open one. The headers are found
    // by section key because their text changes with the count and arrow. A shut section drops its
    // rows but keeps its count, hence "Просроченные 2 ▼".
    await screen.locator('[data-section=upcoming]').click();
    await screen.locator('[data-section=overdue]').click();
    await expect
      .poll(() => agenda(screen))
      .toEqual([
        'Просроченные 2 ▼',
        'На сегодня 2 ▲',
        'Вечером',
        'Сегодня без времени',
        'Дальше 1 ▲',
        'Завтра',
        'Без срока 1 ▼',
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with tasks only later and undated shows those sections collapsed, not the empty message', async () => {
    const context = await phoneAt(browser, moscow(2028, 3, 5, 10));
    const { screen } = await openToday(context, {
      tasks: [{ title: 'Через неделю', due: day(12, 23, 59) }, { title: 'Когда-нибудь' }, { title: 'И это тоже' }],
    });
    await expect.poll(() => agenda(screen)).toEqual(['Дальше 1 ▼', 'Без срока 2 ▼']);
    // Zero matches would also be true of a screen that has not loaded, so this means something
    // only after the agenda above has appeared.
    await expect.poll(() => screen.getByText('На сегодня задач нет').count()).toBe(0);
    await context.close();
  });

  it('shows no empty message before its first read has answered', async () => {
    // The script runs in documents opened after it is registered, so it has to come before
    // openToday.
    const context = await phoneAt(browser, moscow(2028, 3, 5, 10));
    // Watched from the page's first moment: a message shown for a single frame is caught too.
    await context.addInitScript(() => {
      const seen = { empty: false };
      (window as unknown as { __emptySeen: typeof seen }).__emptySeen = seen;
      // The observer reports after each batch of DOM changes inside the page; polling from the
      // test could miss a message that came and went between two reads. It watches the document
      // itself, as there is no body yet this early.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=today-empty]') !== null) seen.empty = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const { page, screen } = await openToday(context, { tasks: [{ title: 'Утром', due: day(5, 9) }] });
    await expect.poll(() => agenda(screen)).toEqual(['Просроченные 1 ▲', 'Утром']);
    // The flag is never set back to false, so one read after the list has appeared covers the
    // whole load.
    expect(await page.evaluate(() => (window as unknown as { __emptySeen: { empty: boolean } }).__emptySeen.empty)).toBe(false);
    await context.close();
  });

  it('with nothing open says "На сегодня задач нет" and still offers a new task', async () => {
    const context = await phoneAt(browser, moscow(2028, 3, 5, 10));
    const { page, screen } = await openToday(context, {
      tasks: [{ title: 'Уже сделано', due: day(5, 8), status: 'done' }, { title: 'Отложено', archived: true }],
    });
    const empty = screen.getByTestId('today-empty');
    await empty.waitFor();
    await expect.poll(() => empty.locator('p').allTextContents()).toEqual([
      'На сегодня задач нет',
      'Спокойный день. Новая задача — по кнопке внизу.',
    ]);
    // Sections without tasks get no header at all, not a header with a zero.
    await expect.poll(() => screen.locator('[data-section]').count()).toBe(0);
    await screen.getByRole('button', { name: 'Новая задача' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Полить цветы');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    // Without a due date the new task is under "Без срока", opened to show it; the sections replace the message.
    await expect.poll(() => agenda(screen)).toEqual(['Без срока 1 ▲', 'Полить цветы']);
    await context.close();
  });

  it('opens the shut section a quick-added task lands in, and sets it no reminder that has passed', async () => {
    // 13:38: the day's reminder time, 09:00, is behind.
    const context = await phoneAt(browser, moscow(2028, 3, 5, 13, 38));
    const { page, screen } = await openToday(context, MIXED);
    await expect.poll(() => agenda(screen)).toContain('Дальше 1 ▼');
    // Waits for the sheet to leave the page, so the next call neither finds the old dialog nor
    // taps through it.
    const quickAdd = async (title: string, when: 'Сегодня' | 'Завтра') => {
      await screen.getByRole('button', { name: 'Новая задача' }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByLabel('Что нужно сделать?').fill(title);
      await sheet.getByRole('button', { name: when, exact: true }).click();
      await sheet.getByRole('button', { name: 'Создать' }).click();
      await sheet.waitFor({ state: 'detached' });
    };

    // The section held one task and was shut; the new one makes it two and opens it, while "Без
    // срока" stays shut.
    await quickAdd('Купить краску', 'Завтра');
    await expect.poll(() => agenda(screen)).toEqual([
      ...MIXED_DAY,
      'Дальше 2 ▲',
      // Newest first among tasks due at one moment.
      'Купить краску',
      'Завтра',
      'Без срока 1 ▼',
    ]);

    await quickAdd('Позвонить мастеру', 'Сегодня');
    await expect.poll(() => agenda(screen)).toContain('Позвонить мастеру');
    await screen.locator('[data-task-id]').filter({ hasText: 'Позвонить мастеру' }).getByRole('button', { name: /Позвонить мастеру/ }).click();
    // Limits the search to the page opened over the tab, where the card is.
    const reminder = page.locator('[data-page-depth="1"] [data-block="reminder"]');
    await reminder.waitFor();
    await expect.poll(() => reminder.innerText()).toContain('Без напоминания');
    // Follows the positive check on the same block, so the absence is read from a rendered card.
    await expect.poll(() => reminder.getByText('Время уже прошло — напоминания не будет').count()).toBe(0);
    await context.close();
  });

  it('moves the day on at midnight while the app stays open', async () => {
    // Starts at 23:58:30, so the 90 s jump below lands on 00:00:00 of the 6th or just after. The
    // task due at 23:59 turns overdue and the one due at 18:00 moves from later to today.
    const context = await phoneAt(browser, new Date(moscow(2028, 3, 5, 23, 58).getTime() + 30_000));
    const { page, screen } = await openToday(context, {
      tasks: [{ title: 'До полуночи', due: day(5, 23, 59) }, { title: 'Завтра вечером', due: day(6, 18) }],
    });
    // Has to hold before the jump, or the lists after it would not prove that anything moved.
    await expect.poll(() => agenda(screen)).toEqual(['На сегодня 1 ▲', 'До полуночи', 'Дальше 1 ▼']);
    await page.clock.fastForward(90_000);
    await expect
      .poll(() => agenda(screen))
      .toEqual(['Просроченные 1 ▲', 'До полуночи', 'На сегодня 1 ▲', 'Завтра вечером']);
    await context.close();
  });

  it('moves the day on when the app comes back to the foreground on another day', async () => {
    const context = await phoneAt(browser, moscow(2028, 3, 5, 10));
    const { page, screen } = await openToday(context, { tasks: [{ title: 'Завтра вечером', due: day(6, 18) }] });
    await expect.poll(() => agenda(screen)).toEqual(['Дальше 1 ▼']);
    // A phone asleep overnight: the clock jumps with no timer run, then the page is shown again.
    await page.clock.setSystemTime(moscow(2028, 3, 6, 9));
    // Moving the system time fires no timers, so this event is the one cue the page gets. At 09:00
    // the task due at 18:00 is still ahead and belongs under today, not overdue.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => agenda(screen)).toEqual(['На сегодня 1 ▲', 'Завтра вечером']);
    await context.close();
  });

  // The columns are the tab's label, its data-screen key and the name of its add button, which
  // differs on the Today tab.
  it.each([
    ['Сегодня', 'today', 'Новая задача'],
    ['Задачи', 'tasks', 'Добавить задачу'],
    ['Календарь', 'calendar', 'Добавить задачу'],
  ])('moves the add button of "%s" up above the message of a creation, where it stays tappable', async (tab, key, name) => {
    const context = await phoneAt(browser, moscow(2028, 3, 5, 10));
    const page = await seedAndOpen(context, {});
    await page.getByRole('navigation').getByRole('button', { name: tab }).click();
    const add = page.locator(`[data-screen=${key}]`).getByRole('button', { name });
    const sheet = page.getByRole('dialog', { name: 'Новая задача' });
    await add.click();
    await sheet.getByLabel('Что нужно сделать?').fill('Поверх сообщения');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    const message = page.locator('.MuiSnackbar-root');
    await message.getByText('Задача создана').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The button rides up with the message; once it has settled, the two never overlap.
    await expect
      .poll(async () => {
        // A box is null while its element is not visible; that counts as not settled and the poll
        // goes on. Coordinates grow downwards, so a button at y 600 and 56 high ends at 656 and
        // clears a message starting at 660.
        const [button, shown] = await Promise.all([add.boundingBox(), message.boundingBox()]);
        return button !== null && shown !== null && button.y + button.height <= shown.y;
      })
      .toBe(true);
    // The click waits until the button itself would receive it, so a message lying over it would
    // fail the test here.
    await add.click();
    await sheet.waitFor();
    await expect.poll(() => message.getByText('Задача создана').isVisible()).toBe(true);
    await context.close();
  });

  // The images are saved for looking at and compared with nothing; the test fails on the section
  // count, accessibility or width.
  it.each(['light', 'dark'] as const)('fits the phone in the %s theme (screenshots)', async (scheme) => {
    const context = await phoneAt(browser, moscow(2028, 3, 5, 10), { colorScheme: scheme });
    const { page, screen } = await openToday(context, {
      tasks: [...MIXED.tasks!, { title: 'Длинное название задачи, которое не помещается в одну строку на телефоне', due: day(5, 20), priority: 'urgent' }],
    });
    // The long task is due at 20:00 today and joins an existing section, so the count stays at
    // four.
    await expect.poll(() => screen.locator('[data-section]').count()).toBe(4);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/today_${scheme}.png` });
    await expectAccessible(page);
    // A title that refused to wrap or be cut off would make the document wider than the phone.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await context.close();
    const emptyContext = await phoneAt(browser, moscow(2028, 3, 5, 10), { colorScheme: scheme });
    const empty = await openToday(emptyContext, {});
    await empty.screen.getByTestId('today-empty').waitFor();
    await empty.page.screenshot({ path: `${SHOTS}/today_empty_${scheme}.png` });
    await expectAccessible(empty.page);
    await emptyContext.close();
  });
});
