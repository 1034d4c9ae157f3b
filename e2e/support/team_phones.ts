import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { confirmedAccount, type TestSession } from '../../src/features/sync/testing/sync_test_server';
import { openApp } from './app';
import { mailedCode } from './mail';
import type { Phones } from './phones';

// What the browser tests of a team share: phones with the real app against
// the real server, accounts made as a user makes them, and the way to the
// shared-list and team screens.

export const PASSWORD = 'пароль-для-теста';

/** The page on top of the home tabs (depth 1), or a deeper one. */
export const layer = (page: Page, depth = 1): Locator => page.locator(`[data-page-depth="${depth}"]`);
export const message = (page: Page): Locator => page.locator('.MuiSnackbar-root');
export const dialog = (page: Page): Locator => page.getByRole('dialog');

/** A fresh phone with the app open at its home tabs; its page errors fail the test. */
export async function appPhone(phones: Phones, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phones.phone(options);
  await ctx.grantPermissions(['notifications']);
  const page = phones.watch(await openApp(ctx));
  return { ctx, page };
}

/** A new account with a confirmed address, made through the API (fast), for phones that sign in. */
export function account(label: string): Promise<TestSession> {
  return confirmedAccount(inject('baseUrl'), inject('outboxDir'), label);
}

/** Opens a tile of "Ещё" as a page over the home tabs. */
export async function openFromMore(page: Page, tile: string): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.locator('[data-tab=more]').getByRole('button', { name: tile }).click();
  const screen = layer(page);
  await screen.getByRole('heading', { name: tile, level: 1 }).waitFor();
  return screen;
}

export async function back(page: Page, depth = 1): Promise<void> {
  await layer(page, depth).getByRole('button', { name: 'Назад' }).first().click();
  await layer(page, depth).waitFor({ state: 'detached' });
}

/** Signs in on the account screen, as a user does. */
export async function signIn(page: Page, session: TestSession): Promise<void> {
  const screen = await openFromMore(page, 'Аккаунт');
  await screen.getByLabel('Почта', { exact: true }).fill(session.email);
  await screen.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await screen.getByRole('button', { name: 'Войти', exact: true }).click();
  await screen.getByText(`Вы вошли как ${session.email}`).waitFor();
  await back(page);
}

/** Registers a new account on the account screen and confirms its address with the mailed code. */
export async function register(page: Page, email: string): Promise<void> {
  const screen = await openFromMore(page, 'Аккаунт');
  await screen.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await screen.getByLabel('Почта', { exact: true }).fill(email);
  await screen.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await screen.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await screen.getByText('Подтвердите почту').waitFor();
  await screen.getByLabel('Код из письма').fill(await mailedCode(email));
  await screen.getByRole('button', { name: 'Подтвердить' }).click();
  await screen.getByText('Почта подтверждена', { exact: true }).waitFor();
  await back(page);
}

/** The shared-list screen; its state tile and exchange tile. */
export async function openSharedList(page: Page): Promise<Locator> {
  return openFromMore(page, 'Общий список задач');
}

export const stateTile = (screen: Locator): Locator => screen.locator('[data-role="sync-state"]');
export const titleOf = (row: Locator): Promise<string> => row.locator('.MuiListItemText-primary').first().innerText();
export const subtitleOf = (row: Locator): Promise<string> => row.locator('.MuiListItemText-secondary').first().innerText();

/** Shares the personal list from the shared-list screen, which stays open. */
export async function shareList(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: /Включить общий список/ }).click();
  // Sharing pushes the whole list before the screen says so.
  await untilShared(screen);
}

/** Waits until the shared-list screen says the list is shared on this phone. */
export async function untilShared(screen: Locator): Promise<void> {
  await expect.poll(() => titleOf(stateTile(screen)), { timeout: 15_000 }).toBe('Общий список включён');
}

/** Joins the list of the first invitation on the shared-list screen, which stays open. */
export async function joinInvited(page: Page): Promise<Locator> {
  const screen = await openSharedList(page);
  await screen.locator('[data-role="offer"]').getByRole('button', { name: 'Принять' }).click();
  await untilShared(screen);
  return screen;
}

const lastSync = async (screen: Locator): Promise<number> =>
  Number(await screen.locator('[data-role="sync-exchange"]').getAttribute('data-last-sync'));

/**
 * Presses "Обменяться сейчас" on the shared-list screen (opened for it and
 * closed again) until `done` holds, as a user waiting for a colleague's
 * change would; each press waits for the exchange to end.
 */
export async function exchangeUntil(page: Page, done: () => Promise<boolean>, presses = 8): Promise<void> {
  for (let i = 0; i < presses; i++) {
    if (await done()) return;
    const screen = await openSharedList(page);
    const before = await lastSync(screen);
    await screen.locator('[data-role="sync-exchange"]').getByRole('button', { name: 'Обменяться сейчас' }).click();
    await expect.poll(() => lastSync(screen), { timeout: 15_000 }).toBeGreaterThan(before);
    await back(page);
  }
  expect(await done()).toBe(true);
}

/** Adds a person with an address and a role on the team screen (opened for it) and waits for the server's answer. */
export async function invite(page: Page, name: string, email: string, role: 'Управляющий' | 'Исполнитель'): Promise<void> {
  const team = await openFromMore(page, 'Команда');
  await team.getByRole('button', { name: 'Добавить' }).click();
  await dialog(page).getByRole('button', { name: 'Человека в команду' }).click();
  await dialog(page).getByLabel('Имя').fill(name);
  await dialog(page).getByLabel('Почта').fill(email);
  await dialog(page).getByRole('radio', { name: role }).click();
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => message(page).innerText(), { timeout: 10_000 }).toBe(`Приглашение отправлено на ${email}`);
  await back(page);
}

/**
 * Shares the personal list and invites people to it, then sends the team's
 * rows, so that each invited phone knows its user when it joins.
 */
export async function startTeam(
  page: Page,
  people: readonly { readonly name: string; readonly email: string; readonly role: 'Управляющий' | 'Исполнитель' }[],
): Promise<void> {
  await shareList(page, await openSharedList(page));
  await back(page);
  for (const { name, email, role } of people) await invite(page, name, email, role);
  await sendAll(page);
}

/** Quick-adds a task from the Today tab; with `review`, its work is accepted by someone else. */
export async function addTask(page: Page, title: string, options: { review?: boolean } = {}): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Сегодня' }).click();
  await page.locator('[data-tab=today]').getByRole('button', { name: 'Новая задача' }).click();
  const sheet = dialog(page);
  await sheet.getByLabel('Что нужно сделать?').fill(title);
  if (options.review === true) {
    await sheet.getByLabel('Все параметры').check();
    await sheet.getByLabel('Работу принимает другой').check();
  }
  await sheet.getByRole('button', { name: 'Создать' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Quick-adds a task and attaches a small text file on its card, which stays open. */
export async function addTaskWithFile(page: Page, title: string, fileName: string): Promise<Locator> {
  await addTask(page, title);
  const card = await openTask(page, title);
  await card.locator('[data-section=attachments]').getByRole('button', { name: 'Добавить' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Файл' }).click();
  await (await chooser).setFiles({ name: fileName, mimeType: 'text/plain', buffer: Buffer.from('итого 100') });
  await message(page).filter({ hasText: 'Приложено' }).waitFor();
  return card;
}

/** The row of an open task on the Tasks tab, by its title. */
export const taskRow = (page: Page, title: string): Locator => page.locator('[data-tab=tasks] [data-task-id]').filter({ hasText: title });

/** The Tasks tab with every open task. */
export async function showTasks(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
  await page.locator('[data-scope="active"]').click();
}

/** Opens the card of an open task from the Tasks tab. */
export async function openTask(page: Page, title: string): Promise<Locator> {
  await showTasks(page);
  await taskRow(page, title).getByRole('button', { name: new RegExp(title) }).click();
  const card = layer(page);
  await card.getByRole('heading', { name: title }).waitFor();
  return card;
}

/** The titles and bodies of the notifications the app's service worker shows. */
export function notifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    return ((await registration?.getNotifications()) ?? []).map((n) => `${n.title}: ${n.body}`);
  });
}

/**
 * Runs one exchange and then more until nothing of this phone waits to be
 * sent: the count on screen is that of the last exchange, so one runs first.
 */
export async function sendAll(page: Page): Promise<void> {
  let pressed = false;
  await exchangeUntil(page, async () => {
    if (!pressed) {
      pressed = true;
      return false;
    }
    const screen = await openSharedList(page);
    const waiting = await screen.locator('[data-role="sync-pending"]').count();
    await back(page);
    return waiting === 0;
  });
}
