import type { BrowserContext, Page } from 'playwright-core';
import type { ListsSeed } from '../e2e/pages/lists.api';
import { heldLine, median, runsSpread, spread, type AimLine, type BenchResult } from './bench_types';
import { inPhoneBrowser, START_MARKS, startProductionServer } from './browser_bench';

// A start on a mid-range phone's CPU: Chromium's CPU slowed 4× through the
// DevTools protocol, over a list of 10,000 tasks. Each start is a new page,
// as an app opened again after the system closed it: its scripts come from
// the browser's cache, its code runs afresh.

export const title = 'A start on a phone’s CPU (Chromium’s CPU throttled 4×, 10,000 tasks)';

const SIZE = 10_000;
const RATE = 4;
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
/** From the tap on "Создать" until the task shows. */
const QUICK_ADD_MS = 150;

interface Start {
  readonly firstPaint: number;
  readonly firstRows: number;
  readonly quickAdd: number;
}

/** From the tap on "Создать" to the first frame whose Today list holds the new task (its counts or length changed). */
async function quickAdd(page: Page): Promise<number> {
  await page.locator('[data-screen=today] button', { hasText: 'Новая задача' }).click();
  const name = `Новая задача ${Date.now()}`;
  await page.getByLabel('Что нужно сделать?').fill(name);
  // Due today: the task lands in the open "Сегодня" section, not a folded one.
  await page.getByRole('dialog').getByRole('button', { name: 'Сегодня', exact: true }).click();
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Создать');
        const today = document.querySelector('[data-screen=today]');
        if (button === undefined || today === null) throw new Error('no "Создать" button or Today screen');
        // What tells the list took the task: a section's count, a list's length, or the row itself.
        const shape = () =>
          [...today.querySelectorAll<HTMLElement>('[data-role=section-count], [role=list]')]
            .map((e) => (e.dataset.role === 'section-count' ? e.textContent : e.style.height))
            .join('|');
        const holds = () => [...today.querySelectorAll('[data-role=task-title]')].some((t) => t.textContent === name);
        const before = shape();
        let start = 0;
        const check = () => {
          if (shape() === before && !holds()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        };
        const observer = new MutationObserver(check);
        observer.observe(today, { childList: true, subtree: true, attributes: true, characterData: true });
        setTimeout(() => reject(new Error('the new task did not reach the Today list in 15 s')), 15_000);
        start = performance.now();
        button.click();
      }),
    name,
  );
}

async function oneStart(context: BrowserContext): Promise<Start> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.goto('/');
    await page.waitForFunction(
      () => (window as unknown as { __startMarks?: { firstRows: number | null } }).__startMarks?.firstRows != null,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const marks = await page.evaluate(() => ({
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
      firstRows: (window as unknown as { __startMarks: { firstRows: number } }).__startMarks.firstRows,
    }));
    // Quick add as one does right after a start, once the page has settled.
    await page.waitForLoadState('networkidle');
    const added = await quickAdd(page);
    return { ...marks, quickAdd: added };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchResult> {
  // The app as phones get it; the list is filled through a test page of the same origin.
  const server = await startProductionServer('lists.html');
  try {
    const runs = await inPhoneBrowser(server.url, async (context) => {
      await context.addInitScript(START_MARKS);
      const seeding = await context.newPage();
      await seeding.goto('/e2e/pages/lists.html');
      await seeding.waitForFunction(() => window.__lists !== undefined);
      const seed: ListsSeed = { spread: SIZE };
      await seeding.evaluate((data) => window.__lists.seed(data), seed);
      await seeding.close();
      const starts: Start[] = [];
      for (let i = 0; i <= RUNS; i++) starts.push(await oneStart(context));
      return starts.slice(1); // the first start fills the caches
    });
    const paint = runs.map((r) => r.firstPaint);
    const rows = runs.map((r) => r.firstRows);
    const add = runs.map((r) => r.quickAdd);
    const aim = (name: string, values: readonly number[], limit: number): AimLine => ({
      name: `CPU 4×, ${SIZE.toLocaleString('en')} tasks: ${name}`,
      measured: `${median(values).toFixed(0)} ms`,
      spread: runsSpread(values, (v) => `${v.toFixed(0)} ms`),
      aim: `< ${limit} ms`,
      met: median(values) < limit,
    });
    return {
      rows: [
        { name: 'start → first paint', cells: spread(paint, 300) },
        { name: 'start → Today’s first rows', cells: spread(rows, 1200) },
        { name: 'quick add "Создать" → the task in the Today list', cells: spread(add, QUICK_ADD_MS) },
      ],
      aims: [
        aim('start → first paint', paint, 300),
        aim('start → Today’s first rows', rows, 1200),
        heldLine('quick-add-cpu4', `${median(add).toFixed(0)} ms`, runsSpread(add, (v) => `${v.toFixed(0)} ms`), median(add) < QUICK_ADD_MS),
      ],
    };
  } finally {
    await server.close();
  }
}
