/*
 * Drives the shared-list screen of one phone from signed out through sharing, disconnecting and
 * disbanding, then through a refused change, a lost network and an unreadable reply. Other
 * people's accounts and lists are prepared through the API with `callAction`, while the phone's
 * own steps go through its screens. Failures are staged by intercepting requests by their `action`
 * parameter, or by taking the whole context offline. `phones` closes the contexts after each test
 * and fails it on collected page errors, so the tests do neither themselves. One server serves
 * them all, hence new accounts in each test that signs in.
 */
import { describe, expect, inject, it } from 'vitest';
import { INVITES_PER_ADDRESS } from '../server/api/invitation_mail';
import { freshEmail } from '../server/testing/engines';
import { callAction } from '../src/features/sync/testing/sync_test_server';
import { journalInPage } from './support/app';
import { expectAccessible } from './support/axe';
import { phonesForFile } from './support/phones';
import {
  account,
  addTaskWithFile,
  appPhone,
  back,
  dialog,
  joinInvited,
  layer,
  message,
  openFromMore,
  openSharedList,
  shareList,
  signIn,
  stateTile,
  subtitleOf,
  titleOf,
} from './support/team_phones';

// The shared-list screen of one phone in the real app against the real
// server: sharing the personal list, the exchange state, and its failures.

const phones = phonesForFile();

/**
 * A string matches as a part of the button's accessible name, so the title alone finds a tile that
 * also holds a subtitle.
 */
const tile = (screen: ReturnType<typeof layer>, title: string | RegExp) => screen.getByRole('button', { name: title });

describe('the shared-list screen', () => {
  it('signed out offers only signing in', async () => {
    const { page } = await appPhone(phones);
    const screen = await openSharedList(page);
    await expect.poll(() => titleOf(stateTile(screen))).toBe('Список только на этом телефоне');
    await expect.poll(() => subtitleOf(stateTile(screen))).toBe(
      'Включите, чтобы работать вместе: задачи, комментарии и история будут одинаковыми у всех участников',
    );
    await expect.poll(() => screen.locator('[data-role="offer"]').count()).toBe(0);
    // Compares the texts of every button on the screen, in order, so any further action offered to
    // a signed-out user fails here.
    await expect.poll(() => screen.getByRole('button').allInnerTexts()).toEqual(['', 'Сначала войдите в аккаунт «Дремва»']);
    await tile(screen, 'Сначала войдите в аккаунт «Дремва»').click();
    // The account page opens over the shared-list page, which is itself at depth 1, hence depth 2.
    await layer(page, 2).getByRole('heading', { name: 'Аккаунт', level: 1 }).waitFor();
  });

  it('shares the personal list, invites its team, shows the exchange, disconnects and disbands', async () => {
    const { page } = await appPhone(phones);
    const owner = await account('share-owner');
    // Ольга has had as many invitations today as one address gets: her mail is held back.
    const olga = freshEmail('olga');
    // Each round uses a new owner with a list of its own, so what fills up is the count of Ольга's
    // address and not that of one account or list.
    for (let i = 0; i < INVITES_PER_ADDRESS; i++) {
      const other = await account('share-other');
      const created = await callAction(inject('baseUrl'), 'sync_create', {}, { token: other.token });
      await callAction(inject('baseUrl'), 'member_save', { email: olga, permissions: ['worker'] }, { token: other.token, ws: (created.workspace as { id: string }).id });
    }
    await signIn(page, owner);
    const team = await openFromMore(page, 'Команда');
    // The list is not shared yet, so each step waits for the member's row, not for an "invitation
    // sent" message as `invite` does. The invitations go out with the sharing below.
    for (const [name, email] of [['Пётр', freshEmail('petr')], ['Анна', freshEmail('anna')], ['Ольга', olga]] as const) {
      await team.getByRole('button', { name: 'Добавить' }).click();
      await dialog(page).getByRole('button', { name: 'Человека в команду' }).click();
      await dialog(page).getByLabel('Имя').fill(name);
      await dialog(page).getByLabel('Почта').fill(email);
      await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
      await team.locator(`[data-member="${name}"]`).waitFor();
    }
    await back(page);

    const screen = await openSharedList(page);
    const enable = tile(screen, /Включить общий список/);
    await expect.poll(() => subtitleOf(enable)).toBe('Задачи с этого телефона станут общими');
    await shareList(page, screen);
    // Three people were added: the mails to Пётр and Анна go out (2), while Ольга's address has
    // used up its count (1).
    await expect.poll(() => message(page).innerText()).toBe(
      'Приглашения разосланы: 2. Письма не ушли: 1. Эти люди всё равно найдут список, когда войдут в Вельмору со своей почтой',
    );
    await expect.poll(() => subtitleOf(stateTile(screen))).toBe('Вы владелец списка');
    const exchange = screen.locator('[data-role="sync-exchange"]');
    await expect.poll(() => titleOf(exchange)).toMatch(/^Последний обмен: \d\d:\d\d$/);
    // Sharing pushed the whole list, the three new team rows included, so nothing may be left
    // waiting.
    await expect.poll(() => exchange.locator('[data-role="sync-pending"]').count()).toBe(0);
    // The server's quota for a list (LIST_QUOTA_BYTES of the test server), nothing used yet.
    await expect.poll(() => subtitleOf(screen.locator('[data-role="cloud-files"]'))).toBe('Занято 0 КБ из 1,5 ГБ');
    await expect.poll(() => subtitleOf(tile(screen, /Распустить общий список/))).toBe('Убрать его с сервера совсем. Задачи на телефонах останутся');
    await expect.poll(() => subtitleOf(tile(screen, /Отключить этот телефон/))).toBe('Задачи останутся, обмен прекратится');
    // Checked at this point because the tiles for files, disconnecting and disbanding are on the
    // screen only while the list is shared.
    await expectAccessible(page);

    await tile(screen, /Команда/).click();
    await layer(page, 2).getByRole('heading', { name: 'Команда', level: 1 }).waitFor();
    await layer(page, 2).locator('[data-member="Пётр"]').getByRole('button', { name: 'Действия с участником' }).waitFor();
    // Closes only the team page at depth 2; `screen` is the page at depth 1 and is used again
    // below.
    await back(page, 2);

    // The owner's phone stops exchanging at once; the list stays on the server and comes back.
    await tile(screen, /Отключить этот телефон/).click();
    await expect.poll(() => titleOf(stateTile(screen)), { timeout: 10_000 }).toBe('Список только на этом телефоне');
    // Read after the state has changed: disconnecting is over by then, so a confirmation dialog
    // would already have stood in its way.
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The same button leads back to the list kept on the server, and the role below shows that the
    // phone returned as its owner.
    await shareList(page, screen);
    await expect.poll(() => subtitleOf(stateTile(screen))).toBe('Вы владелец списка');

    await tile(screen, /Распустить общий список/).click();
    await expect.poll(() => dialog(page).innerText()).toContain('Общий список будет удалён с сервера у всех участников. Задачи на телефонах останутся. Продолжить?');
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Cancelling must leave the list shared. The dialog is gone by now, so the tile can be pressed
    // again.
    await expect.poll(() => titleOf(stateTile(screen))).toBe('Общий список включён');
    await tile(screen, /Распустить общий список/).click();
    // The confirming button bears the same name as the tile, so it is looked up inside the dialog.
    await dialog(page).getByRole('button', { name: 'Распустить общий список' }).click();
    await expect.poll(() => titleOf(stateTile(screen)), { timeout: 10_000 }).toBe('Список только на этом телефоне');
  });

  it('tells once of a change the server refused and does not hold, which stays on this phone', async () => {
    const base = inject('baseUrl');
    const boss = await account('refused-boss');
    const me = await account('refused-worker');
    // Invited on the server only: the owner's team has no row for him, so his phone makes its own, which a worker may not send.
    const listId = ((await callAction(base, 'sync_create', {}, { token: boss.token })).workspace as { id: string }).id;
    await callAction(base, 'member_save', { email: me.email, permissions: ['worker'] }, { token: boss.token, ws: listId });
    const { page } = await appPhone(phones);
    await signIn(page, me);
    const screen = await joinInvited(page);
    const exchange = screen.locator('[data-role="sync-exchange"]');
    const notice = 'Сервер не принял изменений: 1. Они есть только на этом телефоне';
    await expect
      .poll(async () => {
        // The press is part of the poll: `allInnerTexts` does not wait, so a round that finds no
        // error yet returns an empty list and the next round runs another exchange. The exact
        // one-element list also fails on a notice shown twice.
        await exchange.getByRole('button', { name: 'Обменяться сейчас' }).click();
        return exchange.locator('[data-role="sync-error"]').allInnerTexts();
      }, { timeout: 20_000 })
      .toEqual([notice]);
    // The screen gives only a number; the journal must name the error and the kind of rows
    // refused, here `members`.
    expect(await journalInPage(page)).toMatch(/\] синхронизация: ChangesRefusedError: .* members /);
    await back(page);
    const again = await openSharedList(page);
    // Waits for the tile to be drawn, otherwise the count of 0 below could come from a screen that
    // has not loaded.
    await again.locator('[data-role="sync-exchange"]').waitFor();
    await expect.poll(() => again.locator('[data-role="sync-error"]').count()).toBe(0);
  });

  it('says there is no network when sharing fails for it, without a dialog', async () => {
    const { page } = await appPhone(phones);
    await signIn(page, await account('share-offline'));
    const screen = await openSharedList(page);
    // Set up after signing in and limited to `sync_status`, so only the request made by sharing
    // fails, in the way a missing network does.
    await page.route((url) => url.searchParams.get('action') === 'sync_status', (route) => route.abort('internetdisconnected'));
    await tile(screen, /Включить общий список/).click();
    await expect.poll(() => message(page).innerText()).toBe('Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.');
    // The message has appeared by now, so the failure has been handled and the absence of a dialog
    // means something.
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => titleOf(stateTile(screen))).toBe('Список только на этом телефоне');
  });

  it('explains an unexpected failure in a dialog whose text can be copied, and journals it', async () => {
    const { ctx, page } = await appPhone(phones);
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, await account('share-broken'));
    const screen = await openSharedList(page);
    await shareList(page, screen);
    // A reply the app cannot read: the shared list's id is not a text.
    await page.route(
      (url) => url.searchParams.get('action') === 'workspace_delete',
      (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, workspace: { id: 5, role: 'owner' } }) }),
    );
    // The staged reply says `ok: true` but carries the number 5 as its id, so the failure arises
    // while reading the reply, not from a refusal by the server.
    await tile(screen, /Распустить общий список/).click();
    await dialog(page).getByRole('button', { name: 'Распустить общий список' }).click();
    // Picked by its text, because the confirmation dialog may still be closing and has the same
    // role.
    const reason = dialog(page).filter({ hasText: 'Не удалось включить общий список' });
    await reason.waitFor();
    // Kept before the copy button is pressed, since that closes the dialog and takes the text with
    // it.
    const text = await reason.locator('[data-role="failure-reason"]').innerText();
    expect(text).toBe('MalformedReplyError: A workspace has no text "id"');
    await reason.getByRole('button', { name: 'Скопировать' }).click();
    await reason.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(await journalInPage(page)).toMatch(/\] общий список: MalformedReplyError/);
    // The binding stays: the server's answer was not understood.
    await expect.poll(() => titleOf(stateTile(screen))).toBe('Общий список включён');
  });

  it('starts offline with nothing on the console, and journals the missing network quietly, in one line', async () => {
    const { ctx, page } = await appPhone(phones);
    await signIn(page, await account('offline-start'));
    await shareList(page, await openSharedList(page));
    await back(page);
    // A file of the list, whose presence on the server every start checks.
    await addTaskWithFile(page, 'Сверить счёт', 'Счёт.txt');
    // The reload below happens offline, so the page can only come from the service worker, which
    // has to be active first. The registration is a live browser object, so `undefined` is
    // returned from the page in its place.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The browser's own lines for requests that found no network are not the app's.
    const logged: string[] = [];
    // Attached before going offline; the listener belongs to the page object and survives the
    // reload, so it hears the start from its first line.
    page.on('console', (line) => {
      if (line.type() === 'error' && !line.text().startsWith('Failed to load resource')) logged.push(line.text());
    });
    await ctx.setOffline(true);
    await page.reload();
    await page.getByRole('navigation').waitFor();
    // The line break straight after `network` means the entry ends there. Waiting for it also
    // ensures that the check of the files has already failed when the console is examined.
    await expect.poll(() => journalInPage(page), { timeout: 15_000 }).toMatch(/\] облако\.сверка: AccountException: network\n/u);
    expect(logged).toEqual([]);
    const journal = await journalInPage(page);
    // An indented line under the entry, as a stack trace would add, would make the missing network
    // noisy in the journal.
    expect(journal).not.toMatch(/AccountException: network\n {4}/u);
    await ctx.setOffline(false);
  });
});
