import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** Debian's chromium on PATH, or CHROMIUM_PATH when set. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

export const PHONE = { width: 390, height: 844 } as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  readonly colorScheme?: 'light' | 'dark';
  readonly timezoneId?: string;
  /** Keeps the server's content security policy in force, as on a real phone. */
  readonly enforceContentPolicy?: boolean;
}

/** A fresh context (empty storage) at phone size, with touch. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: options.timezoneId ?? 'Europe/Moscow',
    colorScheme: options.colorScheme ?? 'light',
    baseURL: inject('baseUrl'),
    // The tests run their own scripts in the page, which the server's script policy forbids.
    bypassCSP: options.enforceContentPolicy !== true,
  });
}

/**
 * Leaves the notification prompt unanswered, as on a phone whose user has not
 * tapped it yet. Headless Chromium shows no prompt and answers it itself with
 * a refusal about a second later, so the unanswered state the app's start-up
 * question leaves would last only that long: on a busy machine a screen is
 * read after the refusal.
 */
export async function leavePromptsUnanswered(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
  });
}

/** Collects page errors so a test can assert the page ran clean. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
