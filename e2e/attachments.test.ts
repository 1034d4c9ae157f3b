import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonesForFile } from './support/phones';
import { create, openCardPage } from './pages/card_client';

// The attachments block of the real app's task card in Chromium: files go in
// through the browser's own file input, as a user picks them.

const phones = phonesForFile();

async function openCard(page: Page, id: string): Promise<Locator> {
  await page.evaluate((taskId) => window.__card.open(taskId), id);
  const card = page.locator('[data-page-depth="1"]');
  await card.getByRole('button', { name: 'Назад' }).waitFor();
  return card;
}

/** A 12-megapixel photo as the browser encodes a JPEG, with a stripe to tell its orientation. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#2e7d32');
    gradient.addColorStop(1, '#fbc02d');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = '#b71c1c';
    context.fillRect(0, 0, 4000, 300);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/** Chooses an entry of the add menu and gives the file input what the user picks. */
async function attach(page: Page, block: Locator, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await block.getByRole('button', { name: 'Добавить' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
  await page.locator('.MuiSnackbar-root', { hasText: 'Приложено' }).waitFor();
}

describe('attachments on the task card', () => {
  it('attaches a photo and a PDF, shows them, opens and deletes them', async () => {
    const page = await openCardPage(phones);
    const id = await create(page, { title: 'Принять фасад' });
    const card = await openCard(page, id);
    const block = card.locator('[data-section=attachments]');
    await block.getByText('Приложите фото или файл').waitFor();

    const photo = await cameraJpeg(page);
    await attach(page, block, 'Снять фото', { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
    await attach(page, block, 'Файл', { name: 'Акт.PDF', mimeType: 'application/pdf', buffer: PDF });

    const tiles = block.locator('[data-role=attachment]');
    await expect.poll(() => tiles.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['IMG_0001.JPG', 'Акт.PDF']);
    await expect.poll(() => tiles.nth(1).locator('[data-role=attachment-size]').textContent()).toBe(`${PDF.length} Б`);
    await tiles.nth(0).locator('img').waitFor();

    const rows = await page.evaluate(() => window.__card.rows('SELECT file_name, kind, size_bytes, title FROM task_attachments ORDER BY created_at, rowid'));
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
    expect(size).toEqual([2133, 1600]);

    // A photo opens on its own black page.
    await tiles.nth(0).click();
    const photoPage = page.locator('[data-role=photo-page]');
    await photoPage.locator('img').waitFor();
    await photoPage.getByRole('button', { name: 'Назад' }).click();
    await photoPage.waitFor({ state: 'detached' });

    // A PDF opens in the browser's own viewer.
    const viewer = page.context().waitForEvent('page');
    await tiles.nth(1).click();
    expect((await viewer).url()).toMatch(/^blob:/);

    // A long press asks, and only "Удалить" deletes.
    await tiles.nth(1).click({ button: 'right' });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Удалить «Акт.PDF»? Файл удалится с телефона').waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => tiles.count()).toBe(2);
    await tiles.nth(1).click({ button: 'right' });
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => tiles.count()).toBe(1);
    expect(await page.evaluate(() => window.__card.rows('SELECT title FROM task_attachments'))).toEqual([{ title: 'IMG_0001.JPG' }]);
    await page.screenshot({ path: '/tmp/shots/attachments-card.png' });
  });
});
