import { describe, inject, it } from 'vitest';
import { callAction } from '../../src/features/sync/testing/sync_test_server';
import { phonesForFile } from '../support/phones';
import { shotsInto } from '../support/shots';
import {
  account,
  appPhone,
  back,
  dialog,
  joinInvited,
  layer,
  openFromMore,
  signIn,
  startTeam,
} from '../support/team_phones';

// A team on three phones at phone size: the owner as his manager's phone
// shows him, a worker's phone told that it was taken off the list, and the
// owner's team once a member has left.

const shot = shotsInto('/tmp/shots/team');
const phones = phonesForFile();

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('a team on three phones in the %s theme', async (scheme) => {
    const owner = await appPhone(phones, { colorScheme: scheme });
    const manager = await appPhone(phones, { colorScheme: scheme });
    const worker = await appPhone(phones, { colorScheme: scheme });
    const [boss, olga, ivan] = [await account('shot-boss'), await account('shot-olga'), await account('shot-ivan')];
    await signIn(owner.page, boss);
    await startTeam(owner.page, [
      { name: 'Ольга', email: olga.email, role: 'Управляющий' },
      { name: 'Иван', email: ivan.email, role: 'Исполнитель' },
    ]);

    // The manager's phone shows the owner by his address, and offers only his departments.
    await signIn(manager.page, olga);
    await joinInvited(manager.page);
    await back(manager.page);
    const team = await openFromMore(manager.page, 'Команда');
    await team.locator(`[data-member="${boss.email}"]`).waitFor();
    await shot(manager.page, 'manager-sees-owner', scheme);
    await team.locator(`[data-member="${boss.email}"]`).getByRole('button', { name: 'Действия с участником' }).click();
    await shot(manager.page, 'owner-row-menu', scheme);
    await manager.page.keyboard.press('Escape');

    // The worker is taken off the list on the server; his phone says so where he is.
    await signIn(worker.page, ivan);
    await joinInvited(worker.page);
    await back(worker.page);
    const base = inject('baseUrl');
    const listId = ((await callAction(base, 'sync_status', {}, { token: boss.token })).workspace as { id: string }).id;
    await callAction(base, 'member_remove', { email: ivan.email }, { token: boss.token, ws: listId });
    const told = worker.page.locator('[data-role="list-let-go"]');
    await told.getByRole('button', { name: 'Понятно' }).waitFor({ timeout: 30_000 });
    await shot(worker.page, 'let-go-notice', scheme);
    await told.getByRole('button', { name: 'Понятно' }).click();
    await told.waitFor({ state: 'detached' });
    await shot(worker.page, 'let-go-bar', scheme);

    // The manager leaves; the owner's team shows that she did.
    await callAction(base, 'workspace_leave', {}, { token: olga.token, ws: listId });
    // The open team screen asks the server again after each of the owner's exchanges.
    const ownersTeam = await openFromMore(owner.page, 'Команда');
    await ownersTeam.locator('[data-member="Ольга"] [data-role="left-list"]').waitFor({ timeout: 30_000 });
    await shot(owner.page, 'member-left', scheme);
    await layer(owner.page).locator('[data-member="Ольга"]').getByRole('button', { name: 'Действия с участником' }).click();
    await owner.page.getByRole('menuitem', { name: 'Убрать из команды' }).click();
    await dialog(owner.page).waitFor();
    await shot(owner.page, 'remove-question', scheme);
  });
});
