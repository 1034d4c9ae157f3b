import type { Page } from 'playwright-core';
import type { ListsSeed } from '../e2e/pages/lists.api';
import { WIDGET_NAMES } from '../src/features/widgets/application/home_widgets';
import { heldLine, median, ms, runsSpread, spread, type AimLine, type BenchResult, type BenchRow } from './bench_types';
import { inPhoneBrowser, START_MARKS, startProductionServer } from './browser_bench';

// The real app in Chromium over a long-used list (due dates from a month back
// to three months ahead, a tenth undated, a fifth done) of 10,000 and of
// 50,000 tasks: what a person waits for, from the tap to the first frame
// that shows its result. Each figure is of a list no other tab read before:
// the Tasks tab is timed on its "Все" scope, which nothing else shows.

export const title = 'The app over many tasks in Chromium (first rows, search, quick add, start, scrolling)';

// VELMORA_BENCH_SIZES=2000 VELMORA_BENCH_RUNS=1 tries the benchmark out quickly.
const SIZES = (process.env.VELMORA_BENCH_SIZES ?? '10000,50000').split(',').map(Number);
const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
/** From the tap on "Создать" until the task shows. */
const QUICK_ADD_MS = 100;

/** Taps `tap` and waits until `ready` holds in the document; the time to the frame after. */
function timeUntil(page: Page, tap: string, ready: string, what: string): Promise<number> {
  return page.evaluate(
    ([tap, ready, what]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(tap);
        if (target === null) throw new Error(`nothing to tap for ${what}: ${tap}`);
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        const holds = new Function(`return (${ready})`) as () => boolean;
        const start = performance.now();
        const check = () => {
          if (!holds()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
        setTimeout(() => reject(new Error(`${what}: nothing shown in 15 s`)), 15_000);
        target.click();
      }),
    [tap, ready, what] as const,
  );
}

/** The navigation's button of a tab, found by its text and marked for the tap. */
async function markTab(page: Page, label: string): Promise<string> {
  await page.evaluate((label) => {
    const tab = [...document.querySelectorAll('nav button')].find((b) => b.textContent === label);
    if (!(tab instanceof HTMLElement)) throw new Error(`no tab ${label}`);
    tab.dataset.benchTab = label;
  }, label);
  return `nav button[data-bench-tab="${label}"]`;
}

const rowsIn = (screen: string) => `document.querySelector('[data-screen=${screen}] [role=list] [data-role=task-title]') !== null`;

/**
 * From the keystroke in the search field to the first frame in which the
 * list shows rows of the new text: its first row's title contains the text
 * typed, or the list's length changed (after a Backspace).
 */
async function timeKeystroke(page: Page, key: string, expectFirst: string | null): Promise<number> {
  await page.evaluate((expectFirst) => {
    const input = document.querySelector<HTMLInputElement>('[data-screen=tasks] input');
    const area = document.querySelector<HTMLElement>('[data-screen=tasks] [role=list]')?.parentElement?.parentElement;
    if (!input || !area) throw new Error('no search field or list');
    const height = () => document.querySelector<HTMLElement>('[data-screen=tasks] [role=list]')?.style.height ?? '';
    const first = () =>
      document.querySelector('[data-screen=tasks] [role=list] [data-index="0"] [data-role=task-title]')?.textContent ?? null;
    const before = height();
    const w = window as unknown as { __keystroke: Promise<number> };
    w.__keystroke = new Promise<number>((resolve, reject) => {
      let start: number | null = null;
      const mark = () => {
        start ??= performance.now();
      };
      input.addEventListener('keydown', mark, { capture: true, once: true });
      input.addEventListener('beforeinput', mark, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (start === null || height() === before) return;
        const title = first();
        if (title === null || (expectFirst !== null && !title.toLowerCase().includes(expectFirst))) return;
        observer.disconnect();
        const began = start;
        requestAnimationFrame(() => resolve(performance.now() - began));
      });
      observer.observe(area, { attributes: true, childList: true, subtree: true, characterData: true });
      setTimeout(() => reject(new Error('the list did not change within 15 s')), 15_000);
    });
  }, expectFirst);
  // A character the US layout lacks goes in as typed text, like an on-screen keyboard's.
  if (key.length === 1) await page.keyboard.type(key);
  else await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __keystroke: Promise<number> }).__keystroke);
}

interface StartMarks {
  readonly firstRows: number;
  readonly settled: number;
}

/** A warm start (the app was loaded before): its navigation start to Today's first rows and to its last change. */
async function warmStart(page: Page): Promise<StartMarks> {
  await page.goto('/');
  await page.waitForFunction(() => {
    const marks = (window as unknown as { __startMarks?: { firstRows: number | null; lastChange: number | null } })
      .__startMarks;
    return marks?.firstRows != null && marks.lastChange != null && performance.now() - marks.lastChange > 1500;
  }, undefined, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => {
    const marks = (window as unknown as { __startMarks: { firstRows: number; lastChange: number } }).__startMarks;
    return { firstRows: marks.firstRows, settled: marks.lastChange };
  });
}

interface ScrollRun {
  readonly longTasks: number;
  readonly longestMs: number;
}

/** Flings the list down a screen per frame for two seconds, counting long tasks (over 50 ms) until a second after. */
function scrollRun(page: Page): Promise<ScrollRun> {
  return page.evaluate(
    () =>
      new Promise<ScrollRun>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-screen=tasks] [role=list]');
        let scroller = list?.parentElement ?? null;
        while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
        if (scroller === null) throw new Error('no scrolling list');
        const element = scroller;
        const durations: number[] = [];
        const observer = new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) durations.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        let frames = 0;
        const step = () => {
          element.scrollTop += 700;
          if (++frames < 120) requestAnimationFrame(step);
          else
            setTimeout(() => {
              observer.disconnect();
              resolve({ longTasks: durations.length, longestMs: Math.max(0, ...durations) });
            }, 1000);
        };
        requestAnimationFrame(step);
      }),
  );
}

interface Run {
  readonly start: StartMarks;
  readonly tasksTab: number;
  readonly allScope: number;
  readonly calendar: number;
  readonly archive: number;
  readonly narrow: number;
  readonly widen: number;
  readonly few: number;
  readonly scroll: ScrollRun;
  readonly quickAdd: number;
  readonly widgetsRefreshed: number;
}

async function oneRun(page: Page): Promise<Run> {
  const start = await warmStart(page);
  // The calendar reads what the other tabs read too: it is timed on a start of its own.
  const calendar = await timeUntil(
    page,
    await markTab(page, 'Календарь'),
    `document.querySelector('[data-screen=calendar] [data-role=task-title]') !== null && ` +
      `document.querySelector('[data-screen=calendar] [data-role=day-cell]:not([data-mark=none])') !== null`,
    'the calendar',
  );
  await warmStart(page);
  const archive = await timeUntil(page, await markTab(page, 'Архив'), rowsIn('archive'), 'the Archive tab');
  const tasksTab = await timeUntil(page, await markTab(page, 'Задачи'), rowsIn('tasks'), 'the Tasks tab');
  await page.evaluate(() => {
    (window as unknown as { __before: string }).__before =
      document.querySelector<HTMLElement>('[data-screen=tasks] [role=list]')?.style.height ?? '';
  });
  // Its list is longer than today's: the first frame with its length and a first row.
  const allScope = await timeUntil(
    page,
    '[data-screen=tasks] [data-scope=active]',
    `document.querySelector('[data-screen=tasks] [role=list]')?.style.height !== window.__before && ` +
      `document.querySelector('[data-screen=tasks] [role=list] [data-index="0"] [data-role=task-title]') !== null`,
    'the "Все" scope',
  );
  await page.waitForTimeout(300);
  const scroll = await scrollRun(page);
  await page.locator('[data-screen=tasks] [role=list]').evaluate((list) => {
    let s: HTMLElement | null = list.parentElement;
    while (s !== null && getComputedStyle(s).overflowY !== 'auto') s = s.parentElement;
    if (s !== null) s.scrollTop = 0;
  });
  const search = page.locator('[data-screen=tasks] input');
  await search.focus();
  const narrow = await timeKeystroke(page, 'з', 'з');
  const widen = await timeKeystroke(page, 'Backspace', null);
  await search.fill('№12');
  await page.locator('[data-screen=tasks] [role=list] [data-index="0"] [data-role=task-title]', { hasText: '№12' }).waitFor();
  const few = await timeKeystroke(page, '3', '№123');
  await search.fill('');
  await page.locator('[data-screen=tasks] button[aria-label="Добавить задачу"]').click();
  const field = page.getByLabel('Что нужно сделать?');
  await field.fill(`Новая задача ${Date.now()}`);
  await page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Создать');
    if (button === undefined) throw new Error('no "Создать" button');
    button.dataset.benchCreate = '1';
  });
  // What follows the message: the widgets' refresh, done when the last widget is asked to redraw.
  await page.evaluate((lastWidget) => {
    const w = window as unknown as { __tapAt: number; __redrawn: Promise<number> };
    document.querySelector('button[data-bench-create="1"]')?.addEventListener('click', () => (w.__tapAt = performance.now()), {
      capture: true,
      once: true,
    });
    w.__redrawn = new Promise<number>((resolve, reject) => {
      const channel = new BroadcastChannel('velmora-widgets');
      channel.onmessage = (event: MessageEvent<{ type?: string; widget?: string }>) => {
        if (event.data.type !== 'update' || event.data.widget !== lastWidget) return;
        channel.close();
        resolve(performance.now() - w.__tapAt);
      };
      setTimeout(() => reject(new Error('the widgets were not refreshed within 15 s')), 15_000);
    });
  }, WIDGET_NAMES[WIDGET_NAMES.length - 1]!);
  // Until the task is in the list: the "Все" list is one row longer.
  await page.evaluate(() => {
    (window as unknown as { __before: string }).__before =
      document.querySelector<HTMLElement>('[data-screen=tasks] [role=list]')?.style.height ?? '';
  });
  const quickAdd = await timeUntil(
    page,
    'button[data-bench-create="1"]',
    `document.querySelector('[data-screen=tasks] [role=list]')?.style.height !== window.__before`,
    'quick add',
  );
  const widgetsRefreshed = await page.evaluate(() => (window as unknown as { __redrawn: Promise<number> }).__redrawn);
  return { start, tasksTab, allScope, calendar, archive, narrow, widen, few, scroll, quickAdd, widgetsRefreshed };
}

async function measure(url: string, size: number): Promise<Run[]> {
  const seed: ListsSeed = { spread: size };
  return inPhoneBrowser(url, async (context) => {
    await context.addInitScript(START_MARKS);
    const page = await context.newPage();
    await page.goto('/e2e/pages/lists.html');
    await page.waitForFunction(() => window.__lists !== undefined);
    await page.evaluate((data) => window.__lists.seed(data), seed);
    const runs: Run[] = [];
    for (let i = 0; i <= RUNS; i++) runs.push(await oneRun(page));
    return runs.slice(1); // the first load fills the caches: what follows are warm starts
  });
}

export async function run(): Promise<BenchResult> {
  // The app as phones get it; the lists are filled through a test page of the same origin.
  const server = await startProductionServer('lists.html');
  try {
    const rows: BenchRow[] = [];
    const aims: AimLine[] = [];
    for (const size of SIZES) {
      const runs = await measure(server.url, size);
      const n = size.toLocaleString('en');
      const aim = (name: string, limit: number, values: readonly number[]) =>
        aims.push({ name: `${n} tasks: ${name}`, measured: ms(median(values)), spread: runsSpread(values, ms), aim: `< ${limit} ms`, met: median(values) < limit });
      aim('Tasks tab → first rows', 100, runs.map((r) => r.tasksTab));
      aim('"Все" scope → first rows', 100, runs.map((r) => r.allScope));
      aim('Calendar tab → day rows and marks', 100, runs.map((r) => r.calendar));
      aim('Archive tab → first rows', 100, runs.map((r) => r.archive));
      const keystrokes = [median(runs.map((r) => r.narrow)), median(runs.map((r) => r.widen)), median(runs.map((r) => r.few))];
      aims.push({
        name: `${n} tasks: search keystroke → list updated (median of the three)`,
        measured: ms(median(keystrokes)),
        spread: runsSpread(runs.flatMap((r) => [r.narrow, r.widen, r.few]), ms).replace('runs', 'keystrokes'),
        aim: '< 100 ms',
        met: median(keystrokes) < 100,
      });
      const quickAdds = runs.map((r) => r.quickAdd);
      // Asked for large lists: held at 50,000 tasks, and no laxer at 10,000.
      if (size === 50_000) aims.push(heldLine('quick-add-50k', ms(median(quickAdds)), runsSpread(quickAdds, ms), median(quickAdds) < QUICK_ADD_MS));
      else aim('quick add → the task in the list', QUICK_ADD_MS, quickAdds);
      const longTasks = runs.reduce((sum, r) => sum + r.scroll.longTasks, 0);
      aims.push({
        name: `${n} tasks: long tasks while flinging "Все"`,
        measured: `${longTasks} in ${runs.length} runs`,
        spread: runsSpread(runs.map((r) => r.scroll.longTasks), String),
        aim: '0',
        met: longTasks === 0,
      });
      const row = (name: string, aim: number | null, values: readonly number[]): BenchRow => ({
        name: `${n}: ${name}`,
        cells: spread(values, aim),
      });
      rows.push(
        row('warm start → Today first rows', 300, runs.map((r) => r.start.firstRows)),
        row('warm start → Today settled', 500, runs.map((r) => r.start.settled)),
        row('Tasks tab → first rows ("Сегодня", after the Today and Archive tabs)', 300, runs.map((r) => r.tasksTab)),
        row('"Все" scope → first rows', 300, runs.map((r) => r.allScope)),
        row('Calendar tab → day rows and marks', 300, runs.map((r) => r.calendar)),
        row('Archive tab → first rows', 300, runs.map((r) => r.archive)),
        row('search "з" → list updated', 100, runs.map((r) => r.narrow)),
        row('Backspace to an empty search → list updated', 100, runs.map((r) => r.widen)),
        row('search "№12" + "3" → list updated', 100, runs.map((r) => r.few)),
        row('quick add "Создать" → the task in the list', QUICK_ADD_MS, runs.map((r) => r.quickAdd)),
        row('quick add "Создать" → widgets refreshed (after the message)', null, runs.map((r) => r.widgetsRefreshed)),
        {
          name: `${n}: long tasks while flinging "Все" (count / longest)`,
          cells: {
            min: String(Math.min(...runs.map((r) => r.scroll.longTasks))),
            median: runs.map((r) => r.scroll.longTasks).join(','),
            max: `${Math.max(...runs.map((r) => r.scroll.longestMs)).toFixed(0)} ms`,
            aim: '0',
            met: runs.every((r) => r.scroll.longTasks === 0) ? 'yes' : 'NO',
          },
        },
      );
    }
    return { rows, aims };
  } finally {
    await server.close();
  }
}
