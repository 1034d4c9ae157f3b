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
// and gives out tasks, but neither disbands the list nor changes or removes
// its owner, whom he sees by e-mail; a second phone of his connects the list
// he already belongs to.

const phones = phonesForFile();

describe('a manager of a shared list', () => {
  it('invites and assigns, sees the owner by his e-mail and may not change him nor disband the list, and connects it on another phone', async () => {
    const owner = await appPhone(phones);
    const manager = await appPhone(phones);
    const [boss, lead] = [await account('mgr-owner'), await account('mgr-lead')];
    await signIn(owner.page, boss);
    await startTeam(owner.page, [{ name: 'Ольга', email: lead.email, role: 'Управляющий' }]);

    await signIn(manager.page, lead);
    const offers = await joinInvited(manager.page);
    await expect.poll(() => subtitleOf(stateTile(offers))).toBe(`Список ${lead.email}`);
    await expect.poll(() => offers.getByRole('button', { name: /Распустить общий список/ }).count()).toBe(0);
    await expect.poll(() => offers.getByRole('button', { name: /Выйти из общего списка/ }).count()).toBe(1);
    await back(manager.page);

    // He invites through the server and gives the task to the new person.
    const petr = freshEmail('mgr-petr');
    await invite(manager.page, 'Пётр', petr, 'Исполнитель');
    await addTask(manager.page, 'Заказать доски');
    const card = await openTask(manager.page, 'Заказать доски');
    await card.locator('[data-block="assignee"]').getByRole('button', { name: /Никому/ }).click();
    const picker = dialog(manager.page);
    expect((await picker.locator('[data-member]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-member')))).sort()).toEqual(
      ['Ольга', 'Пётр', boss.email].sort(),
    );
    await picker.getByRole('button', { name: 'Пётр' }).click();
    await expect.poll(() => card.locator('[data-block="assignee"] .MuiListItemText-primary').innerText()).toBe('Пётр');
    await back(manager.page);

    // The owner's phone named him "Я"; here he goes by his e-mail, and his name and place
    // are not the manager's to change: his row offers only his departments.
    const team = await openFromMore(manager.page, 'Команда');
    await expect.poll(() => team.locator('[data-member="Я"]').count()).toBe(0);
    const ownerRow = team.locator(`[data-member="${boss.email}"]`);
    await expect.poll(() => ownerRow.locator('[data-role="member-line"]').innerText()).toBe('Владелец');
    // His address as a title keeps to two lines at phone size, and reads whole.
    const title = ownerRow.locator('.MuiListItemText-primary');
    await expect.poll(() => title.innerText()).toBe(boss.email);
    await expect
      .poll(() => title.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))))
      .toBeLessThanOrEqual(2);
    await ownerRow.getByRole('button', { name: 'Действия с участником' }).click();
    await expect.poll(() => manager.page.getByRole('menuitem').allTextContents()).toEqual(['Отделы участника']);
    await manager.page.keyboard.press('Escape');
    await manager.page.getByRole('menu').waitFor({ state: 'detached' });
    await ownerRow.click();
    await expect.poll(() => dialog(manager.page).count()).toBe(0);
    await back(manager.page);

    // What he did reaches the owner: the person, and the task given to him (an exchange
    // of the owner's may have come between the manager's changes, so wait for the last).
    await sendAll(manager.page);
    await exchangeUntil(owner.page, async () => {
      const ownersTeam = await openFromMore(owner.page, 'Команда');
      const there = (await ownersTeam.locator('[data-member="Пётр"]').count()) === 1;
      await back(owner.page);
      if (!there) return false;
      const ownersCard = await openTask(owner.page, 'Заказать доски');
      const given = await ownersCard.locator('[data-block="assignee"] .MuiListItemText-primary').innerText();
      await back(owner.page);
      return given === 'Пётр';
    });

    // A second phone of his finds the list among his memberships.
    const second = await appPhone(phones);
    await signIn(second.page, lead);
    const memberships = await openSharedList(second.page);
    const offer = memberships.locator('[data-role="offer"]').filter({ hasText: `Список ${boss.email}` });
    await expect.poll(() => offer.innerText()).toContain('Вы в нём состоите. Подключите его и на этом телефоне');
    await offer.getByRole('button', { name: 'Подключить' }).click();
    await untilShared(memberships);
    await back(second.page);
    await openTask(second.page, 'Заказать доски');
  });
});
