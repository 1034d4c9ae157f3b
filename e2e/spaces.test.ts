/*
 * Checks how the app picks, keeps and cleans up its task lists, using real browser storage. Tests
 * that need the app first fill the storage on the database page through prepareStorage, which
 * closes that page before openApp starts the app on the same context. The two tests of file
 * renaming and key choice stay on the database page and never open the app. Every test gets a
 * fresh phone from beforeEach, so no list or registry carries over from one to the next.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import './pages/database_api';
import { openApp, prepareStorage, writeRegistry } from './support/app';
import { phonesForFile } from './support/phones';

const DACHA = { key: 'wa1b2', title: 'Дача', workspaceId: 'a1b2', accountId: '77' };

/** One task in the personal list and one in the list "wa1b2"; in each an owner and me, a worker. */
async function twoLists(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = window.__database;
    await db.addTask('velmora.db', 'Личная задача', 'comment');
    await db.addTask('velmora-wa1b2.db', 'Задача дачи', 'comment');
    // Both databases get the same members and the same "me", a worker, so any difference between
    // the lists on screen comes from the list itself and not from the role stored in it.
    for (const file of ['velmora.db', 'velmora-wa1b2.db']) {
      await db.addMember(file, 'boss', 'Босс', 'owner');
      await db.addMember(file, 'me', 'Я', 'worker');
      await db.writeSetting(file, 'my_member_id', 'me');
    }
  });
}

/** The registry file as it stands, read straight from OPFS by the open app's page. */
async function registryInPage(page: Page): Promise<string> {
  // Uses the raw storage handles because window.__database belongs to the test page, not to the
  // app. A missing file rejects and fails the test instead of reading as empty text.
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await dir.getFileHandle('spaces.json')).getFile()).text();
  });
}

/** The Tasks tab with every open task (the tasks here have no due date). */
async function showTasks(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
  await page.locator('[data-scope="active"]').click();
}

describe('the registry of lists in the browser', () => {
  const phones = phonesForFile();
  let context: BrowserContext;

  beforeEach(async () => {
    context = await phones.phone();
  });

  it('replaces the registry file in one rename on OPFS, leaving no temporary file', async () => {
    await prepareStorage(context, async (page) => {
      const result = await page.evaluate(async () => {
        const fs = window.__database.fileSystem;
        await fs.createFolder('/documents');
        // The target must already exist, so that the rename is shown to replace a file and not
        // merely to create one.
        await fs.writeText('/documents/spaces.json', 'old');
        await fs.writeText('/documents/spaces.json.tmp', '{"current":"main","spaces":[]}');
        await fs.rename('/documents/spaces.json.tmp', '/documents/spaces.json');
        return { text: await fs.readText('/documents/spaces.json'), names: await fs.list('/documents') };
      });
      expect(result).toEqual({ text: '{"current":"main","spaces":[]}', names: ['spaces.json'] });
    });
  });

  it('gives a new list a key whose database or folders no list owns', async () => {
    await prepareStorage(context, async (page) => {
      // Both spellings of the id reduce to the same base key, wa1b2. Once a database uses it, the
      // next free key is the base with 2 appended, wa1b22. A lone attachments folder is then
      // enough to occupy that one too, which gives wa1b23.
      const keys = await page.evaluate(async () => {
        const db = window.__database;
        const before = await db.freeKeyFor('A1-B2');
        await db.addTask('velmora-wa1b2.db', 'Осталось от прежнего списка');
        const afterDatabase = await db.freeKeyFor('A1-B2');
        await db.fileSystem.createFolder('/documents/attachments-wa1b22');
        return [before, afterDatabase, await db.freeKeyFor('a1b2')];
      });
      expect(keys).toEqual(['wa1b2', 'wa1b22', 'wa1b23']);
    });
  });

  it('starts on the personal list when the registry names a list that is not there', async () => {
    // The key wzz has no entry in spaces, and the database of wa1b2 exists without being
    // registered, so neither may be opened.
    const text = JSON.stringify({ current: 'wzz', spaces: [] });
    await prepareStorage(context, async (page) => {
      await twoLists(page);
      await writeRegistry(page, text);
    });
    const page = phones.watch(await openApp(context));
    await showTasks(page);
    // The visible task is awaited before the other is counted: on a screen still loading, a count
    // of 0 would prove nothing.
    await page.getByText('Личная задача').waitFor();
    await expect.poll(() => page.getByText('Задача дачи').count()).toBe(0);
    // Falling back to the personal list does not rewrite the registry: the text must match to the
    // last character.
    expect(await registryInPage(page)).toBe(text);
  });

  it('finishes at its start the removal of a list that an earlier run cut short, and keeps its backups', async () => {
    await prepareStorage(context, async (page) => {
      // Builds the state of a half-finished removal: the database, an attachment and a backup are
      // still there, next to a .removed note whose name carries the key of the list. The registry
      // no longer mentions that list.
      await page.evaluate(async () => {
        const db = window.__database;
        await db.addTask('velmora-wgone.db', 'Задача удалённого списка');
        await db.addAttachment('velmora-wgone.db', 'attachments-wgone', 'a.jpg', 'фото');
        await db.fileSystem.createFolder('/documents/backups-wgone');
        await db.fileSystem.writeText('/documents/backups-wgone/copy.zip', 'копия');
        await db.fileSystem.writeText('/documents/velmora-wgone.removed', '');
      });
      await writeRegistry(page, JSON.stringify({ current: 'main', spaces: [] }));
    });
    const page = phones.watch(await openApp(context));
    // The note goes last, once the list's files are gone.
    await expect
      .poll(
        () =>
        page.evaluate(async () => {
          const names: string[] = [];
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          // Keeps just the names of the removed list, since the app's other files may lie in the
          // same folder, and sorts them because the storage promises no order.
          return names.filter((name) => name.includes('wgone')).sort();
        }),
        { timeout: 15_000 },
      )
      .toEqual(['backups-wgone']);
    // The app has to be left before the database page looks at the data, as the two may not hold
    // it at once.
    await page.goto('/e2e/pages/database.html');
    await page.waitForFunction(() => window.__database !== undefined);
    expect(await page.evaluate(() => window.__database.hasDatabase('velmora-wgone.db'))).toBe(false);
    expect(await page.evaluate(() => window.__database.fileSystem.readText('/documents/backups-wgone/copy.zip'))).toBe('копия');
  });

  it('reopens the second list it names after a reload', async () => {
    await prepareStorage(context, async (page) => {
      await twoLists(page);
      // The session id equals the accountId of the list; under another account the list would not
      // stay current.
      await page.evaluate((id) => window.__database.storeSession(id, 'me@example.org'), DACHA.accountId);
      await writeRegistry(page, JSON.stringify({ current: DACHA.key, spaces: [DACHA] }));
    });
    const page = phones.watch(await openApp(context));
    // Round 1 is a plain start and round 2 follows a reload. The Tasks tab and its filter are
    // chosen again each time, so the check does not depend on the app remembering them.
    for (const round of [1, 2]) {
      if (round === 2) {
        await page.reload();
        await page.getByRole('navigation').waitFor();
      }
      await showTasks(page);
      await page.getByText('Задача дачи').waitFor();
      await expect.poll(() => page.getByText('Личная задача').count()).toBe(0);
    }
  });

  // The last column is the selector that the completion row must match: marked read-only in the
  // shared list, a button in the personal one.
  it.each([
    ['a worker in a shared list only reads the completion conditions', 'shared', '[data-readonly="true"]'],
    ['a worker in the personal list may change them', 'personal', '[role="button"]'],
  ] as const)('on the task card %s', async (_name, kind, row) => {
    await prepareStorage(context, async (page) => {
      await twoLists(page);
      if (kind === 'shared') {
        // The list's own account is signed in: a list of another account would not stay current.
        await page.evaluate((id) => window.__database.storeSession(id, 'me@example.org'), DACHA.accountId);
        await writeRegistry(page, JSON.stringify({ current: DACHA.key, spaces: [DACHA] }));
        // Binding the database to its workspace with the role of worker is what makes this list a
        // shared one; the personal case skips the whole branch and stays unbound.
        await page.evaluate((id) => window.__database.bindList('velmora-wa1b2.db', id, 'worker'), DACHA.workspaceId);
      }
    });
    const page = phones.watch(await openApp(context));
    await showTasks(page);
    await page.getByText(kind === 'shared' ? 'Задача дачи' : 'Личная задача').click();
    // While me is still being read the row may be either; it settles on the rights of me.
    const completion = page.locator('[data-block="completion"]');
    await completion.locator(row).waitFor();
    // Exactly one row must match, inside exactly one completion block, so a second copy of the
    // card would fail here.
    await expect.poll(() => completion.locator(row).count()).toBe(1);
    await expect.poll(() => completion.count()).toBe(1);
  });
});
