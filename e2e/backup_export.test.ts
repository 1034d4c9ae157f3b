/*
 * Drives the backup screen and the CSV export through the interface, then checks the outcome both
 * by what the screen says and by what lies in storage or in the downloaded file. Each test gets a
 * context, fills its storage before the app is opened on it, and then works the app in that same
 * context. Playwright resolves the helpers' locators again on every use, so one obtained before
 * leaving the screen still works after coming back. The app works asynchronously, so a test waits
 * for a message or another visible sign before it reads storage.
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inspectStorage, prepareStorage } from './support/app';
import { moreTab, settingsPhones, topPage } from './pages/settings.harness';
import { expectAccessible } from './support/axe';

// The backup screen and the CSV export of the real app: copies of the
// personal list in OPFS, restored in place by the app's own database worker,
// and files handed on as downloads (a desktop browser shares no files).

const { phone, openMore, openFromMore } = settingsPhones();

/**
 * Compared with the floating message as it stands, so a change of the app's wording has to be made
 * here too.
 */
const CORRUPTED = 'Файл копии повреждён или это копия другого приложения';

/**
 * Adds are awaited one by one, so the tasks are stored in the order of `titles`; the CSV test
 * needs this, as it expects number 1 for its first title and number 2 for its second. The title is
 * passed as an argument because the inner function runs in the page and cannot see the test's
 * variables.
 */
async function withTasks(ctx: BrowserContext, ...titles: string[]): Promise<void> {
  await prepareStorage(ctx, async (page) => {
    for (const title of titles) await page.evaluate((t) => window.__database.addTask('velmora.db', t), title);
  });
}

const backupScreen = (page: Page): Locator => topPage(page);
/**
 * Found by role and accessible name, so it matches nothing while an open dialog hides the screen
 * behind it; use a CSS selector in that state.
 */
const rows = (page: Page) => backupScreen(page).getByRole('list', { name: 'Копии на телефоне' }).getByRole('listitem');
const rowNames = (page: Page) => rows(page).locator('.MuiListItemText-primary').allInnerTexts();
const message = (page: Page) => page.locator('.MuiSnackbar-root');
/** Waits for the floating message that says `text` (an operation of the screen has ended). */
const said = (page: Page, text: string) => message(page).getByText(text).waitFor();

/** Adds a task on the Today tab with the quick-add sheet. */
async function addTaskInApp(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Сегодня' }).click();
  await page.locator('[data-screen=today]').getByRole('button', { name: 'Новая задача' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Что нужно сделать?').fill(title);
  await sheet.getByRole('button', { name: 'Создать' }).click();
  // The sheet has to be gone before the caller goes on, or it could still cover the next button to
  // be clicked.
  await sheet.waitFor({ state: 'detached' });
}

/** The count of the Today tab's section of tasks without a due date, when it says `count`. */
const undatedCount = (page: Page, count: string) =>
  page.locator('[data-screen=today] [data-section]', { hasText: 'Без срока' }).locator('[data-role=section-count]', { hasText: count });

/**
 * The way back to the screen inside the running app, without a reload, so the app keeps the state
 * it has built up. The heading is awaited because the list of copies belongs to the new page.
 */
async function openBackups(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await moreTab(page).getByRole('button', { name: 'Резервная копия' }).click();
  await backupScreen(page).getByRole('heading', { name: 'Резервная копия', level: 1 }).waitFor();
}

describe('the backup screen', () => {
  it('makes a copy, and restoring it after a change undoes the change and keeps a "before-restore" copy', async () => {
    const ctx = await phone();
    await withTasks(ctx, 'Купить хлеб');
    const page = await openFromMore(ctx, 'Резервная копия');
    const screen = backupScreen(page);
    // Both texts describe the empty state: no copy was ever made, and none is on the phone. They
    // also show that the list has loaded, so the single row expected later is the copy made here.
    await screen.getByText('Копий ещё не было').waitFor();
    await screen.getByText('На этом телефоне копий пока нет').waitFor();
    await expectAccessible(page);

    await screen.getByRole('button', { name: 'Создать копию' }).click();
    await said(page, 'Копия готова');
    await expect.poll(() => message(page).getByRole('button', { name: 'Отправить' }).count()).toBe(1);
    await rows(page).first().waitFor();
    // Comparing the whole array checks the number of rows as well as the name: a second copy would
    // fail it.
    await expect.poll(() => rowNames(page)).toEqual([expect.stringMatching(/^dremva-velmora-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.zip$/u)]);
    await expect.poll(() => screen.getByTestId('last-backup').innerText()).toMatch(/^Последняя копия: \d\d\.\d\d\.\d{4} \d\d:\d\d$/u);
    // Kept for the comparison after the restore. The restored list dates from before this copy was
    // finished, so the line could fall back to an older state if it were simply taken from there.
    const lastLine = await screen.getByTestId('last-backup').innerText();
    await expect.poll(() => rows(page).first().locator('.MuiListItemText-secondary').innerText()).toMatch(/^\d+ КБ$/u);
    // A copy's own button is not the picker's.
    await expect.poll(() => rows(page).first().getByRole('button', { name: 'Восстановить из файла' }).count()).toBe(0);

    await screen.getByRole('button', { name: 'Назад' }).click();
    await addTaskInApp(page, 'Лишняя задача');
    // Waits for the second task to be counted. Without it the restore might start before the
    // addition is stored, and the final count of 1 would prove nothing.
    await undatedCount(page, '2').waitFor();
    await openBackups(page);
    await rows(page).first().getByRole('button', { name: 'Восстановить из этой копии' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The dialog speaks of 1 task while the app holds 2 by now, so the numbers must come from the
    // copy and not from the current list.
    await expect.poll(() => dialog.innerText()).toMatch(/Заменить всё, что сейчас в приложении, данными из копии от \d\d\.\d\d\.\d{4} \d\d:\d\d\? В ней 1 задача, 0 проектов и 0 вложений\./u);
    // The list as it is now was saved before anything was asked (the open dialog hides the rest from roles).
    await backupScreen(page).locator('ul[aria-label="Копии на телефоне"] > li').nth(1).waitFor();
    // By default a name matches any button whose name contains it; `exact` keeps longer names such
    // as "Восстановить из этой копии" out.
    await dialog.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await said(page, 'Данные восстановлены из копии');
    // The first two rows are compared in order: the copy made by hand stays on top, although the
    // "before-restore" copy was made after it.
    await expect.poll(async () => (await rowNames(page)).slice(0, 2)).toEqual([expect.stringMatching(/^dremva-velmora-/u), expect.stringMatching(/^before-restore-/u)]);
    // The copy made here is still the last one made, whatever the restored list remembered.
    await expect.poll(() => screen.getByTestId('last-backup').innerText()).toBe(lastLine);

    // The other screens read the restored list at once: one task without a due date again, not two.
    await screen.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Сегодня' }).click();
    await undatedCount(page, '1').waitFor();
    // Reads the stored list itself, so the check does not rest on the screen alone: the added task
    // is gone and the original one is back.
    expect((await inspectStorage(page)).list.taskTitles).toEqual(['Купить хлеб']);
  });

  it('refuses a picked file that is not a copy with its message, and changes nothing', async () => {
    const ctx = await phone();
    await withTasks(ctx, 'Купить хлеб');
    const page = await openFromMore(ctx, 'Резервная копия');
    const screen = backupScreen(page);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event and hang until its timeout. The downloads below follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Восстановить из файла' }).click();
    // Name and type both claim a zip, so only the content can give the file away.
    await (await chooser).setFiles({ name: 'copy.zip', mimeType: 'application/zip', buffer: Buffer.from('это не архив') });
    await said(page, CORRUPTED);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // No "before-restore" copy was made either: the file is refused before the step that saves the
    // current list.
    await screen.getByText('На этом телефоне копий пока нет').waitFor();
    expect((await inspectStorage(page)).list.taskTitles).toEqual(['Купить хлеб']);
  });

  it('hands a copy on as a zip download that holds the list', async () => {
    const ctx = await phone();
    await withTasks(ctx, 'Купить хлеб', 'Полить цветы');
    const page = await openFromMore(ctx, 'Резервная копия');
    await backupScreen(page).getByRole('button', { name: 'Создать копию' }).click();
    await rows(page).first().waitFor();
    const download = page.waitForEvent('download');
    await rows(page).first().getByRole('button', { name: 'Отправить' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^dremva-velmora-.*\.zip$/u);
    // `path()` resolves once the download has finished, so the archive is complete when it is
    // read.
    const entries = unzipSync(readFileSync(await file.path()));
    // The order of the entries is checked too, with the manifest first. With no attachments in the
    // list, these two are the whole archive.
    expect(Object.keys(entries)).toEqual(['manifest.json', 'velmora.db']);
    // `toMatchObject` lets the manifest carry further fields; the count of 2 matches the two
    // titles stored above.
    expect(JSON.parse(strFromU8(entries['manifest.json']!))).toMatchObject({ backup_version: 1, schema_version: 7, tasks: 2 });
    await said(page, 'Копия сохранена в загрузки');
  });
});

/** Whether the app's temporary folder holds an "export" folder (read straight from OPFS). */
function exportFolderExists(page: Page): Promise<boolean> {
  // Asking for a folder without `create` rejects when it is missing, and that rejection becomes
  // `false`. A missing "tmp" folder gives the same answer.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('export');
      return true;
    } catch {
      return false;
    }
  });
}

/** The files of a folder of the app's documents with their text, straight from OPFS; null when the folder is missing. */
function documentsFolder(page: Page, name: string): Promise<Record<string, string> | null> {
  // Builds a plain object from file name to text, so a test can compare a whole folder at once and
  // notice extra files as well as missing ones. A subfolder appears as the word "folder" instead
  // of being read.
  return page.evaluate(async (folder) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(folder);
      const files: Record<string, string> = {};
      for await (const [fileName, handle] of dir.entries()) {
        files[fileName] = handle.kind === 'file' ? await (await handle.getFile()).text() : 'folder';
      }
      return files;
    } catch {
      return null;
    }
  }, name);
}

/** Changes the attachment files under the open app, as adding and removing attachments would. */
function changeAttachments(page: Page): Promise<void> {
  // Covers the three ways a folder can differ from its copy: a.jpg is overwritten, new.jpg is
  // added and b.pdf is removed.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('attachments');
    for (const [name, text] of [['a.jpg', 'другое фото'], ['new.jpg', 'новое']]) {
      const writable = await (await dir.getFileHandle(name as string, { create: true })).createWritable();
      await writable.write(text as string);
      // What was written reaches the file only on `close`; without it the old content would still
      // be read afterwards.
      await writable.close();
    }
    await dir.removeEntry('b.pdf');
  });
}

describe('the attachment files of a copy', () => {
  it('go into the copy and come back in place of the changed ones, with no working files left', async () => {
    const ctx = await phone();
    await prepareStorage(ctx, async (setup) => {
      // Each with its row; a file no row names goes at the start of the list.
      await setup.evaluate(async () => {
        await window.__database.addAttachment('velmora.db', 'attachments', 'a.jpg', 'фото');
        await window.__database.addAttachment('velmora.db', 'attachments', 'b.pdf', 'счёт');
        await window.__database.fileSystem.writeText('/documents/attachments/stray.jpg', 'ничьё');
      });
    });
    const page = await openFromMore(ctx, 'Резервная копия');
    // The stray file is already gone here, while the two files with rows remain. This is polled
    // because the clean-up runs as the app starts, not at a moment the test can wait for.
    await expect.poll(() => documentsFolder(page, 'attachments')).toEqual({ 'a.jpg': 'фото', 'b.pdf': 'счёт' });
    const screen = backupScreen(page);
    await screen.getByRole('button', { name: 'Создать копию' }).click();
    await said(page, 'Копия готова');
    await changeAttachments(page);
    // Makes sure the changes have landed, so that the same comparison after the restore shows
    // files really brought back.
    expect(await documentsFolder(page, 'attachments')).toEqual({ 'a.jpg': 'другое фото', 'new.jpg': 'новое' });

    await rows(page).first().getByRole('button', { name: 'Восстановить из этой копии' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Восстановить', exact: true }).click();
    await said(page, 'Данные восстановлены из копии');
    // new.jpg has to be gone as well: the folder is replaced as a whole, not merged with the copy.
    expect(await documentsFolder(page, 'attachments')).toEqual({ 'a.jpg': 'фото', 'b.pdf': 'счёт' });
    // Null means that the folder itself is missing; an empty one left behind would come back as an
    // empty object and fail.
    expect(await documentsFolder(page, 'attachments.restoring')).toBeNull();
    expect(Object.keys((await documentsFolder(page, 'backups')) ?? {}).filter((n) => !n.endsWith('.zip'))).toEqual([]);
  });
});

describe('the backups folder at the start of the app', () => {
  it('loses what killed copies left, in the database worker’s pool and in the files, and keeps the copies', async () => {
    const ctx = await phone();
    // The name of a database in the worker's pool, not a file that `documentsFolder` could list.
    // That is why the test looks for it in a separate step at its end.
    const snapshot = 'backups/.snapshot-2026-03-05_14-07-09.db';
    await prepareStorage(ctx, async (setup) => {
      await setup.evaluate(async (snap) => {
        await window.__database.addTask('velmora.db', 'Купить хлеб');
        // A copy killed after its snapshot and while its zip was written.
        await window.__database.addTask(snap, 'Снимок');
        const fs = window.__database.fileSystem;
        await fs.createFolder('/documents/backups');
        await fs.writeBytes('/documents/backups/.dremva-velmora-2026-03-05_14-07-09.zip.part', new Uint8Array([80, 75, 3, 4]));
        await fs.writeBytes('/documents/backups/dremva-velmora-2026-03-01_10-00-00.zip', new Uint8Array([80, 75, 5, 6]));
      }, snapshot);
    });
    const page = await openFromMore(ctx, 'Резервная копия');
    await expect.poll(() => rowNames(page)).toEqual(['dremva-velmora-2026-03-01_10-00-00.zip']);
    // The whole folder is compared, so the partial file must be gone and the finished copy must
    // still hold the four bytes written above, shown here as text.
    expect(await documentsFolder(page, 'backups')).toEqual({ 'dremva-velmora-2026-03-01_10-00-00.zip': 'PK\u0005\u0006' });
    // Leaves the app for the page that offers `window.__database`, which can ask the pool about
    // the snapshot. The app has done its start-up work by then, as the rows were already read.
    await page.goto('/e2e/pages/database.html');
    await page.waitForFunction(() => window.__database !== undefined);
    expect(await page.evaluate((snap) => window.__database.hasDatabase(snap), snapshot)).toBe(false);
  });
});

describe('the CSV export', () => {
  it('writes nothing when the question is declined, and hands the tasks on as a CSV download', async () => {
    const ctx = await phone();
    // The second title begins like a spreadsheet formula, to check how such text is written to the
    // file.
    await withTasks(ctx, 'Купить хлеб', '=2+2');
    const page = await openMore(ctx);
    const tile = moreTab(page).getByRole('button', { name: 'Выгрузить задачи' });
    await tile.click();
    const question = page.getByRole('dialog', { name: 'Что выгрузить?' });
    await question.getByText('Файл откроется в Excel и в таблицах на телефоне').waitFor();
    await expect.poll(() => question.getByRole('button').allInnerTexts()).toEqual(['Отмена', 'Только в работе', 'Все с архивом']);
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    // Checked before any export has run, so a folder found here could only come from the declined
    // question.
    expect(await exportFolderExists(page)).toBe(false);

    await tile.click();
    const download = page.waitForEvent('download');
    await question.getByRole('button', { name: 'Все с архивом' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^velmora-\d{4}-\d\d-\d\d\.csv$/u);
    const bytes = readFileSync(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the byte order mark decode to one character, hence `slice(1)`; left in,
    // it would stick to the first heading.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'Номер;Название;Статус;Свой статус;Приоритет;Срок;Проект;Исполнитель;Поставил;Отдел;Метки;Подзадача к;Оценка, мин;Потрачено, мин;Создана;Завершена;В архиве;Описание;Результат',
    );
    // Keeps the first three columns of each line. The formula-like title gains a leading
    // apostrophe, and the empty last item shows that the final row also ends with a line break.
    expect(lines.slice(1).map((l) => l.split(';').slice(0, 3).join(';'))).toEqual(["1;Купить хлеб;Новая", "2;'=2+2;Новая", '']);
    await said(page, 'Таблица сохранена в загрузки');
    // The same check that gave `false` after the refusal now gives `true`, so the earlier result
    // was not just a wrong path.
    expect(await exportFolderExists(page)).toBe(true);
  });
});
