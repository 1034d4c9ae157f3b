import type { Page } from 'playwright-core';
import type { ListsSeed } from '../e2e/pages/lists.api';
import { median, ms, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser, startBenchServer } from './browser_bench';

// The Tasks and Archive tabs of the real app in Chromium over 10,000 open
// tasks, all due today, so the Tasks tab's first scope ("Сегодня") holds
// every one of them, and 10,000 done tasks that only the archive lists.

export const title = 'Task lists: the Tasks and Archive tabs over 10,000 tasks in Chromium';

const TASKS = 10_000;
const RUNS = 5;



interface OpenTiming {
  readonly ms: number;
  /** The height of the whole (virtual) list, in pixels. */
  readonly listHeight: number;
}

/**
 * From the tap on a tab to the first frame after its first rows are in the
 * document. A tab reads nothing before it is first shown; the Today tab,
 * though, already reads the list the Tasks tab opens on.
 */
function timeTabOpen(page: Page, label: string, screen: string): Promise<OpenTiming> {
  return page.evaluate(
    ([label, screen]) =>
      new Promise<OpenTiming>((resolve, reject) => {
        const tab = [...document.querySelectorAll('nav button')].find((b) => b.textContent === label);
        if (!(tab instanceof HTMLElement)) throw new Error(`no tab ${label}`);
        const found = () => document.querySelector(`[data-screen=${screen}] [data-role=task-title]`);
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (found() === null) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const list = document.querySelector<HTMLElement>(`[data-screen=${screen}] [role=list]`);
            resolve({ ms: performance.now() - start, listHeight: list?.offsetHeight ?? 0 });
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => reject(new Error(`the ${label} tab showed no rows in 10 s`)), 10_000);
        tab.click();
      }),
    [label, screen] as const,
  );
}

/**
 * From the keystroke in the search field to the first frame after the list
 * changed (its height follows the number of rows). The keystroke itself is
 * sent from outside; the page notes the moment it arrives.
 */
async function timeKeystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-screen=tasks] input');
    const list = document.querySelector<HTMLElement>('[data-screen=tasks] [role=list]')?.parentElement;
    if (!input || !list) throw new Error('no search field or list');
    const w = window as unknown as { __keystroke: Promise<number> };
    w.__keystroke = new Promise<number>((resolve, reject) => {
      let start: number | null = null;
      const before = () => document.querySelector<HTMLElement>('[data-screen=tasks] [role=list]')?.style.height ?? '';
      const height = before();
      const mark = () => {
        start ??= performance.now();
      };
      input.addEventListener('keydown', mark, { capture: true, once: true });
      input.addEventListener('beforeinput', mark, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (start === null || before() === height) return;
        observer.disconnect();
        const began = start;
        requestAnimationFrame(() => resolve(performance.now() - began));
      });
      observer.observe(list, { attributes: true, childList: true, subtree: true });
      setTimeout(() => reject(new Error('the list did not change within 10 s')), 10_000);
    });
  });
  // A character the US layout lacks goes in as typed text, like an on-screen keyboard's.
  if (key.length === 1) await page.keyboard.type(key);
  else await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __keystroke: Promise<number> }).__keystroke);
}

interface TasksRun {
  readonly open: OpenTiming;
  readonly narrow: number;
  readonly widen: number;
  readonly few: number;
}

/** The app freshly loaded, its first tab settled, then the Tasks tab and three keystrokes. */
async function tasksRun(page: Page): Promise<TasksRun> {
  await page.goto('/');
  await page.getByRole('navigation').waitFor();
  // The first tab settles (its four lists of the same 10,000 tasks) before the Tasks tab opens.
  await page.locator('[data-screen=today] [data-section]').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  const open = await timeTabOpen(page, 'Задачи', 'tasks');
  const search = page.locator('[data-screen=tasks] input');
  await search.focus();
  const narrow = await timeKeystroke(page, 'з');
  const widen = await timeKeystroke(page, 'Backspace');
  await search.fill('№12');
  await page.waitForTimeout(500);
  const few = await timeKeystroke(page, '3');
  return { open, narrow, widen, few };
}

/** The app freshly loaded over closed tasks only, then the Archive tab. */
async function archiveRun(page: Page): Promise<OpenTiming> {
  await page.goto('/');
  await page.getByRole('navigation').waitFor();
  await page.locator('[data-screen=today] [data-testid=today-empty]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  return timeTabOpen(page, 'Архив', 'archive');
}

/**
 * Runs `measure` RUNS + 1 times (the first warms up) in Chromium with a
 * profile on disk, as a phone's browser has (see the driver benchmark),
 * over a list seeded once.
 */
async function inChromium<T>(url: string, seed: ListsSeed, measure: (page: Page) => Promise<T>): Promise<T[]> {
  return inPhoneBrowser(url, async (context) => {
    const page = await context.newPage();
    await page.goto('/e2e/pages/lists.html');
    await page.waitForFunction(() => window.__lists !== undefined);
    await page.evaluate((data) => window.__lists.seed(data), seed);
    const runs: T[] = [];
    for (let i = 0; i <= RUNS; i++) runs.push(await measure(page));
    return runs.slice(1);
  });
}

/** Every task is a row of at least 56 pixels: a shorter list did not hold them all. */
function checkWhole(list: OpenTiming): void {
  if (list.listHeight < TASKS * 56) throw new Error(`a list was ${list.listHeight} px tall: not every task is in it`);
}

function row(name: string, aim: number, values: readonly number[]): BenchRow {
  const m = median(values);
  return {
    name,
    cells: {
      median: ms(m),
      min: ms(Math.min(...values)),
      max: ms(Math.max(...values)),
      aim: `< ${aim} ms`,
      met: m < aim ? 'yes' : 'NO',
    },
  };
}

export async function run(): Promise<readonly BenchRow[]> {
  ensureE2eBuild('lists.html');
  const server = await startBenchServer();
  try {
    const tasks = await inChromium(server.url, { bulk: TASKS }, tasksRun);
    const archive = await inChromium(server.url, { bulkDone: TASKS }, archiveRun);
    tasks.forEach((t) => checkWhole(t.open));
    archive.forEach(checkWhole);
    const n = TASKS.toLocaleString('en');
    return [
      row(`open the Tasks tab → first rows shown (${n} in the list, read by the Today tab too)`, 300, tasks.map((t) => t.open.ms)),
      row(`open the Archive tab → first rows shown (${n}, a list no tab has read)`, 300, archive.map((t) => t.ms)),
      row('search keystroke "з" → list updated (4,000 of 10,000 match)', 100, tasks.map((t) => t.narrow)),
      row('Backspace to an empty search → all 10,000 back', 100, tasks.map((t) => t.widen)),
      row('search "№12" + "3" → list updated (11 match)', 100, tasks.map((t) => t.few)),
    ];
  } finally {
    await server.close();
  }
}
