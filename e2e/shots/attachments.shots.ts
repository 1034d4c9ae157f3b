/*
 * Builds one task card holding every kind of attachment and photographs it step by step, in both
 * themes. The account, the shared list and the task are set up through window.__card, and one
 * attachment row is inserted by SQL before the card opens. The rest go through the real add menu
 * by way of attach(), with images that photo() draws in the page. The steps depend on each other:
 * later pictures use attachments added earlier, and each menu or dialog is closed before the next
 * click.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, inject, it } from 'vitest';
import { confirmedAccount } from '../../src/features/sync/testing/sync_test_server';
import { create, openCardPage } from '../pages/card_client';
import { phonesForFile } from '../support/phones';

// The attachments block of a task card in a shared list, with photos, a
// PDF, a file with a long name and one another phone attached that is not
// here yet; its add menu, the photo page and the question before a deletion.

const phones = phonesForFile();
const SHOTS = '/tmp/shots/attachments';
mkdirSync(SHOTS, { recursive: true });

/** A photo drawn in the page: a sky, a roof and a wall, in that orientation. */
async function photo(page: Page, width: number, height: number, wall: string): Promise<Buffer> {
  // Whatever evaluate returns is serialised on its way out of the page, so the JPEG travels as a
  // plain array of numbers and becomes a Buffer again on this side.
  const bytes = await page.evaluate(
    async ([w, h, colour]) => {
      const canvas = new OffscreenCanvas(w, h);
      const c = canvas.getContext('2d')!;
      const sky = c.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#7fb2e5');
      sky.addColorStop(1, '#e8f1fa');
      c.fillStyle = sky;
      c.fillRect(0, 0, w, h);
      c.fillStyle = colour;
      // Positions are fractions of the size, so any format gives the same scene. At 2000 by 1500
      // the wall starts at x 400, y 675 and is 1200 wide and 825 high, which reaches the bottom
      // edge exactly.
      c.fillRect(w * 0.2, h * 0.45, w * 0.6, h * 0.55);
      c.fillStyle = '#7b3f2a';
      c.beginPath();
      // The roof's base lies at 0.47 of the height, just below the wall's top at 0.45, so no strip
      // of sky shows between them.
      c.moveTo(w * 0.1, h * 0.47);
      c.lineTo(w * 0.5, h * 0.2);
      c.lineTo(w * 0.9, h * 0.47);
      c.fill();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height, wall] as const,
  );
  return Buffer.from(bytes);
}

/**
 * A minimal document whose page tree is empty: it has the PDF header and a catalogue, but nothing
 * to render.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/**
 * Adds one file through the menu entry named by entry and returns once the confirmation has come
 * and gone.
 */
async function attach(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const block = page.locator('[data-section=attachments]');
  await block.getByRole('button', { name: 'Добавить' }).click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
  await page.locator('.MuiSnackbar-root', { hasText: 'Приложено' }).waitFor();
  // The next attach() looks for the same "Приложено" text, so a snackbar still on screen would let
  // it continue before its own file was added.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
}

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the attachments of a task card in the %s theme', async (scheme) => {
    const page = await openCardPage(phones, { colorScheme: scheme });
    const owner = await confirmedAccount(inject('baseUrl'), inject('outboxDir'), 'shots-attachments');
    await page.evaluate(({ email }) => window.__card.signIn(email, 'пароль-для-теста'), owner);
    // Sharing comes after the sign-in and before the task is created, so the task belongs to a
    // list that is already shared.
    await page.evaluate(() => window.__card.share());
    const id = await create(page, { title: 'Принять фасад после покраски', checklist: ['Стены', 'Водостоки'] });

    // Attached on another phone of a shared list: its row came by sync, its file is still on the server.
    await page.evaluate(
      (taskId) =>
        window.__card.rows(
          "INSERT INTO task_attachments (id, task_id, file_name, title, kind, size_bytes, created_by_id, created_at) VALUES ('cloud-1', ?, '0b9c0f7e-4b1f-4e57-9a8e-000000000001.jpg', 'Фото с объекта.jpg', 'photo', 1843200, NULL, 1)",
          [taskId],
        ),
      id,
    );
    // Opened only after the row is in the table, so the first picture already includes it.
    await page.evaluate((taskId) => window.__card.open(taskId), id);
    const card = page.locator('[data-page-depth="1"]');
    const block = card.locator('[data-section=attachments]');
    await block.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/cloud-only-${scheme}.png` });

    await attach(page, 'Снять фото', { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: await photo(page, 2000, 1500, '#e0c27a') });
    await attach(page, 'Из галереи', { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: await photo(page, 1200, 1600, '#9bbf8a') });
    await attach(page, 'Файл', { name: 'Акт.PDF', mimeType: 'application/pdf', buffer: PDF });
    // 37,000 filler bytes under a generic type: the name alone says what the file is, and its
    // length tests how the block copes with long titles.
    await attach(page, 'Файл', { name: 'Смета на ремонт фасада, редакция 3 от заказчика.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.alloc(37_000, 1) });
    // nth counts from zero, so this waits for a second image among the attachments before the
    // picture is taken.
    await block.locator('[data-role=attachment] img').nth(1).waitFor();
    await block.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/block-${scheme}.png` });
    // scrollWidth is more than the strip can scroll; the browser stops at the far end.
    await block.locator('[data-role=attachments-strip]').evaluate((strip) => strip.scrollTo({ left: strip.scrollWidth }));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/block-scrolled-${scheme}.png` });

    await block.getByRole('button', { name: 'Добавить' }).click();
    await page.getByRole('menuitem', { name: 'Файл' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/add-menu-${scheme}.png` });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await block.locator('[data-role=attachment]', { hasText: 'Акт.PDF' }).click({ button: 'right' });
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/delete-${scheme}.png` });
    // Cancelling keeps the attachment; this run only needs the picture of the question.
    await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await block.locator('[data-role=attachment]', { hasText: 'IMG_0002.JPG' }).click();
    await page.locator('[data-role=photo-page] img').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/photo-page-${scheme}.png` });
  });
});
