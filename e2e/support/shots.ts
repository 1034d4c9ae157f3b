import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

/**
 * Takes the shots of a file into `folder` (made at once), each named by
 * what it shows and the theme, once the screen has settled.
 */
export function shotsInto(folder: string): (page: Page, name: string, scheme: string) => Promise<void> {
  mkdirSync(folder, { recursive: true });
  return async (page, name, scheme) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${folder}/${name}-${scheme}.png` });
  };
}
