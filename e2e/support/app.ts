import type { BrowserContext, Page } from 'playwright-core';
import type { ListSummary } from '../pages/database_api';
import '../pages/database_api';

/** Opens the real app and waits for its first screen (the navigation bar). */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(path);
  await page.getByRole('navigation').waitFor();
  return page;
}

/** Prepares the origin's storage on the database page, then closes it so the app may own the data. */
export async function prepareStorage(context: BrowserContext, step: (page: Page) => Promise<void>): Promise<void> {
  const page = await context.newPage();
  await page.goto('/e2e/pages/database.html');
  await page.waitForFunction(() => window.__database !== undefined);
  await step(page);
  await page.close();
}

/** Writes the registry of lists ("/documents/spaces.json") on the database page. */
export async function writeRegistry(page: Page, text: string): Promise<void> {
  await page.evaluate(async (body) => {
    const fs = window.__database.fileSystem;
    await fs.createFolder('/documents');
    await fs.writeText('/documents/spaces.json', body);
  }, text);
}

/**
 * Leaves the app (which frees the data) for the database test page and reads
 * there what the app stored: a list database and the error journal.
 */
export async function inspectStorage(page: Page): Promise<{ list: ListSummary; journal: string }> {
  await page.goto('/e2e/pages/database.html');
  await page.waitForFunction(() => window.__database !== undefined);
  return page.evaluate(async () => {
    const fs = window.__database.fileSystem;
    const file = '/support/logs/errors.log';
    return {
      list: await window.__database.readList('velmora.db'),
      journal: (await fs.exists(file)) ? await fs.readText(file) : '',
    };
  });
}

/** The error journal as the open app has written it so far (read straight from OPFS). */
export async function journalInPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['support', 'logs']) dir = await dir.getDirectoryHandle(name);
      return await (await (await dir.getFileHandle('errors.log')).getFile()).text();
    } catch {
      return '';
    }
  });
}
