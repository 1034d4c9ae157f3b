/*
 * Saves two screenshots per colour theme: the widget page with four reminders on it, and the
 * reminders screen while the notification question is still open. The reminders are created on a
 * test page first; the later pages share its browser context and so find them in the same storage.
 * The images are not compared with anything, so what can fail here is a step or a wait.
 */
import { mkdirSync } from 'node:fs';
import { describe, it } from 'vitest';
import { leavePromptsUnanswered } from '../support/browser';
import { phonesForFile } from '../support/phones';

const phones = phonesForFile();
const SHOTS = '/tmp/shots/widgets';
mkdirSync(SHOTS, { recursive: true });

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the widget page and the reminder permission in the %s theme', async (scheme) => {
    const ctx = await phones.phone({ colorScheme: scheme });
    // Has to come before the first navigation, because an init script only affects documents
    // loaded after it is added.
    await leavePromptsUnanswered(ctx);
    const app = phones.watch(await ctx.newPage());
    await app.goto('/e2e/pages/reminders.html');
    await app.waitForFunction(() => window.__reminders !== undefined);
    await app.evaluate(async () => {
      // Gives a local wall-clock time relative to today, as a UTC string: at(-1, 18) is yesterday
      // 18:00 in the page's time zone, which in Moscow ends in 15:00Z.
      const at = (days: number, h: number, m = 0) => {
        const d = new Date();
        d.setDate(d.getDate() + days);
        d.setHours(h, m, 0, 0);
        return d.toISOString();
      };
      const old = at(-3, 9);
      await window.__reminders.create({ title: 'Оплатить электричество за дачу', dueAt: at(-1, 18), hasDueTime: true, remindAt: old });
      await window.__reminders.create({ title: 'Отвезти рассаду тёте Гале', dueAt: at(-3, 23, 59), remindAt: old });
      await window.__reminders.create({ title: 'Купить хлеб', dueAt: at(0, 23, 59), remindAt: old });
      await window.__reminders.create({ title: 'Забрать посылку на почте до закрытия отделения', dueAt: at(0, 23, 30), hasDueTime: true, remindAt: old });
    });
    await app.goto('/widget');
    await app.getByText('Купить хлеб').waitFor();
    await app.waitForTimeout(300);
    await app.screenshot({ path: `${SHOTS}/widget-page-${scheme}.png` });
    await app.goto('/');
    await app.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
    await app.locator('[data-tab=more]').getByRole('button', { name: 'Напоминания' }).click();
    // The depth attribute limits the search to the page opened from the tab.
    await app.locator('[data-page-depth="1"]').getByTestId('notification-permission').waitFor();
    await app.waitForTimeout(400);
    await app.screenshot({ path: `${SHOTS}/reminders-permission-${scheme}.png` });
  });
});
