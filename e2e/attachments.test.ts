/*
 * Follows attachments through the task card: adding, showing, opening and deleting them on one
 * phone, fetching them on a second phone of a shared list, and waiting out a lost network. The
 * tests drive the page partly by taps and partly through window.__card, which opens cards, runs
 * queries, signs in and exchanges with the server. What the screen says is checked against the
 * database rows and the files in the browser's private storage. In the shared list the order is
 * fixed: share, invite, accept, attach, exchange, and only then join on the other phone.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { callAction, confirmedAccount } from '../src/features/sync/testing/sync_test_server';
import { phonesForFile } from './support/phones';
import { create, openCardPage } from './pages/card_client';
import { expectAccessible } from './support/axe';
import { openSharedList, stateTile, subtitleOf, titleOf } from './support/team_phones';

// The attachments block of the real app's task card in Chromium: files go in
// through the browser's own file input, as a user picks them.

const phones = phonesForFile();

/**
 * Returns whichever page stands at depth 1, not one tied to the task's id, so an earlier card or
 * screen has to be closed before the next one is opened.
 */
async function openCard(page: Page, id: string): Promise<Locator> {
  await page.evaluate((taskId) => window.__card.open(taskId), id);
  const card = page.locator('[data-page-depth="1"]');
  await card.getByRole('button', { name: 'Назад' }).waitFor();
  return card;
}

/** A photo as the browser encodes a JPEG (12 megapixels unless told), with a stripe to tell its orientation. */
async function cameraJpeg(page: Page, [width, height] = [4000, 3000]): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      // Drawn off screen, so the page under test does not change.
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#2e7d32');
      gradient.addColorStop(1, '#fbc02d');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#b71c1c';
      // The stripe covers the top tenth, 300 of 3000 pixels at the default size.
      context.fillRect(0, 0, w, h / 10);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      // The bytes go from the page to the test as a plain array of numbers, a form that survives
      // the crossing, and become a Buffer again below.
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** The line under the attachments, once it says where they are. */
async function noteOf(block: Locator): Promise<string> {
  // The note is empty until the page has worked out where the files are. Callers still poll for
  // the text they expect, since a note that is already filled can change later.
  const note = block.locator('[data-role=attachments-note]');
  await expect.poll(async () => (await note.innerText()).trim()).not.toBe('');
  return note.innerText();
}

/**
 * These sentences are compared whole, so a change of wording in the app has to be made here too.
 */
const BOTH = 'Вложения есть на этом телефоне и в облаке списка: другие телефоны скачивают их оттуда. На телефоне они входят в резервную копию';
const CLOUD_ONLY = 'Вложения в облаке списка, на этот телефон они ещё не скачаны. В резервную копию входят только скачанные';

/**
 * A tiny PDF without pages. Its length in bytes is also the size the tile must show.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/** Chooses an entry of the add menu and gives the file input what the user picks. */
async function attach(page: Page, block: Locator, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await block.getByRole('button', { name: 'Добавить' }).click();
  // The wait starts before the click that opens the chooser; begun afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
  // The message marks the end of the whole step, so the caller can go on to look at tiles and
  // rows.
  await page.locator('.MuiSnackbar-root', { hasText: 'Приложено' }).waitFor();
}

/** The SHA-256 of a stored file of the personal list's folder, or null when the phone has no such file. */
function storedDigest(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // The folders are opened without asking to create them. A missing folder or file therefore
      // gives NotFoundError, which becomes null below, and the check leaves nothing behind on the
      // phone.
      for (const part of ['documents', 'attachments']) dir = await dir.getDirectoryHandle(part);
      const bytes = await (await dir.getFileHandle(fileName)).getFile().then((f) => f.arrayBuffer());
      // Each byte becomes two hexadecimal digits. The padding matters for small ones: 10 gives
      // "0a", not "a".
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      // Other failures are thrown on, so a broken read cannot pass for a missing file.
      throw error;
    }
  }, name);
}

describe('attachments on the task card', () => {
  it('attaches a photo and a PDF, shows them, opens and deletes them', async () => {
    const page = await openCardPage(phones);
    const id = await create(page, { title: 'Принять фасад' });
    const card = await openCard(page, id);
    const block = card.locator('[data-section=attachments]');
    await block.getByText('Приложите фото или файл').waitFor();
    await block.getByText('Вложения хранятся на этом телефоне и входят в резервную копию. На другие телефоны они пока не переезжают').waitFor();

    const photo = await cameraJpeg(page);
    await attach(page, block, 'Снять фото', { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
    await attach(page, block, 'Файл', { name: 'Акт.PDF', mimeType: 'application/pdf', buffer: PDF });

    const tiles = block.locator('[data-role=attachment]');
    await expect.poll(() => tiles.locator('[data-role=attachment-title]').allTextContents()).toEqual(['IMG_0001.JPG', 'Акт.PDF']);
    // A size this small is shown in whole bytes, so it can be compared with the exact length.
    await expect.poll(() => tiles.nth(1).locator('[data-role=attachment-size]').textContent()).toBe(`${PDF.length} Б`);
    await tiles.nth(0).locator('img').waitFor();

    const rows = await page.evaluate(() => window.__card.rows('SELECT file_name, kind, size_bytes, title FROM task_attachments ORDER BY created_at, rowid'));
    // The first 36 characters of a stored name differ from run to run, so only the rest is
    // compared: the extension, in lower case even when the picked file had ".JPG" or ".PDF". The
    // user's own name is kept as the title.
    expect(rows.map((r) => [String(r.file_name).slice(36), r.kind, r.title])).toEqual([
      ['.jpg', 'photo', 'IMG_0001.JPG'],
      ['.pdf', 'file', 'Акт.PDF'],
    ]);
    // Recompressed at 1600 pixels on the shorter side, so far smaller than the camera's file.
    expect(Number(rows[0]!.size_bytes)).toBeLessThan(photo.length);
    const size = await page.evaluate(async (name) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'attachments']) dir = await dir.getDirectoryHandle(part);
      const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
      return [bitmap.width, bitmap.height];
    }, String(rows[0]!.file_name));
    // The shorter side goes from 3000 to 1600 pixels and the longer one by the same ratio: 4000 ×
    // 1600 / 3000 = 2133.3, stored as 2133.
    expect(size).toEqual([2133, 1600]);

    // A photo opens on its own black page. This browser cannot hand a file on: "Отправить" saves it, and says so.
    await tiles.nth(0).click();
    const photoPage = page.locator('[data-role=photo-page]');
    await photoPage.locator('img').waitFor();
    // As with the file chooser, the wait for the download is set up before the tap that causes it.
    const saved = page.waitForEvent('download');
    await photoPage.getByRole('button', { name: 'Отправить' }).click();
    expect((await saved).suggestedFilename()).toBe('IMG_0001.JPG');
    await page.locator('.MuiSnackbar-root', { hasText: 'Фото сохранено в загрузки' }).waitFor();
    await photoPage.getByRole('button', { name: 'Назад' }).click();
    await photoPage.waitFor({ state: 'detached' });

    // A PDF opens in the browser's own viewer.
    const viewer = page.context().waitForEvent('page');
    await tiles.nth(1).click();
    expect((await viewer).url()).toMatch(/^blob:/);

    // Each tile shows its delete button; it asks, and only "Удалить" deletes. A long press asks too.
    await block.getByRole('button', { name: 'Удалить «Акт.PDF»' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Удалить «Акт.PDF»? Файл удалится с телефона').waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => tiles.count()).toBe(2);
    // A right click raises the same contextmenu event as a long press on a touch screen.
    await tiles.nth(1).click({ button: 'right' });
    await dialog.getByText('Удалить «Акт.PDF»? Файл удалится с телефона').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => tiles.count()).toBe(1);
    // Checks that the row went too, not just the tile, and that the photo's row was left alone.
    expect(await page.evaluate(() => window.__card.rows('SELECT title FROM task_attachments'))).toEqual([{ title: 'IMG_0001.JPG' }]);
    await page.screenshot({ path: '/tmp/shots/attachments-card.png' });
    await expectAccessible(page);
  });
});

describe('a photo in a shared list', () => {
  it('attached on one phone opens on the other, fetched from the server', async () => {
    const base = inject('baseUrl');
    const [owner, worker] = await Promise.all([
      confirmedAccount(base, inject('outboxDir'), 'photo-owner'),
      confirmedAccount(base, inject('outboxDir'), 'photo-worker'),
    ]);
    const anna = await openCardPage(phones);
    await anna.evaluate(({ email }) => window.__card.signIn(email, 'пароль-для-теста'), owner);
    // The returned id names the list from here on: in the server calls and when the second phone
    // joins.
    const listId = await anna.evaluate(() => window.__card.share());
    // The owner adds the second account as a manager, and that account accepts with its own token.
    // Both must succeed before the second phone can join the list.
    expect((await callAction(base, 'member_save', { email: worker.email, permissions: ['manager'] }, { token: owner.token, ws: listId })).ok).toBe(true);
    expect((await callAction(base, 'invite_accept', { workspace: listId }, { token: worker.token })).ok).toBe(true);

    const id = await create(anna, { title: 'Снять показания счётчика' });
    const annaBlock = (await openCard(anna, id)).locator('[data-section=attachments]');
    // Another size that ends at the same width: 1800 goes to 1600, and 2400 × 1600 / 1800 =
    // 2133.3. This is the 2133 checked on the second phone.
    await attach(anna, annaBlock, 'Из галереи', { name: 'Счётчик.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(anna, [2400, 1800]) });
    const [{ file_name: name }] = (await anna.evaluate(() => window.__card.rows('SELECT file_name FROM task_attachments'))) as [{ file_name: string }];
    // The exchange comes before the second phone joins, and the note must say the file is in the
    // cloud, or there would be nothing there for it to fetch.
    expect(await anna.evaluate(() => window.__card.sync())).toBe(0);
    await expect.poll(() => noteOf(annaBlock)).toBe(BOTH);

    const boris = await openCardPage(phones);
    await boris.evaluate(({ email }) => window.__card.signIn(email, 'пароль-для-теста'), worker);
    await boris.evaluate((ws) => window.__card.join(ws), listId);
    // The starting point for the digest check below: joining brought the task and its attachment,
    // but not the file itself.
    expect(await storedDigest(boris, name)).toBeNull();
    const borisBlock = (await openCard(boris, id)).locator('[data-section=attachments]');
    // The tile is a button named by what it shows: the file's title and what a tap does.
    const tile = borisBlock.getByRole('button', { name: 'Счётчик.jpg нажмите, чтобы скачать', exact: true });
    await tile.locator('[data-icon=download]').waitFor();
    await expect.poll(() => tile.getAttribute('data-role')).toBe('attachment');
    // Said of this photo: in the cloud and not on this phone, nor in its backups.
    await expect.poll(() => noteOf(borisBlock)).toBe(CLOUD_ONLY);
    await expect.poll(() => tile.locator('[data-role=attachment-size]').textContent()).toBe('нажмите, чтобы скачать');
    await expectAccessible(boris);

    await tile.click();
    const downloading = boris.locator('.MuiSnackbar-root', { hasText: 'Скачиваю из облака…' });
    await downloading.waitFor();
    const photoPage = boris.locator('[data-role=photo-page]');
    await photoPage.getByRole('heading', { name: 'Счётчик.jpg' }).waitFor();
    // The download is over once the photo shows; it no longer says it is under way.
    await downloading.waitFor({ state: 'detached', timeout: 1500 });
    // Gives false while the picture is loading and its width once it is there, so the poll ends
    // only on a picture that was really decoded.
    await expect.poll(() => photoPage.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2133);
    // Equal digests mean the second phone stored exactly the bytes the first one did, with no
    // second compression on the way.
    expect(await storedDigest(boris, name)).toBe(await storedDigest(anna, name));
    await expectAccessible(boris);

    await photoPage.getByRole('button', { name: 'Назад' }).click();
    const fetched = borisBlock.locator('[data-role=attachment]');
    await fetched.locator('img').waitFor();
    // The size takes the place of the invitation to download once the file is on this phone.
    await expect.poll(() => fetched.locator('[data-role=attachment-size]').textContent()).toMatch(/^\d+ КБ$/);
    await expect.poll(() => noteOf(borisBlock)).toBe(BOTH);
  });
});

describe('the files of a shared list without a network', () => {
  it('wait to be sent, and the shared-list screen says so and no more: they stay in the cloud, and small sizes read in КБ', async () => {
    const base = inject('baseUrl');
    const owner = await confirmedAccount(base, inject('outboxDir'), 'offline-owner');
    const page = await openCardPage(phones);
    await page.evaluate(({ email }) => window.__card.signIn(email, 'пароль-для-теста'), owner);
    await page.evaluate(() => window.__card.share());
    const id = await create(page, { title: 'Замерить окна' });

    // The network goes only after signing in, sharing and creating the task, since the first two
    // need the server.
    await page.context().setOffline(true);
    const card = await openCard(page, id);
    await attach(page, card.locator('[data-section=attachments]'), 'Файл', { name: 'Замер.pdf', mimeType: 'application/pdf', buffer: PDF });
    await expect.poll(() => noteOf(card.locator('[data-section=attachments]'))).toBe(
      'Вложения пока только на этом телефоне и в его резервной копии: в облако списка они уйдут при следующем обмене',
    );
    await card.getByRole('button', { name: 'Назад' }).click();
    // The card must be gone before the shared-list screen opens, and likewise that screen before
    // the card is opened again below.
    await card.waitFor({ state: 'detached' });
    const screen = await openSharedList(page);
    const exchange = screen.locator('[data-role="sync-exchange"]');
    await exchange.getByRole('button', { name: 'Обменяться сейчас' }).click();
    // Waits for the failed exchange to be reported; the lines read next describe the state after
    // it.
    await exchange.locator('[data-role="sync-error"]').waitFor();
    const cloud = screen.locator('[data-role="cloud-files"]');
    // One file waits, the PDF attached above.
    await expect.poll(() => subtitleOf(cloud)).toBe('Нет связи с сервером · Ждут отправки: 1');
    // Shared still, but no tick while the exchange does not get through.
    await expect.poll(() => titleOf(stateTile(screen))).toBe('Общий список включён');
    await expect.poll(() => stateTile(screen).getAttribute('data-exchange')).toBe('failing');

    // With the network back the file goes, and the space is asked for again.
    await page.context().setOffline(false);
    await exchange.getByRole('button', { name: 'Обменяться сейчас' }).click();
    // The PDF is far smaller than a kilobyte, yet it reads as 1 КБ and not 0. The limit may have
    // one decimal after a comma and be in МБ or ГБ. The longer timeout leaves room for both the
    // upload and the new question about space.
    await expect.poll(() => subtitleOf(cloud), { timeout: 15_000 }).toMatch(/^Занято 1 КБ из \d+(,\d)? [МГ]Б$/u);
    await expect.poll(() => stateTile(screen).getAttribute('data-exchange')).toBe('working');
    await screen.getByRole('button', { name: 'Назад' }).click();
    await screen.waitFor({ state: 'detached' });
    // The card is opened afresh, so its note is read anew after the exchange.
    const again = (await openCard(page, id)).locator('[data-section=attachments]');
    await expect.poll(() => noteOf(again)).toBe(BOTH);
  });
});
