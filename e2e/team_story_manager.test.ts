import { describe, expect, it } from 'vitest';
import { freshEmail } from '../server/testing/engines';
import { phonesForFile } from './support/phones';
import {
  account,
  addTask,
  appPhone,
  back,
  dialog,
  exchangeUntil,
  invite,
  joinInvited,
  message,
  openFromMore,
  openSharedList,
  openTask,
  sendAll,
  signIn,
  startTeam,
  stateTile,
  subtitleOf,
  untilShared,
} from './support/team_phones';

// A manager of a shared list in Chromium with the real server: he invites
// and gives out tasks, but neither disbands the list nor removes its owner;
// a second phone of his connects the list he already belongs to.

const phones = phonesForFile();

describe('a manager of a shared list', () => {
  it('invites and assigns, cannot disband the list nor remove its owner, and connects it on another phone', async () => {
    const owner = await appPhone(phones);
    const manager = await appPhone(phones);
    const [boss, lead] = [await account('mgr-owner'), await account('mgr-lead')];
    await signIn(owner.page, boss);
    await startTeam(owner.page, [{ name: 'Ольга', email: lead.email, role: 'Управляющий' }]);

    await signIn(manager.page, lead);
    const offers = await joinInvited(manager.page);
    expect(await subtitleOf(stateTile(offers))).toBe(`Список ${lead.email}`);
    expect(await offers.getByRole('button', { name: /Распустить общий список/ }).count()).toBe(0);
    expect(await offers.getByRole('button', { name: /Выйти из общего списка/ }).count()).toBe(1);
    await back(manager.page);

    // He invites through the server and gives the task to the new person.
    const petr = freshEmail('mgr-petr');
    await invite(manager.page, 'Пётр', petr, 'Исполнитель');
    await addTask(manager.page, 'Заказать доски');
    const card = await openTask(manager.page, 'Заказать доски');
    await card.locator('[data-block="assignee"]').getByRole('button', { name: /Никому/ }).click();
    await dialog(manager.page).getByRole('button', { name: 'Пётр' }).click();
    await expect.poll(() => card.locator('[data-block="assignee"] .MuiListItemText-primary').innerText()).toBe('Пётр');
    await back(manager.page);

    // The owner stays: the team rules refuse his removal.
    const team = await openFromMore(manager.page, 'Команда');
    const ownerRow = team.locator('[data-member="Я"]').filter({ hasText: 'Владелец' });
    await ownerRow.getByRole('button', { name: 'Действия с участником' }).click();
    await manager.page.getByRole('menuitem', { name: 'Убрать из команды' }).click();
    await dialog(manager.page).getByRole('button', { name: 'Убрать из команды' }).click();
    await expect.poll(() => message(manager.page).innerText()).toBe('Это может владелец списка или управляющий');
    expect(await ownerRow.count()).toBe(1);
    await back(manager.page);

    // What he did reaches the owner.
    await sendAll(manager.page);
    await exchangeUntil(owner.page, async () => {
      const ownersTeam = await openFromMore(owner.page, 'Команда');
      const there = (await ownersTeam.locator('[data-member="Пётр"]').count()) === 1;
      await back(owner.page);
      return there;
    });
    const ownersCard = await openTask(owner.page, 'Заказать доски');
    expect(await ownersCard.locator('[data-block="assignee"] .MuiListItemText-primary').innerText()).toBe('Пётр');
    await back(owner.page);

    // A second phone of his finds the list among his memberships.
    const second = await appPhone(phones);
    await signIn(second.page, lead);
    const memberships = await openSharedList(second.page);
    const offer = memberships.locator('[data-role="offer"]').filter({ hasText: `Список ${boss.email}` });
    expect(await offer.innerText()).toContain('Вы в нём состоите. Подключите его и на этом телефоне');
    await offer.getByRole('button', { name: 'Подключить' }).click();
    await untilShared(memberships);
    await back(second.page);
    await openTask(second.page, 'Заказать доски');
  });
});
