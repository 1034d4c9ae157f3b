import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonesForFile } from './support/phones';
import {
  account,
  addTask,
  appPhone,
  back,
  dialog,
  exchangeUntil,
  joinInvited,
  openTask,
  sendAll,
  signIn,
  startTeam,
} from './support/team_phones';

// Two phones of a team in Chromium with the real server change one task at
// once: the owner offline, the worker online. Neither change may undo the
// other.

const phones = phonesForFile();

const status = (card: Locator) => card.locator('[data-chip=status]').innerText();
const conditions = (card: Locator) => card.locator('[data-block="completion"] .MuiListItemText-primary').first().innerText();

/** What a phone shows of the task on its card: its status and its completion conditions. */
async function shown(page: Page, title: string): Promise<{ status: string; conditions: string }> {
  const card = await openTask(page, title);
  const seen = { status: await status(card), conditions: await conditions(card) };
  await back(page);
  return seen;
}

describe('two phones changing one task', () => {
  it('keep both changes: the owner offline sets the completion conditions, the worker online takes the task into work', async () => {
    const owner = await appPhone(phones);
    const worker = await appPhone(phones);
    const [boss, ivan] = [await account('one-task-owner'), await account('one-task-worker')];
    await signIn(owner.page, boss);
    await addTask(owner.page, 'Собрать шкаф');
    await startTeam(owner.page, [{ name: 'Иван', email: ivan.email, role: 'Исполнитель' }]);
    await signIn(worker.page, ivan);
    await joinInvited(worker.page);
    await back(worker.page);

    // The owner, offline, asks for a photo before the task may be done.
    await owner.ctx.setOffline(true);
    const ownersCard = await openTask(owner.page, 'Собрать шкаф');
    await ownersCard.locator('[data-block="completion"]').getByRole('button').click();
    await dialog(owner.page).getByRole('checkbox', { name: /^Фото/ }).click();
    await dialog(owner.page).getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => conditions(ownersCard)).toBe('Фото');
    await back(owner.page);

    // The worker, online, takes it into work, and his change reaches the server.
    const workersCard = await openTask(worker.page, 'Собрать шкаф');
    await workersCard.locator('[data-role=card-actions]').getByRole('button', { name: 'В работе' }).click();
    await expect.poll(() => status(workersCard)).toBe('В работе');
    await back(worker.page);
    await sendAll(worker.page);

    // The owner comes back and the exchange runs; then the worker's.
    await owner.ctx.setOffline(false);
    await sendAll(owner.page);
    const both = { status: 'В работе', conditions: 'Фото' };
    // Read offline, so only what that exchange left on the phone can show. A card opened
    // again shows what it last showed until its read of the row comes in: the read waits.
    await owner.ctx.setOffline(true);
    const ownersCardAgain = await openTask(owner.page, 'Собрать шкаф');
    await expect.poll(async () => ({ status: await status(ownersCardAgain), conditions: await conditions(ownersCardAgain) })).toEqual(both);
    await back(owner.page);
    await owner.ctx.setOffline(false);
    await exchangeUntil(worker.page, async () => (await shown(worker.page, 'Собрать шкаф')).conditions === 'Фото');
    expect(await shown(worker.page, 'Собрать шкаф')).toEqual(both);
  });
});
