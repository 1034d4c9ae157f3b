/*
 * Photographs the shared-list screen in two separate walks, each run in both themes. The first
 * prepares an invitation by calling the server directly as another account, then shares a list on
 * the phone and forces a failed disbanding through a faked reply. The second shares a list while
 * connected, cuts the network, adds a task with a file and asks for an exchange that cannot
 * succeed.
 */
import { describe, inject, it } from 'vitest';
import { callAction } from '../../src/features/sync/testing/sync_test_server';
import { phonesForFile } from '../support/phones';
import { shotsInto } from '../support/shots';
import { account, addTaskWithFile, appPhone, back, dialog, openSharedList, shareList, signIn } from '../support/team_phones';

// The shared-list screen at phone size: signed out, an invitation, a shared
// list of its owner, the dialog of an unexpected failure, and a shared list
// without a network, with a file waiting to be sent.

const shot = shotsInto('/tmp/shots/sync');
const phones = phonesForFile();

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the shared-list screen in the %s theme', async (scheme) => {
    const { page } = await appPhone(phones, { colorScheme: scheme });
    await openSharedList(page);
    await shot(page, 'signed-out', scheme);
    await back(page);

    const boss = await account('shot-boss');
    const me = await account('shot-me');
    const base = inject('baseUrl');
    const listId = ((await callAction(base, 'sync_create', {}, { token: boss.token })).workspace as { id: string }).id;
    // The invitation is stored on the server before the phone signs in, so the offer awaited below
    // has something to show.
    await callAction(base, 'member_save', { email: me.email, permissions: ['worker'] }, { token: boss.token, ws: listId });
    await signIn(page, me);
    const screen = await openSharedList(page);
    await screen.locator('[data-role="offer"]').waitFor();
    await shot(page, 'invitation', scheme);

    await shareList(page, screen);
    await shot(page, 'owner', scheme);
    // Only requests whose action parameter is workspace_delete are answered here, so the list
    // stays on the server. The reply says ok yet still carries a workspace, and its id is the
    // number 5 where the server's ids are read as strings above. The failure dialog awaited below
    // is the app's response to it.
    await page.route(
      (url) => url.searchParams.get('action') === 'workspace_delete',
      (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, workspace: { id: 5, role: 'owner' } }) }),
    );
    await screen.getByRole('button', { name: /Распустить общий список/ }).click();
    await shot(page, 'disband-question', scheme);
    await dialog(page).getByRole('button', { name: 'Распустить общий список' }).click();
    await dialog(page).filter({ hasText: 'Не удалось включить общий список' }).waitFor();
    await shot(page, 'failure-reason', scheme);
  });
});

describe('without a network at phone size', () => {
  it.each(['light', 'dark'] as const)('the shared-list screen in the %s theme', async (scheme) => {
    const { ctx, page } = await appPhone(phones, { colorScheme: scheme });
    await signIn(page, await account('shot-offline'));
    await shareList(page, await openSharedList(page));
    await shot(page, 'online', scheme);
    await back(page);
    // Ready resolves once a service worker is active, which has to happen while the network is
    // still there. Mapping the result to undefined keeps the registration object from being passed
    // back out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await ctx.setOffline(true);
    await addTaskWithFile(page, 'Сверить счёт', 'Счёт.txt');
    await back(page);
    const screen = await openSharedList(page);
    // Asking for an exchange by hand provokes the error at once, without waiting for the app to
    // try by itself.
    await screen.locator('[data-role="sync-exchange"]').getByRole('button', { name: 'Обменяться сейчас' }).click();
    await screen.locator('[data-role="sync-error"]').first().waitFor();
    await shot(page, 'offline', scheme);
    await ctx.setOffline(false);
  });
});
