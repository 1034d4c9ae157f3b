import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, newPhone, watchErrors, type PhoneOptions } from './browser';

export interface Phones {
  readonly browser: Browser;
  /** A fresh phone (empty storage), closed after the test. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
  /** Collects a page's errors; a test ends with none. */
  watch(page: Page): Page;
}

/** One browser for the test file, a fresh phone per test, and no page errors left behind. */
export function phonesForFile(): Phones {
  let browser: Browser | null = null;
  let contexts: BrowserContext[] = [];
  let watched: string[][] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
    const seen = watched.flat();
    watched = [];
    expect(seen).toEqual([]);
  });
  return {
    get browser(): Browser {
      if (browser === null) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    async phone(options = {}) {
      const context = await newPhone(this.browser, options);
      contexts.push(context);
      return context;
    },
    watch(page) {
      watched.push(watchErrors(page));
      return page;
    },
  };
}
