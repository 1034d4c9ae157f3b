import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import './pages/database_api';
import { journalInPage, openApp, prepareStorage, writeRegistry } from './support/app';
import { phonesForFile } from './support/phones';
import { expectAccessible } from './support/axe';

// The list bar and the lists sheet in the real app: two lists of the
// signed-in account, switched, renamed and removed through the sheet, and
// the always-on service working both while the page is open.

const DACHA = { key: 'wa1b2', title: 'Дача', workspaceId: 'a1b2', accountId: '77' };
const OFFICE = { key: 'wc3', title: 'Офис', workspaceId: 'c3', accountId: '88' };

/** A task in each list, the registry with Dacha (and a list of another account), the personal list current. */
async function twoLists(page: Page, session = true): Promise<void> {
  await page.evaluate(async (signedIn) => {
    const db = window.__database;
    await db.addTask('velmora.db', 'Личная задача');
    await db.addTask('velmora-wa1b2.db', 'Задача дачи');
    if (signedIn) await db.storeSession('77', 'me@example.org');
  }, session);
  await writeRegistry(page, JSON.stringify({ current: 'main', spaces: [DACHA, OFFICE] }));
}

const bar = (page: Page) => page.getByTestId('space-bar');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Списки задач' });

async function openSheet(page: Page): Promise<void> {
  await bar(page).click();
  await sheet(page).getByText('Каждый список отдельно: личные задачи не смешиваются с семейными и рабочими').waitFor();
}

/** The Tasks tab with every open task (the tasks here have no due date). */
async function showTasks(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
  await page.locator('[data-scope="active"]').click();
}

/** Leaves the app for the database page, which may open the data once the app has let go of them. */
async function leaveForDatabasePage(page: Page): Promise<void> {
  await page.goto('/e2e/pages/database.html');
  await page.waitForFunction(() => window.__database !== undefined);
}

describe('the list bar', () => {
  const phones = phonesForFile();
  let context: BrowserContext;

  beforeEach(async () => {
    context = await phones.phone();
  });

  it('takes no room with the personal list alone (signed out), and shows the current list with two', async () => {
    await prepareStorage(context, (page) => twoLists(page, false));
    const alone = phones.watch(await openApp(context));
    await showTasks(alone);
    await alone.getByText('Личная задача').waitFor();
    await expect.poll(() => bar(alone).count()).toBe(0);
    await alone.close();

    await prepareStorage(context, (page) => page.evaluate(() => window.__database.storeSession('77', 'me@example.org')));
    const page = phones.watch(await openApp(context));
    await expect.poll(() => bar(page).textContent()).toBe('Список: Личное');
    await expectAccessible(page);
    const [barBox, navBox] = [await bar(page).boundingBox(), await page.getByRole('navigation').boundingBox()];
    expect(Math.round(barBox!.y + barBox!.height)).toBe(Math.round(navBox!.y));
  });

  it('switches to the other list from the sheet, which shows the visible lists only, the current one marked', async () => {
    await prepareStorage(context, (page) => twoLists(page));
    const page = phones.watch(await openApp(context));
    await showTasks(page);
    await page.getByText('Личная задача').waitFor();
    await openSheet(page);
    const rows = sheet(page).locator('[data-space]');
    await expect.poll(() => rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-space')))).toEqual(['main', 'wa1b2']);
    await expect.poll(() => sheet(page).locator('[data-space="main"] [aria-current="true"]').count()).toBe(1);
    await expect.poll(() => sheet(page).locator('[data-space="main"]').getByRole('button', { name: 'Действия со списком' }).count()).toBe(0);
    await expectAccessible(page);

    // Tapping the current list only closes the sheet.
    await sheet(page).getByText('Личное').click();
    await sheet(page).waitFor({ state: 'detached' });
    await openSheet(page);
    await sheet(page).getByText('Дача').click();
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByText('Задача дачи').waitFor();
    await expect.poll(() => page.getByText('Личная задача').count()).toBe(0);
    await expect.poll(() => bar(page).textContent()).toBe('Список: Дача');
  });

  it('renames a list through the sheet and keeps the old name for a blank one', async () => {
    await prepareStorage(context, (page) => twoLists(page));
    const page = phones.watch(await openApp(context));
    await openSheet(page);
    const rename = async (text: string) => {
      const before = await sheet(page).locator('[data-space="wa1b2"]').textContent();
      await sheet(page).locator('[data-space="wa1b2"]').getByRole('button', { name: 'Действия со списком' }).click();
      await page.getByRole('menuitem', { name: 'Переименовать' }).click();
      const field = page.getByRole('dialog', { name: 'Переименовать' }).getByLabel('Название списка');
      await expect.poll(() => field.inputValue()).toBe(before);
      await field.fill(text);
      await field.press('Enter');
      await page.getByRole('dialog', { name: 'Переименовать' }).waitFor({ state: 'detached' });
    };
    await rename('  Дом у озера ');
    await sheet(page).getByText('Дом у озера').waitFor();
    await rename('   ');
    await expect.poll(() => sheet(page).locator('[data-space="wa1b2"]').textContent()).toBe('Дом у озера');
  });

  it('removes the current list after the question: the personal list opens, the bar goes, its files leave the phone, its backups stay', async () => {
    await prepareStorage(context, async (page) => {
      await twoLists(page);
      await writeRegistry(page, JSON.stringify({ current: 'wa1b2', spaces: [DACHA, OFFICE] }));
      await page.evaluate(async () => {
        const fs = window.__database.fileSystem;
        for (const folder of ['attachments-wa1b2', 'backups-wa1b2']) {
          await fs.createFolder(`/documents/${folder}`);
          await fs.writeText(`/documents/${folder}/a.txt`, 'x');
        }
      });
    });
    const page = phones.watch(await openApp(context));
    await showTasks(page);
    await page.getByText('Задача дачи').waitFor();
    await openSheet(page);
    const remove = async () => {
      await sheet(page).locator('[data-space="wa1b2"]').getByRole('button', { name: 'Действия со списком' }).click();
      await page.getByRole('menuitem', { name: 'Убрать с телефона' }).click();
    };
    const question =
      'Убрать список «Дача» с этого телефона? У владельца и участников задачи останутся. Чтобы перестать быть участником, откройте список и выйдите из него: «Ещё» → «Общий список задач».';
    await remove();
    await page.getByText(question).waitFor();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByText(question).waitFor({ state: 'detached' });
    await expect.poll(() => sheet(page).locator('[data-space="wa1b2"]').count()).toBe(1);

    await remove();
    await page.getByRole('dialog').filter({ hasText: question }).getByRole('button', { name: 'Убрать с телефона' }).click();
    await sheet(page).locator('[data-space="wa1b2"]').waitFor({ state: 'detached' });
    await bar(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByText('Личная задача').waitFor();
    // The list's files go after the screen has moved on: leaving the page sooner would cut that short.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const pending: string[] = [];
          for await (const name of documents.keys()) if (/\.(?:removed|tmp)$/.test(name)) pending.push(name);
          return pending;
        }),
        { timeout: 10_000 },
      )
      .toEqual([]);

    await leaveForDatabasePage(page);
    const left = await page.evaluate(async () => {
      const db = window.__database;
      const fs = db.fileSystem;
      return {
        database: await db.hasDatabase('velmora-wa1b2.db'),
        attachments: await fs.exists('/documents/attachments-wa1b2'),
        backups: await fs.exists('/documents/backups-wa1b2/a.txt'),
        registry: await fs.readText('/documents/spaces.json'),
        documents: await fs.list('/documents'),
      };
    });
    expect(left).toEqual({
      database: false,
      attachments: false,
      backups: true,
      registry: JSON.stringify({ current: 'main', spaces: [OFFICE] }),
      documents: ['spaces.json'],
    });
  });

  it('with always-on switched on, works every visible list at once and again on its interval while the page is open', async () => {
    const start = Date.now();
    await context.clock.install({ time: start });
    await prepareStorage(context, async (page) => {
      await twoLists(page);
      await page.evaluate(async (at) => {
        const db = window.__database;
        // Due now in a list that is not open: only a pass over every list makes its task.
        await db.addRule('velmora-wa1b2.db', 'now', 'Полить огород', at - 60_000);
        // Due in the open list after its own start has run: again only a pass makes them.
        await db.addRule('velmora.db', 'soon', 'Открыть теплицу', at + 2 * 60_000);
        await db.addRule('velmora.db', 'later', 'Закрыть теплицу', at + 20 * 60_000);
      }, start);
    });
    const page = phones.watch(await openApp(context));
    // The service worker shows the reminders the passes set; going offline while it still
    // fetches the files it keeps would fail its install and leave none.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Offline, the periodic work waits for a network: what runs here is the always-on service alone.
    await context.setOffline(true);
    const tasksTab = page.locator('[data-tab="tasks"]');
    await showTasks(page);
    await page.getByText('Личная задача').waitFor();
    await page.clock.fastForward('03:00');
    await expect.poll(() => tasksTab.getByText('Открыть теплицу').count()).toBe(0);

    await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('button', { name: 'Напоминания' }).click();
    const alwaysOn = page.getByRole('switch', { name: 'Держать связь постоянно' });
    await alwaysOn.click();
    await expect.poll(() => alwaysOn.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
    // Its first pass works at once.
    await tasksTab.getByText('Открыть теплицу').waitFor();
    await expect.poll(() => tasksTab.getByText('Закрыть теплицу').count()).toBe(0);
    // Then it wakes every fifteen minutes and works once its interval since the last pass is over.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward('15:00');
          return tasksTab.getByText('Закрыть теплицу').count();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(1);
    expect(await journalInPage(page)).toBe('');
    await context.setOffline(false);
    await leaveForDatabasePage(page);
    const titles = await page.evaluate(async () => (await window.__database.readList('velmora-wa1b2.db')).taskTitles);
    expect(titles).toEqual(['Задача дачи', 'Полить огород']);
  });
});
