import { spread, type BenchRow } from './bench_types';
import { ensureE2eBuild, inPhoneBrowser, startBenchServer } from './browser_bench';

// The first start of the installed app's page in Chromium at phone size,
// with empty storage each time: when the browser first paints (index.html's
// static frame), when that paint has content (its title), and when the app
// itself has replaced the frame. Also with the CPU four times slower, nearer
// to a phone.

export const title = 'The first start in Chromium (first paint, first contentful paint, the app shown)';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);

// Set before the page's own code runs: the moment a home screen of the app is in the document.
const WATCH_APP = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-screen]') === null) return;
    observer.disconnect();
    globalThis.__appShownAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface Start {
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  readonly appShown: number;
}

async function firstStart(baseURL: string, cpuSlowdown: number): Promise<Start> {
  return inPhoneBrowser(baseURL, async (context) => {
    await context.addInitScript(WATCH_APP);
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto('/');
    await page.waitForFunction(() => (globalThis as { __appShownAt?: number }).__appShownAt !== undefined, null, { timeout: 60_000 });
    return page.evaluate(() => {
      const paint = (name: string) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? Number.NaN;
      return {
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        appShown: (globalThis as { __appShownAt?: number }).__appShownAt ?? Number.NaN,
      };
    });
  });
}

export async function run(): Promise<readonly BenchRow[]> {
  ensureE2eBuild('settings.html');
  const server = await startBenchServer();
  try {
    const rows: BenchRow[] = [];
    for (const slowdown of [1, 4]) {
      const starts: Start[] = [];
      for (let i = 0; i < RUNS; i++) starts.push(await firstStart(server.url, slowdown));
      const cpu = slowdown === 1 ? '' : `, CPU ${slowdown}× slower`;
      rows.push(
        { name: `first paint${cpu}`, cells: spread(starts.map((s) => s.firstPaint), null) },
        { name: `first contentful paint${cpu}`, cells: spread(starts.map((s) => s.firstContentfulPaint), null) },
        { name: `the app shown${cpu}`, cells: spread(starts.map((s) => s.appShown), null) },
      );
    }
    return rows;
  } finally {
    await server.close();
  }
}
