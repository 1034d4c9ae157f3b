import { describe, expect, inject, it } from 'vitest';
import { callAction, pulledRecords } from '../src/features/sync/testing/sync_test_server';
import { phonesForFile } from './support/phones';
import { account, addTask, appPhone, back, dialog, openSharedList, openTask, sendAll, shareList, signIn } from './support/team_phones';

// A change made just before the app's page goes away reaches the server
// without the page: nothing of the app runs after it to send it later.

const phones = phonesForFile();

describe('leaving the app', () => {
  it('sends a change made 300 ms before its page is closed', async () => {
    const phone = await appPhone(phones);
    const owner = await account('page-left');
    await signIn(phone.page, owner);
    await addTask(phone.page, 'Собрать шкаф');
    const screen = await openSharedList(phone.page);
    await shareList(phone.page, screen);
    await back(phone.page);
    const status = await callAction(inject('baseUrl'), 'sync_status', {}, { token: owner.token });
    const listId = (status.workspace as { id: string }).id;
    await sendAll(phone.page);

    const card = await openTask(phone.page, 'Собрать шкаф');
    await card.locator('[data-block="completion"]').getByRole('button').click();
    await dialog(phone.page).getByRole('checkbox', { name: /^Фото/ }).click();
    await dialog(phone.page).getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => card.locator('[data-block="completion"] .MuiListItemText-primary').first().innerText()).toBe('Фото');
    // The exchange after a change waits 2 s; the page goes before it.
    await phone.page.waitForTimeout(300);
    await phone.page.close();

    const held = async () => {
      const records = await pulledRecords(inject('baseUrl'), listId, owner.token);
      return records.find((r) => r.t === 'tasks')?.d?.completion_requirements;
    };
    await expect.poll(held, { timeout: 10_000 }).toBe('photo');
  });
});
