/*
 * Checks how the served app loads: its title and size, the frame painted before scripts run, a
 * first visit while SQLite is still on its way, repeated starts, and the server's answers for
 * unknown paths. Two tests stop files on their way by keeping their routes in a list, look at the
 * page in that state, then let the files through. Others watch for errors from before the first
 * navigation, so errors during loading count as well.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { PERSISTENCE_ASKED_KEY } from '../src/platform/browser/persistent_storage';
import { inspectStorage } from './support/app';
import { launchBrowser, newPhone, PHONE, watchErrors } from './support/browser';

describe('the served app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads at phone size with its Russian title', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Дремва: Вельмора');
    expect(page.viewportSize()).toEqual(PHONE);
    await page.getByRole('navigation').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('paints its first frame in the %s theme before any script has run, and the app replaces it', async (scheme) => {
    const context = await newPhone(browser, { colorScheme: scheme });
    const page = await context.newPage();
    // The theme's surface and text (first_frame.test.ts holds index.html to them).
    const theme = scheme === 'dark' ? { surface: '#0f1512', onSurface: '#dee4e0' } : { surface: '#f5fbf6', onSurface: '#171d1b' };
    // With the scripts held back, the page shows only what index.html paints.
    const held: Route[] = [];
    // Read by the route handler at each request. It is cleared before the kept routes go on,
    // because the scripts they bring may ask for further scripts, which must then pass.
    let holding = true;
    // A handler that returns without continuing or answering leaves the request pending; void only
    // drops the number that push returns.
    await page.route('**/*.js', (route) => (holding ? void held.push(route) : route.continue()));
    // A module script holds DOMContentLoaded back until it has run: wait for the frame itself.
    await page.goto('/', { waitUntil: 'commit' });
    const frame = page.locator('.start-frame');
    await frame.waitFor();
    await expect.poll(() => frame.innerText()).toBe('Сегодня');
    const colours = await frame.evaluate((el) => {
      const style = getComputedStyle(el);
      // The frame has to be exactly as high as the window, so that nothing else shows below it.
      return { background: style.backgroundColor, text: style.color, covers: el.getBoundingClientRect().height === innerHeight };
    });
    expect(colours).toEqual({ background: cssRgb(theme.surface), text: cssRgb(theme.onSurface), covers: true });
    holding = false;
    for (const route of held) await route.continue();
    await page.getByRole('navigation').waitFor();
    await expect.poll(() => frame.count()).toBe(0);
    await context.close();
  });

  it('on a first visit draws Today before it fetches SQLite, and keeps a task added before SQLite came', async () => {
    const context = await newPhone(browser);
    // When the page first held the empty day, and when it started the database worker.
    await context.addInitScript(() => {
      const marks: { drawn?: number; worker?: number } = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      const Original = window.Worker;
      // Stands in for the browser's Worker before the app's scripts run. The subclass behaves like
      // the original and only notes the time.
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          // Noted before the worker is really created, and only for the first one, so a later
          // worker does not move the mark.
          marks.worker ??= performance.now();
          super(url, options);
        }
      };
      // Watches the document itself, since the page's own elements may not exist yet when an init
      // script runs.
      new MutationObserver(() => {
        if (marks.drawn === undefined && document.querySelector('[data-testid=today-empty]') !== null) marks.drawn = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    // SQLite's WebAssembly is held back until the task has been added.
    const held: Route[] = [];
    let holding = true;
    let asked = false;
    await page.route('**/*.wasm', (route) => {
      asked = true;
      return holding ? void held.push(route) : route.continue();
    });
    await page.goto('/');
    const today = page.locator('[data-screen=today]');
    await today.getByTestId('today-empty').waitFor();
    await today.getByRole('button', { name: 'Новая задача' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Что нужно сделать?').fill('Первая задача');
    // Due today: it lands in the section a start shows open.
    await sheet.getByRole('button', { name: 'Сегодня', exact: true }).click();
    await sheet.getByRole('button', { name: 'Создать' }).click();
    // The request for SQLite may come some time after the tap, so it is polled. It proves the task
    // was entered while the database could not yet be ready.
    await expect.poll(() => asked).toBe(true);
    const marks = await page.evaluate(() => (window as unknown as { __marks: { drawn?: number; worker?: number } }).__marks);
    // Both times come from the same page clock. An empty day at 120 ms and a worker at 180 ms
    // would pass; the other way round would fail.
    expect(marks.drawn).toBeLessThan(marks.worker!);
    holding = false;
    for (const route of held) await route.continue();
    await sheet.waitFor({ state: 'detached' });
    await today.locator('[data-role=task-title]', { hasText: 'Первая задача' }).waitFor();
    // It is in the list's database: a new start shows it.
    await page.reload();
    await page.locator('[data-screen=today] [data-role=task-title]', { hasText: 'Первая задача' }).waitFor();
    expect((await inspectStorage(page)).list.taskTitles).toEqual(['Первая задача']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('journals nothing at start, however often it starts, when the browser keeps its storage only as it likes', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The first round is a first visit. The two reloads start with the answer already stored,
    // where a repeated request or a journal line would show.
    for (let start = 0; start < 3; start++) {
      if (start === 0) await page.goto('/');
      else await page.reload();
      await page.getByRole('navigation').waitFor();
      // The request is made after the app shows; its answer is remembered when it comes.
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, PERSISTENCE_ASKED_KEY);
    }
    // Either answer is accepted, because the browser decides; the journal must stay empty for
    // both.
    expect(await page.evaluate((key) => localStorage.getItem(key), PERSISTENCE_ASKED_KEY)).toMatch(/^(refused|granted)$/);
    expect((await inspectStorage(page)).journal).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves an unknown route as the app and an unknown file as 404', async () => {
    const base = inject('baseUrl');
    const route = await fetch(`${base}/some/client/route`);
    expect(route.status).toBe(200);
    expect(route.headers.get('content-type')).toContain('text/html');
    // With no-cache the browser has to ask the server before reusing the page, so a new release is
    // not hidden behind a stored copy.
    expect(route.headers.get('cache-control')).toBe('no-cache');
    // A missing file must not get the app's HTML with status 200, which the browser would then try
    // to run as a script.
    const missing = await fetch(`${base}/assets/missing.js`);
    expect(missing.status).toBe(404);
  });
});

/** "#RRGGBB" as the browser computes it, "rgb(r, g, b)". */
function cssRgb(hex: string): string {
  // Reads the six digits as one number and cuts out a byte for each channel: "#0f1512" gives 15,
  // 21 and 18, so "rgb(15, 21, 18)".
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
