import { describe, expect, it } from 'vitest';
import { phonesForFile } from './support/phones';
import {
  account,
  addTask,
  appPhone,
  back,
  dialog,
  joinInvited,
  message,
  openFromMore,
  openSharedList,
  signIn,
  startTeam,
  stateTile,
  subtitleOf,
  titleOf,
} from './support/team_phones';

// The ends of a team in Chromium with the real server: the owner removes a
// worker, whose phone tells him where he works and lets the list go, and
// takes him back; a manager leaves, which the owner sees; the owner disbands.

const phones = phonesForFile();

describe('the ends of a team', () => {
  it('tells a removed worker where he works, takes him back, shows that a manager left, and disbands the list', async () => {
    const owner = await appPhone(phones);
    const worker = await appPhone(phones);
    const manager = await appPhone(phones);
    const [boss, ivan, olga] = [await account('end-owner'), await account('end-worker'), await account('end-manager')];
    await signIn(owner.page, boss);
    await startTeam(owner.page, [
      { name: 'Иван', email: ivan.email, role: 'Исполнитель' },
      { name: 'Ольга', email: olga.email, role: 'Управляющий' },
    ]);
    await signIn(worker.page, ivan);
    await signIn(manager.page, olga);
    await joinInvited(worker.page);
    await back(worker.page);
    const managersScreen = await joinInvited(manager.page);
    const bar = worker.page.getByTestId('space-bar');
    await expect.poll(() => bar.innerText()).toBe(`Список: ${boss.email}`);

    // The owner removes the worker.
    const team = await openFromMore(owner.page, 'Команда');
    await team.locator('[data-member="Иван"]').getByRole('button', { name: 'Действия с участником' }).click();
    await owner.page.getByRole('menuitem', { name: 'Убрать из команды' }).click();
    await dialog(owner.page).getByRole('button', { name: 'Убрать из команды' }).click();
    await team.locator('[data-member="Иван"]').waitFor({ state: 'detached' });
    await back(owner.page);

    // The worker's next exchange (every 15 s) finds him gone, and he is told so
    // on the screen where he works, once.
    const told = worker.page.locator('[data-role="list-let-go"]');
    await told.getByRole('heading', { name: 'Список больше не общий' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => told.getByRole('dialog').locator('.MuiDialogContentText-root').innerText()).toBe(
      `Сервер больше не считает вас участником списка «${boss.email}»: вас убрали из команды или список распустили. ` +
        'Задачи остались на этом телефоне, но обмена больше нет — новые задачи и изменения видны только здесь.',
    );
    await told.getByRole('button', { name: 'Понятно' }).click();
    await told.waitFor({ state: 'detached' });
    await expect.poll(() => bar.innerText()).toBe(`Список больше не общий: ${boss.email}`);
    await addTask(worker.page, 'Купить краску');
    // After a restart the bar still says it; the notice is not given again.
    await worker.page.reload();
    await expect.poll(() => bar.innerText(), { timeout: 15_000 }).toBe(`Список больше не общий: ${boss.email}`);
    const workersScreen = await openSharedList(worker.page);
    await expect.poll(() => titleOf(stateTile(workersScreen))).toBe('Список только на этом телефоне');
    await expect.poll(() => stateTile(workersScreen).locator('[data-role="sync-error"]').innerText()).toBe(
      'Этот телефон больше не в общем списке задач. Задачи на нём остались, но обмена нет.',
    );
    await expect.poll(() => told.count()).toBe(0);
    await workersScreen.getByRole('button', { name: 'Убрать с телефона' }).click();
    // The personal list is current again, and not shared.
    await workersScreen.getByText(`Список: ${boss.email}`).waitFor({ state: 'detached' });
    await workersScreen.getByRole('button', { name: /Включить общий список/ }).waitFor();
    await back(worker.page);

    // The owner takes him back under his address: his row comes back, not a second one.
    const again = await openFromMore(owner.page, 'Команда');
    await again.getByRole('button', { name: 'Добавить' }).click();
    await dialog(owner.page).getByRole('button', { name: 'Человека в команду' }).click();
    await dialog(owner.page).getByLabel('Имя').fill('Иван Петрович');
    await dialog(owner.page).getByLabel('Почта').fill(ivan.email);
    await dialog(owner.page).getByRole('radio', { name: 'Управляющий' }).click();
    // Until the server has him again, its last answer still says he is gone:
    // his row must not say so, not even for a moment.
    await owner.page.evaluate(() => {
      const page = window as unknown as { seenGone: boolean };
      page.seenGone = false;
      new MutationObserver(() => {
        const row = document.querySelector('[data-member="Иван Петрович"]');
        if (row?.querySelector('[data-role="left-list"], [data-role="not-invited"]')) page.seenGone = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await dialog(owner.page).getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => message(owner.page).innerText(), { timeout: 10_000 }).toBe(`Приглашение отправлено на ${ivan.email}`);
    const ivanRow = again.locator('[data-member="Иван Петрович"]');
    await expect
      .poll(() => ivanRow.locator('[data-role="member-line"]').innerText(), { timeout: 10_000 })
      .toBe(`Управляющий · ${ivan.email} · Приглашён, ещё не вошёл`);
    expect(await owner.page.evaluate(() => (window as unknown as { seenGone: boolean }).seenGone)).toBe(false);
    await expect.poll(() => again.locator('[data-member]').count()).toBe(3);
    await back(owner.page);
    // And the server invites him again.
    const invited = await openSharedList(worker.page);
    await expect.poll(() => invited.locator('[data-role="offer"]').filter({ hasText: `Приглашение от ${boss.email}` }).count(), { timeout: 10_000 }).toBe(1);
    await back(worker.page);

    // The manager leaves after saying yes.
    await managersScreen.getByRole('button', { name: /Выйти из общего списка/ }).click();
    await expect.poll(() => dialog(manager.page).innerText()).toContain(
      `Выйти из списка «${boss.email}»? Он пропадёт с этого телефона, а владелец увидит, что вы больше не участник.`,
    );
    await dialog(manager.page).getByRole('button', { name: 'Выйти из общего списка' }).click();
    await managersScreen.getByText(`Список: ${boss.email}`).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => titleOf(stateTile(managersScreen))).toBe('Список только на этом телефоне');

    // As promised, the owner sees that she left: not an invitation that was never sent.
    const ownersTeam = await openFromMore(owner.page, 'Команда');
    const olgaRow = ownersTeam.locator('[data-member="Ольга"]');
    await expect.poll(() => olgaRow.locator('[data-role="left-list"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => olgaRow.locator('[data-role="left-list"]').innerText()).toBe('Вышел из общего списка');
    await expect.poll(() => olgaRow.locator('[data-role="not-invited"]').count()).toBe(0);
    await back(owner.page);

    // The owner disbands what is left.
    const screen = await openSharedList(owner.page);
    await expect.poll(() => subtitleOf(stateTile(screen))).toBe('Вы владелец списка');
    await screen.getByRole('button', { name: /Распустить общий список/ }).click();
    await dialog(owner.page).getByRole('button', { name: 'Распустить общий список' }).click();
    await expect.poll(() => titleOf(stateTile(screen)), { timeout: 10_000 }).toBe('Список только на этом телефоне');
  });
});
