/*
 * Checks the More tab as a menu: its tiles and their order, the screens and outside pages they
 * open, and the theme choice. Tests start from a new phone context and open the tab in it. The
 * theme test opens the app twice in one context, so the second page must find what the first one
 * stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkedIn, moreTab, noSideScroll, settingsPhones, stored, topPage } from './pages/settings.harness';
import { expectAccessible } from './support/axe';

const { phone, openMore } = settingsPhones();

describe('the More tab', () => {
  // Compared as a whole and in order with the primary texts on the tab, so a tile added, removed
  // or moved needs the same change here. The three theme choices and the plain version line count
  // as entries too.
  const TILES = [
    'Аккаунт',
    'Общий список задач',
    'Команда',
    'Проекты',
    'Повторяющиеся задачи',
    'Шаблоны задач',
    'Свои статусы',
    'Резервная копия',
    'Выгрузить задачи',
    'Напоминания',
    'Журнал ошибок',
    'Как в системе',
    'Светлая',
    'Тёмная',
    'Версия',
    'Страница приложения',
    'Политика конфиденциальности',
    'Пользовательское соглашение',
    'Написать в поддержку',
  ];

  it('lists every tile in order; signed out, the account reads "Вход не выполнен"; the version is plain text', async () => {
    const page = await openMore(await phone());
    await expect.poll(() => moreTab(page).locator('.MuiListItemText-primary').allInnerTexts()).toEqual(TILES);
    await expect.poll(() => moreTab(page).getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['Работа вместе', 'Справочники', 'Данные', 'Приложение', 'Тема оформления']);
    const account = moreTab(page).getByRole('button', { name: 'Аккаунт' });
    await expect.poll(() => account.locator('.MuiListItemText-secondary').innerText()).toBe('Вход не выполнен');
    const version = moreTab(page).locator('.MuiListItem-root', { hasText: 'Версия' });
    await expect.poll(() => version.locator('.MuiListItemText-secondary').innerText()).toBe('1.0.1');
    // The version must not be a button, since a tap on it leads nowhere; the line was therefore
    // found above by its list item and not by a role.
    await expect.poll(() => moreTab(page).getByRole('button', { name: 'Версия' }).count()).toBe(0);
    const site = moreTab(page).getByRole('button', { name: 'Страница приложения' });
    await expect.poll(() => site.locator('.MuiListItemText-secondary').innerText()).toBe('dremva.ru/velmora/');
    const support = moreTab(page).getByRole('button', { name: 'Написать в поддержку' });
    await expect.poll(() => support.locator('.MuiListItemText-secondary').innerText()).toBe('support@dremva.ru');
    await noSideScroll(page);
    await expectAccessible(page);
  });

  it.each(['Общий список задач', 'Команда', 'Проекты', 'Повторяющиеся задачи', 'Шаблоны задач', 'Свои статусы'])('"%s" opens its screen', async (tile) => {
    const page = await openMore(await phone());
    await moreTab(page).getByRole('button', { name: tile }).click();
    await topPage(page).getByRole('heading', { name: tile, level: 1 }).waitFor();
    // The page slides in from the right; measured once it is in place.
    await expect.poll(() => topPage(page).evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await noSideScroll(page);
    await expectAccessible(page);
  });

  it('"Тёмная" writes "dark" to the personal database, moves the check mark and darkens the app; "Как в системе" writes "system"', async () => {
    // The light scheme is fixed because "Как в системе" follows it: the last brightness check
    // expects a light background once the system's choice is back.
    const ctx = await phone({ colorScheme: 'light' });
    const page = await openMore(ctx);
    const group = moreTab(page).getByRole('radiogroup', { name: 'Тема оформления' });
    const checkMarks = () => group.locator('[data-testid="theme-check"]').count();
    await expect.poll(() => checkedIn(group)).toEqual(['Как в системе']);
    await expect.poll(() => checkMarks()).toBe(1);

    await group.getByRole('radio', { name: 'Тёмная' }).click();
    await expect.poll(() => checkedIn(group)).toEqual(['Тёмная']);
    await expect.poll(() => group.getByRole('radio', { name: 'Тёмная' }).locator('[data-testid="theme-check"]').count()).toBe(1);
    // Counted over the whole group, so the mark has moved to the new choice and was not merely
    // added there.
    await expect.poll(() => checkMarks()).toBe(1);
    // Weighs the page's background into a brightness from 0 to 1, using the channel values as they
    // are. White gives (0.2126 + 0.7152 + 0.0722) * 255 / 255 = 1, and rgb(18, 18, 18) gives 18 /
    // 255, about 0.07, so 0.5 parts light from dark.
    const luminance = (on: Page) =>
      on.evaluate(() => {
        // Takes the first three numbers of a colour such as "rgb(18, 18, 18)" and ignores an alpha
        // after them. With no numbers the result is NaN, which passes neither comparison.
        const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
        return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
      });
    await expect.poll(() => luminance(page)).toBeLessThan(0.5);
    await expectAccessible(page);
    expect((await stored(page)).settings.theme_mode).toBe('dark');
    // The test page holds the database files until it goes.
    await page.close();

    // A new page in the same context shares its storage, so "Тёмная" being checked here comes from
    // what was saved and not from the memory of the closed page.
    const again = await openMore(ctx);
    const group2 = moreTab(again).getByRole('radiogroup', { name: 'Тема оформления' });
    await expect.poll(() => checkedIn(group2)).toEqual(['Тёмная']);
    await group2.getByRole('radio', { name: 'Как в системе' }).click();
    await expect.poll(() => checkedIn(group2)).toEqual(['Как в системе']);
    await expect.poll(() => luminance(again)).toBeGreaterThan(0.5);
    expect((await stored(again)).settings.theme_mode).toBe('system');
  });

  it.each([
    ['Страница приложения', 'https://dremva.ru/velmora/'],
    ['Политика конфиденциальности', 'https://dremva.ru/velmora/legal/privacy.html'],
    ['Пользовательское соглашение', 'https://dremva.ru/velmora/legal/terms.html'],
  ])('"%s" opens %s in a new window', async (tile, address) => {
    const ctx = await phone();
    // Routed on the context and not on the page, because the request comes from the new window.
    // The stub answers it, so the test does not depend on the real site.
    await ctx.route('https://dremva.ru/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>ok</p>' }));
    const page = await openMore(ctx);
    // Listening starts along with the click, so a window that opens at once is not missed.
    const [popup] = await Promise.all([ctx.waitForEvent('page'), moreTab(page).getByRole('button', { name: tile }).click()]);
    await popup.waitForURL(address);
    expect(popup.url()).toBe(address);
  });
});

