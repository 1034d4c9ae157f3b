import type { Page } from 'playwright-core';

/**
 * Stops the page's running fake clock where it stands: from here on only the
 * test moves the page's time. Playwright pauses only at a moment it is given
 * and refuses one the page's clock has already passed, which a running clock
 * does with the moment read from the page whenever the pause takes a while to
 * arrive (a busy machine). It stops the clock before it refuses, so the moment
 * read after a refusal holds still, and the pause there lands.
 */
export async function pauseClock(page: Page): Promise<void> {
  const pauseWhereItStands = async () => page.clock.pauseAt(await page.evaluate(() => Date.now()));
  try {
    await pauseWhereItStands();
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes('Cannot fast-forward to the past')) throw error;
    await pauseWhereItStands();
  }
}
