import { spawnSync } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { readConfig } from '../server/config';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { findChromium, PHONE } from '../e2e/support/browser';

// What the browser benchmarks share: the "e2e" build with its test pages,
// the real server on loopback, and Chromium with a profile on disk.

const root = path.resolve(import.meta.dirname, '..');

/**
 * The test pages exist only in the "e2e" build. It is made afresh so the
 * figures are of the code as it is; VELMORA_BENCH_REUSE_DIST=1 keeps a dist/
 * that already has the page.
 */
export function ensureE2eBuild(page: string): void {
  const built = path.join(root, 'dist', 'e2e', 'pages', page);
  if (process.env.VELMORA_BENCH_REUSE_DIST === '1' && existsSync(built)) return;
  console.log('Building the app with its test pages (vite build --mode e2e)…');
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}

export function startBenchServer(): Promise<RunningServer> {
  return startServer({ ...readConfig(), host: '127.0.0.1', port: 0 });
}

/**
 * The production build, as `npm run build` makes it, into a folder of its
 * own (dist/ may hold the "e2e" build), served by the real server with an
 * empty data folder. Closing it removes both. With `testPages` the "e2e"
 * build's test pages are served beside it from the same origin (so they
 * share its storage and can fill the app's list), while the app itself is
 * the production build's.
 */
export async function startProductionServer(testPages: string | null = null): Promise<RunningServer> {
  if (testPages !== null) ensureE2eBuild(testPages);
  const folder = tempFolder('velmora-bench-production-');
  console.log('Building the app as for production (vite build)…');
  const site = folder.file('site');
  const built = spawnSync('npx', ['vite', 'build', '--outDir', site, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    folder.remove();
    throw new Error('vite build failed');
  }
  if (testPages !== null) {
    const e2e = path.join(root, 'dist');
    // Hashed names: a file both builds have is the same file, and the production build's stays.
    cpSync(path.join(e2e, 'e2e'), path.join(site, 'e2e'), { recursive: true });
    cpSync(path.join(e2e, 'assets'), path.join(site, 'assets'), { recursive: true, force: false });
  }
  const server = await startServer({ ...readConfig(), host: '127.0.0.1', port: 0, staticDir: site, dataDir: folder.file('data') });
  return {
    ...server,
    close: async () => {
      await server.close();
      folder.remove();
    },
  };
}

/**
 * Runs `body` in Chromium at phone size with a profile on disk, as a phone's
 * browser has: in a fresh incognito-like context OPFS lives in the browser
 * process's memory and every file write crosses processes, which would
 * measure that and not our code.
 */
export async function inPhoneBrowser<T>(baseURL: string, body: (context: BrowserContext, profileDir: string) => Promise<T>): Promise<T> {
  const profile = tempFolder('velmora-bench-profile-');
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    baseURL,
  });
  // tsx keeps function names with a helper that pages do not have; evaluated code needs it.
  await context.addInitScript('globalThis.__name = (target) => target;');
  try {
    return await body(context, profile.dir);
  } finally {
    await context.close();
    profile.remove();
  }
}

/** Marks kept from the very start of a page load (an init script): the Today tab's first rows and last change. */
export const START_MARKS = `
  (() => {
    const marks = { firstRows: null, lastChange: null };
    window.__startMarks = marks;
    const observer = new MutationObserver((records) => {
      const today = document.querySelector('[data-screen=today]');
      if (today === null) return;
      if (!records.some((r) => today.contains(r.target))) return;
      marks.lastChange = performance.now();
      if (marks.firstRows === null && today.querySelector('[data-role=task-title]') !== null) {
        marks.firstRows = performance.now();
      }
    });
    const begin = () => observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
    if (document.documentElement) begin(); else document.addEventListener('readystatechange', begin, { once: true });
  })();
`;
