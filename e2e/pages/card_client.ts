import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import type { PhoneOptions } from '../support/browser';
import type { Phones } from '../support/phones';
import type { CardTaskSpec } from './card';

// What the card and board tests do on the card test page (window.__card).

export const CARD_PAGE = '/e2e/pages/card.html';
export const CARD_SHOTS = '/tmp/shots/card';

/** Makes the screenshot folder before the file's tests run. */
export function withCardShots(): void {
  beforeAll(() => {
    mkdirSync(CARD_SHOTS, { recursive: true });
  });
}

/** A fresh phone on the card test page, once the real app shows its tabs. */
export async function openCardPage(phones: Phones, options: PhoneOptions = {}, { clock = false } = {}): Promise<Page> {
  const context = await phones.phone(options);
  // A fake clock that runs on by itself, for tests that pause it and drive the time.
  if (clock) await context.clock.install();
  const page = phones.watch(await context.newPage());
  await page.goto(CARD_PAGE);
  await page.waitForFunction(() => window.__card !== undefined);
  await page.getByRole('navigation').waitFor();
  return page;
}

export const create = (page: Page, spec: CardTaskSpec) => page.evaluate((s) => window.__card.create(s), spec);
export const stateOf = (page: Page, id: string) => page.evaluate((taskId) => window.__card.task(taskId), id);
export const eventsOf = (page: Page, id: string) => page.evaluate((taskId) => window.__card.events(taskId), id);
