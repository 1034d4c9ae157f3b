import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonesForFile } from './support/phones';
import {
  account,
  appPhone,
  back,
  dialog,
  joinInvited,
  openFromMore,
  openSharedList,
  signIn,
  startTeam,
  stateTile,
  subtitleOf,
  titleOf,
} from './support/team_phones';

// The ends of a team in Chromium with the real server: the owner removes a
// worker, whose list is let go; a manager leaves; the owner disbands.

const phones = phonesForFile();

const exchange = (screen: Locator) => screen.locator('[data-role="sync-exchange"]').getByRole('button', { name: 'Обменяться сейчас' });

describe('the ends of a team', () => {
  it('lets a removed worker`s list go, lets a manager leave, and disbands the list', async () => {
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
    const workersScreen = await joinInvited(worker.page);
    const managersScreen = await joinInvited(manager.page);

    // The owner removes the worker; his next exchange finds him no longer in the list.
    const team = await openFromMore(owner.page, 'Команда');
    await team.locator('[data-member="Иван"]').getByRole('button', { name: 'Действия с участником' }).click();
    await owner.page.getByRole('menuitem', { name: 'Убрать из команды' }).click();
    await dialog(owner.page).getByRole('button', { name: 'Убрать из команды' }).click();
    await team.locator('[data-member="Иван"]').waitFor({ state: 'detached' });
    await back(owner.page);

    // Pressed only if a periodic exchange has not found out first (the button goes with the binding).
    await exchange(workersScreen).evaluateAll((buttons) => buttons.forEach((b) => (b as HTMLElement).click()));
    await expect.poll(() => titleOf(stateTile(workersScreen)), { timeout: 15_000 }).toBe('Список только на этом телефоне');
    expect(await stateTile(workersScreen).locator('[data-role="sync-error"]').innerText()).toBe(
      'Этот телефон больше не в общем списке задач. Задачи на нём остались, но обмена нет.',
    );
    expect(await workersScreen.getByText(`Список: ${boss.email}`).count()).toBe(1);
    await workersScreen.getByRole('button', { name: 'Убрать с телефона' }).click();
    // The personal list is current again, and not shared.
    await workersScreen.getByText(`Список: ${boss.email}`).waitFor({ state: 'detached' });
    await workersScreen.getByRole('button', { name: /Включить общий список/ }).waitFor();

    // The manager leaves after saying yes.
    await managersScreen.getByRole('button', { name: /Выйти из общего списка/ }).click();
    expect(await dialog(manager.page).innerText()).toContain(
      `Выйти из списка «${boss.email}»? Он пропадёт с этого телефона, а владелец увидит, что вы больше не участник.`,
    );
    await dialog(manager.page).getByRole('button', { name: 'Выйти из общего списка' }).click();
    await managersScreen.getByText(`Список: ${boss.email}`).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await titleOf(stateTile(managersScreen))).toBe('Список только на этом телефоне');

    // The owner disbands what is left.
    const screen = await openSharedList(owner.page);
    expect(await subtitleOf(stateTile(screen))).toBe('Вы владелец списка');
    await screen.getByRole('button', { name: /Распустить общий список/ }).click();
    await dialog(owner.page).getByRole('button', { name: 'Распустить общий список' }).click();
    await expect.poll(() => titleOf(stateTile(screen)), { timeout: 10_000 }).toBe('Список только на этом телефоне');
  });
});
