import { describe, expect, it } from 'vitest';
import { freshEmail } from '../server/testing/engines';
import { phonesForFile } from './support/phones';
import {
  addTask,
  appPhone,
  back,
  dialog,
  exchangeUntil,
  layer,
  notifications,
  openFromMore,
  openSharedList,
  openTask,
  register,
  sendAll,
  showTasks,
  startTeam,
  stateTile,
  subtitleOf,
  taskRow,
  untilShared,
} from './support/team_phones';

// Two phones of a team in Chromium with the real server: the owner shares
// his list and invites a worker by e-mail; the worker registers, joins from
// the invitation and works; the owner accepts the work.

const phones = phonesForFile();

const primary = (block: ReturnType<typeof layer>) => block.locator('.MuiListItemText-primary').first().innerText();

describe('a team working on one list', () => {
  it('joins a worker from an invitation, gives him a task, and accepts his work', async () => {
    const owner = await appPhone(phones);
    const worker = await appPhone(phones);
    const ownerEmail = freshEmail('story-owner');
    const workerEmail = freshEmail('story-worker');

    await register(owner.page, ownerEmail);
    await startTeam(owner.page, [{ name: 'Иван', email: workerEmail, role: 'Исполнитель' }]);

    await register(worker.page, workerEmail);
    const offers = await openSharedList(worker.page);
    const card = offers.locator('[data-role="offer"]').filter({ hasText: `Приглашение от ${ownerEmail}` });
    await expect.poll(() => card.innerText()).toContain('Список появится на телефоне отдельно — ваши задачи останутся на месте');
    await card.getByRole('button', { name: 'Принять' }).click();
    await untilShared(offers);
    await expect.poll(() => subtitleOf(stateTile(offers))).toBe(`Список ${workerEmail}`);
    await expect.poll(() => offers.getByRole('button', { name: /Распустить общий список/ }).count()).toBe(0);
    await expect.poll(() => offers.getByText(`Список: ${ownerEmail}`).count()).toBe(1);
    // The offers are fetched again once the join, with the list's whole start, is over.
    await expect.poll(() => offers.locator('[data-role="offer"]').count(), { timeout: 10_000 }).toBe(0);
    await back(worker.page);
    // The list bar above the tabs shows the joined list.
    await expect.poll(() => worker.page.getByTestId('space-bar').innerText()).toBe(`Список: ${ownerEmail}`);

    // The owner gives the task to the worker, who is told on his phone.
    await addTask(owner.page, 'Покрасить ворота', { review: true });
    const ownersCard = await openTask(owner.page, 'Покрасить ворота');
    await ownersCard.locator('[data-block="assignee"]').getByRole('button', { name: /Никому/ }).click();
    await dialog(owner.page).getByRole('button', { name: 'Иван' }).click();
    await expect.poll(() => primary(ownersCard.locator('[data-block="assignee"]'))).toBe('Иван');
    await back(owner.page);

    await sendAll(owner.page);
    const told = async () => (await notifications(worker.page)).some((n) => /^Вам поручена задача.*: Покрасить ворота$/.test(n));
    await exchangeUntil(worker.page, told);
    const workersCard = await openTask(worker.page, 'Покрасить ворота');
    await expect.poll(() => primary(workersCard.locator('[data-block="assignee"]'))).toBe('Иван');
    await workersCard.getByRole('button', { name: 'Отправить на проверку' }).click();
    await workersCard.getByRole('button', { name: 'Вернуть в работу' }).waitFor();
    // His own work is not his to accept.
    await expect.poll(() => workersCard.getByRole('button', { name: 'Принять работу' }).count()).toBe(0);
    await back(worker.page);

    // Nor are the roles of the team his to change.
    const team = await openFromMore(worker.page, 'Команда');
    await team.locator('[data-member="Иван"]').waitFor();
    await expect.poll(() => team.getByRole('button', { name: /Добавить|Действия с|Пригласить/ }).count()).toBe(0);
    await back(worker.page);

    await sendAll(worker.page);
    await exchangeUntil(owner.page, async () => {
      await showTasks(owner.page);
      return (await taskRow(owner.page, 'Покрасить ворота').innerText()).includes('На проверке');
    });
    const accepting = await openTask(owner.page, 'Покрасить ворота');
    await accepting.getByRole('button', { name: 'Принять работу' }).click();
    await accepting.getByRole('button', { name: 'Принять работу' }).waitFor({ state: 'detached' });
    await back(owner.page);
    await showTasks(owner.page);
    await expect.poll(() => taskRow(owner.page, 'Покрасить ворота').count()).toBe(0);
  });
});
