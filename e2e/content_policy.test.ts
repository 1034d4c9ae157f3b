import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshEmail } from '../server/testing/engines';
import { phonesForFile } from './support/phones';

// The built app as the real server serves it, with its content security
// policy in force: adding a task, its card, a reminder that rings through
// the service worker and the account screen all work, and nothing is
// refused by the policy nor reported on any console.

const phones = phonesForFile();

declare global {
  interface Window {
    __violations: string[];
  }
}

/** Every error or policy report on a console of the phone (its pages, workers and service worker), and every page error. */
function watchConsoles(context: BrowserContext): string[] {
  const reports: string[] = [];
  context.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (message.type() === 'error' || /Content Security Policy|Refused to/i.test(text)) {
      reports.push(`${message.worker() === null ? 'page' : 'worker'} ${message.type()}: ${text}`);
    }
  });
  context.on('page', (page) => page.on('pageerror', (error) => reports.push(`page error: ${error.message}`)));
  return reports;
}

const violations = (page: Page): Promise<string[]> => page.evaluate(() => window.__violations);

/** What a user does first: a task added, its card, a reminder in an hour rung, the account screen and a registration. */
async function useTheApp(page: Page): Promise<void> {
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await page.getByRole('navigation').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await page.getByRole('button', { name: 'Новая задача' }).click();
  const sheet = page.getByRole('dialog', { name: 'Новая задача' });
  await sheet.getByLabel('Что нужно сделать?').fill('Полить рассаду');
  await sheet.getByRole('button', { name: 'Создать' }).click();
  await sheet.waitFor({ state: 'detached' });

  await page.getByText('Полить рассаду', { exact: true }).click();
  await page.locator('[data-block=reminder]').getByText('Без напоминания').click();
  await page.getByRole('dialog', { name: 'Напоминание' }).getByText('Через час').click();
  await page.getByText('Напоминание поставлено').waitFor();
  await page.clock.fastForward('01:01:00');
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
  await expect.poll(shown, { timeout: 15_000 }).toEqual(['Полить рассаду']);
  await page.goBack();

  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  const email = freshEmail('policy');
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill('пароль-для-теста');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await page.getByText(`Вы вошли как ${email}`).waitFor();
}

describe('the app under the server content security policy', () => {
  it('adds a task, opens its card, rings its reminder and shows the account screen without a refusal', async () => {
    const context = await phones.phone({ enforceContentPolicy: true });
    await context.grantPermissions(['notifications']);
    await context.clock.install();
    const reports = watchConsoles(context);
    await context.addInitScript(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.__violations.push(`${event.violatedDirective}: ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
      });
    });
    const page = await context.newPage();
    try {
      await useTheApp(page);
    } catch (error) {
      // A refusal that stops the app shows here, not only as a wait that ran out.
      const refused = await violations(page).catch(() => []);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nrefused: ${JSON.stringify(refused)}\nreported: ${JSON.stringify(reports)}`, { cause: error });
    }
    expect({ violations: await violations(page), reports }).toEqual({ violations: [], reports: [] });
  });
});
