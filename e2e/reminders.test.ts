import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReminderTaskSpec } from './pages/reminders';
import { phonesForFile } from './support/phones';

const REMINDERS_PAGE = '/e2e/pages/reminders.html';

const phones = phonesForFile();

/** A phone that may show notifications. */
async function allowedPhone(): Promise<BrowserContext> {
  const ctx = await phones.phone();
  // Granted before a page exists, so the app finds the permission already there when it starts.
  await ctx.grantPermissions(['notifications']);
  return ctx;
}

/** The real app on the reminders test page, once its service worker controls nothing less than the page's scope. */
async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = phones.watch(await ctx.newPage());
  await page.goto(REMINDERS_PAGE);
  await page.waitForFunction(() => window.__reminders !== undefined);
  await page.getByRole('navigation').waitFor();
  // `ready` settles once the registration has an active worker, without which it could not show a
  // notification. The registration is of no use outside the page, so the promise gives
  // `undefined`.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/**
 * The spec is passed as an argument because the callback runs in the page and cannot see the
 * test's variables.
 */
const create = (page: Page, spec: ReminderTaskSpec) => page.evaluate((s) => window.__reminders.create(s), spec);
const shown = (page: Page) => page.evaluate(() => window.__reminders.shown());
const pending = (page: Page) => page.evaluate(() => window.__reminders.pending());
const journal = (page: Page) => page.evaluate(() => window.__reminders.journal());
/**
 * Counts from the real time of the test process, so it suits pages whose clock is left alone.
 * Where a clock is installed, the tests ask the page for its own `Date.now()`.
 */
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();

/**
 * The app on a phone whose clock the test drives, and a task whose reminder
 * has rung. A moment set a second ahead in real time can pass on a busy
 * machine before the reminder is even scheduled; one a minute ahead on the
 * page's own clock cannot.
 */
async function rungReminder(title: string): Promise<{ ctx: BrowserContext; page: Page; id: string }> {
  const ctx = await allowedPhone();
  // Comes before `openApp`, so that the timers the app sets at start-up already belong to the
  // driven clock.
  await ctx.clock.install();
  const page = await openApp(ctx);
  const remindAt = new Date((await page.evaluate(() => Date.now())) + 60_000).toISOString();
  const id = await create(page, { title, remindAt });
  // A minute and a second: the reminder is 60 seconds ahead on the page's clock, so the jump lands
  // at least one second past it.
  await page.clock.fastForward('01:01');
  // Showing goes on asynchronously after the timer fires, so the result is polled and not read
  // once.
  await expect.poll(() => shown(page), { timeout: 15_000 }).toHaveLength(1);
  return { ctx, page, id };
}

describe('reminders in the browser', () => {
  it('shows a reminder set a few seconds ahead through the service worker, with the title and the due line', async () => {
    const page = await openApp(await allowedPhone());
    // Due at the reminder's own moment, so on its day.
    const remindAt = inSeconds(2);
    const due = new Date(remindAt);
    const id = await create(page, { title: 'Полить рассаду', remindAt, dueAt: remindAt, hasDueTime: true });
    // Read while the two seconds are still running. The same list has to be empty at the end,
    // which shows that a reminder leaves it once it has rung.
    expect(await pending(page)).toHaveLength(1);
    await expect.poll(() => shown(page), { timeout: 15_000 }).toHaveLength(1);
    const [notification] = await shown(page);
    // Fixed to Moscow time, so the zone of the machine running the test plays no part: a moment at
    // 06:05 UTC is expected as 09:05.
    const time = due.toLocaleTimeString('ru-RU', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit' });
    expect(notification).toMatchObject({ title: 'Полить рассаду', body: `Срок сегодня в ${time}`, payload: id });
    expect(await pending(page)).toEqual([]);
  });

  it('rings a reminder set minutes ahead once the clock gets there, over waits cut short', async () => {
    const ctx = await allowedPhone();
    await ctx.clock.install();
    const page = await openApp(ctx);
    const remindAt = new Date((await page.evaluate(() => Date.now())) + 5 * 60_000).toISOString();
    await create(page, { title: 'Снять пирог', remindAt });
    // Two of the five minutes, so nothing may be shown yet. The next jump of four makes six in
    // all, a minute past the moment.
    await page.clock.fastForward('02:00');
    expect(await shown(page)).toEqual([]);
    await page.clock.fastForward('04:00');
    await expect.poll(() => shown(page), { timeout: 15_000 }).toHaveLength(1);
    expect(await pending(page)).toEqual([]);
  });

  it('shows at the next start a reminder whose moment passed while the app was closed', async () => {
    const ctx = await allowedPhone();
    const page = await openApp(ctx);
    // Two real minutes are far more than the steps up to `close` take, so the reminder does not
    // ring in the open page.
    const remindAt = inSeconds(120);
    await create(page, { title: 'Забрать посылку', remindAt });
    expect(await pending(page)).toHaveLength(1);
    // Ends the page and its timers, while the context keeps its storage; the next start finds the
    // pending entry there.
    await page.close();
    // The phone's clock moves past the moment while the app is closed.
    await ctx.clock.install({ time: new Date(Date.parse(remindAt) + 60_000) });
    const again = await openApp(ctx);
    await expect.poll(() => shown(again), { timeout: 15_000 }).toHaveLength(1);
    expect((await shown(again))[0]).toMatchObject({ title: 'Забрать посылку' });
    // Start-up's own rescheduling neither closes it nor puts it back.
    await expect.poll(() => journal(again)).toBe('');
    expect(await pending(again)).toEqual([]);
    expect(await shown(again)).toHaveLength(1);
  });

  it('drops without a journal entry a reminder missed while closed on a phone that may not show notifications', async () => {
    const ctx = await phones.phone();
    const page = await openApp(ctx);
    // Guards the test's premise: with permission granted, an empty list of notifications further
    // down would prove something else.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    await create(page, { title: 'Забрать посылку', remindAt: inSeconds(120) });
    await page.close();
    // The reminder was set 120 seconds ahead, so a start 180 seconds from now comes at least 60
    // seconds after its moment.
    await ctx.clock.install({ time: new Date(Date.now() + 180_000) });
    const again = await openApp(ctx);
    // Waits until the new start has dealt with the missed entry; before that, the checks below
    // would pass without proving anything.
    await expect.poll(() => pending(again)).toEqual([]);
    // Asked after the start's showing was issued to the same registration, so its failure is in by now.
    expect(await shown(again)).toEqual([]);
    expect(await journal(again)).toBe('');
  });

  it('withdraws a shown reminder when its task is done', async () => {
    const { page, id } = await rungReminder('Позвонить мастеру');
    await page.evaluate((taskId) => window.__reminders.complete(taskId), id);
    await expect.poll(() => shown(page)).toEqual([]);
  });

  describe('a tap on a notification', () => {
    /**
     * Headless Chromium has no notification to tap, and refuses focus and
     * new windows outside a real tap; so the worker's own handler is run on
     * a synthetic click, with those two browser calls recorded instead.
     */
    async function tapInWorker(ctx: BrowserContext): Promise<string[]> {
      // Takes a worker that is already running, or else waits for one to start.
      const worker = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
      return worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const calls: string[] = [];
        // Patched on the prototype because the handler gets its clients from the browser, not from
        // the test. It has to be a `function`, since `this` is the window being focused, and it
        // resolves to that window as the real call does.
        WindowClient.prototype.focus = function (this: WindowClient) {
          calls.push(`focus ${new URL(this.url).pathname}`);
          return Promise.resolve(this);
        };
        // Resolving against the scope lets a relative and an absolute address both be recorded as
        // a plain path.
        Clients.prototype.openWindow = (url: string | URL) => {
          calls.push(`open ${new URL(String(url), scope.registration.scope).pathname}`);
          return Promise.resolve(null);
        };
        const [notification] = await scope.registration.getNotifications();
        if (notification === undefined) throw new Error('nothing is shown');
        const event = new NotificationEvent('notificationclick', { notification });
        const done: Promise<unknown>[] = [];
        // The browser's own `waitUntil` refuses an event dispatched by script, so this one
        // collects the promises. Awaiting them below makes sure the handler has finished before
        // the notifications are counted.
        event.waitUntil = (promise: Promise<unknown>) => void done.push(promise);
        scope.dispatchEvent(event);
        await Promise.all(done);
        // Nothing else closes the notification on a synthetic click, so a count of 0 here is the
        // handler's doing.
        const left = await scope.registration.getNotifications();
        calls.push(`shown ${left.length}`);
        return calls;
      });
    }

    it('brings the open app to the front and closes the notification', async () => {
      const { ctx } = await rungReminder('Проверить полив');
      expect(await tapInWorker(ctx)).toEqual([`focus ${REMINDERS_PAGE}`, 'shown 0']);
    });

    it('opens the app when no window of it is open', async () => {
      const { ctx, page } = await rungReminder('Проверить полив');
      await page.goto('about:blank');
      // The page has left when goto returns, but the worker drops its window a moment later.
      const worker = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
      const windowsOfApp = () =>
        worker.evaluate(async () => {
          const scope = self as unknown as ServiceWorkerGlobalScope;
          const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          return windows.filter((client) => client.url.startsWith(scope.registration.scope)).length;
        });
      await expect.poll(windowsOfApp).toBe(0);
      expect(await tapInWorker(ctx)).toEqual(['open /', 'shown 0']);
    });
  });

  it('shows due reminders from the service worker when the browser wakes the installed app', async () => {
    const ctx = await allowedPhone();
    // This visit gets the worker installed. Closing the page then leaves no app timer that could
    // show the entry in the worker's place.
    await (await openApp(ctx)).close();
    // A page of the site that runs no app: only the service worker can show the entry put here.
    const page = phones.watch(await ctx.newPage());
    await page.goto('/e2e/pages/database.html');
    await page.evaluate(
      (entry) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('velmora-notifications');
          // Runs only when the database does not exist yet. The store has no key path, which is
          // why `put` below is given `entry.id` as the key.
          open.onupgradeneeded = () => open.result.createObjectStore('pending');
          open.onerror = () => reject(open.error ?? new Error('cannot open the pending notifications'));
          open.onsuccess = () => {
            const tx = open.result.transaction('pending', 'readwrite');
            tx.objectStore('pending').put(entry, entry.id);
            // Waits for the transaction and not just the `put`, so the entry is stored before the
            // worker is woken.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error ?? new Error('cannot store the pending notification'));
          };
        }),
      {
        id: 42,
        title: 'Закрыть теплицу',
        body: 'Срок сегодня',
        payload: 'task-42',
        channel: { id: 'task_due', name: 'Сроки задач', description: 'Напоминания о сроке задачи' },
        at: Date.now() - 60_000,
        zone: 'Europe/Moscow',
      },
    );
    const cdp = await ctx.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, so registrations reported as soon as
    // the domain is enabled are not missed. The first one not deleted settles the promise, and
    // later updates change nothing.
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => !r.isDeleted);
        if (found !== undefined) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const origin = new URL(page.url()).origin;
    // The browser normally chooses when a periodic sync fires; the DevTools protocol fires it on
    // demand. The call goes out only after the registration's id is known.
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin,
      registrationId: await registered,
      tag: 'velmora-reminders',
    });
    const shownByWorker = () =>
      page.evaluate(async () => {
        // Looks the registration up by address, so the page need not be controlled by the worker.
        // A missing registration counts as an empty list, and the poll goes on.
        const registration = await navigator.serviceWorker.getRegistration('/');
        return ((await registration?.getNotifications()) ?? []).map((n) => [n.title, n.body, n.tag]);
      });
    // The entry's numeric `id` 42 is expected back as the notification's tag, in text form.
    await expect.poll(shownByWorker, { timeout: 15_000 }).toEqual([['Закрыть теплицу', 'Срок сегодня', '42']]);
  });
});
