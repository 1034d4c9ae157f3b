/*
 * Checks the app's shared interface parts on a test page, then the built app as it is installed
 * and started offline. The page exposes window.__ui, through which tests open dialogs, show
 * messages, switch the theme and read palette colours, while taps and keys come from outside as a
 * user's would. Dialog tests start the call without awaiting it, close the dialog through finish
 * and then await the answer. The last group also reads the dist directory from disk, so a build
 * has to exist before it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { PhoneOptions } from './support/browser';
import { pauseClock } from './support/clock';
import { phonesForFile } from './support/phones';

const PAGE = '/e2e/pages/ui_kit.html';
/**
 * In screen order: the position here is also the index that window.__ui.tab() reports.
 */
const TAB_LABELS = ['Сегодня', 'Задачи', 'Календарь', 'Архив', 'Ещё'];

const phones = phonesForFile();

/**
 * The query is appended as it stands, so it must bring its own "?". beforeLoad runs while the page
 * is still blank, the place for anything that must precede the app's scripts, such as a fake
 * clock. Waiting for the navigation bar means callers get a page that has rendered.
 */
async function open(query = '', options: PhoneOptions = {}, beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  const page = phones.watch(await (await phones.phone(options)).newPage());
  if (beforeLoad) await beforeLoad(page);
  await page.goto(`${PAGE}${query}`);
  await page.locator('nav').waitFor();
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');

/** "#rrggbb" as the browser reports computed colours. */
function rgb(hex: string): string {
  // Takes six digits after the "#". For "#1F6F5C" the shifts pick out 1F, 6F and 5C, giving
  // "rgb(31, 111, 92)"; the mask drops the higher bytes left over after a shift. The spaces after
  // the commas matter, because the strings are compared whole.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Any string is allowed and is taken as a button's label. The intersection with {} keeps the three
 * named ways in editor suggestions, which a plain string would swallow.
 */
type Finish = 'Enter' | 'Escape' | 'backdrop' | (string & {});

async function finish(page: Page, how: Finish): Promise<void> {
  if (how === 'Enter' || how === 'Escape') await page.keyboard.press(how);
  // A tap on the dimmed area beside the dialog.
  else if (how === 'backdrop') await page.mouse.click(8, 8);
  else await dialog(page).getByRole('button', { name: how, exact: true }).click();
  // A dialog may still be on screen while it closes; waiting for it to go also fails the test if
  // the chosen way does not close it.
  await dialog(page).waitFor({ state: 'detached' });
}

describe('the home frame', () => {
  it('shows the five tabs in order, the first one selected', async () => {
    const page = await open();
    const tabs = page.locator('nav button');
    await expect.poll(() => tabs.allTextContents()).toEqual(TAB_LABELS);
    await expect.poll(() => tabs.nth(0).getAttribute('aria-current')).toBe('page');
    // Null means the attribute is absent, not set to "false".
    for (const index of [1, 2, 3, 4]) await expect.poll(() => tabs.nth(index).getAttribute('aria-current')).toBeNull();
    await expect.poll(() => page.locator('nav').evaluate((nav) => nav.getBoundingClientRect().height)).toBe(68);
  });

  it('keeps every tab scrolled where it was, and its state, while another tab is shown', async () => {
    const page = await open();
    const today = page.locator('[data-tab=today]');
    const tasks = page.locator('[data-tab=tasks]');
    // Typed text lives in the field itself, so it would be lost if the tab were taken out of the
    // page and built again on return.
    await page.getByLabel('Заметка').fill('черновик');
    await today.evaluate((pane) => pane.scrollTo(0, 400));

    await page.locator('nav').getByRole('button', { name: 'Задачи' }).click();
    await expect.poll(() => page.evaluate(() => window.__ui.tab())).toBe(1);
    // With visibilityProperty, an element under visibility: hidden counts as not visible; without
    // it the check would still answer true for such a pane.
    await expect.poll(() => tasks.evaluate((pane) => pane.checkVisibility({ visibilityProperty: true }))).toBe(true);
    await expect.poll(() => today.evaluate((pane) => pane.checkVisibility({ visibilityProperty: true }))).toBe(false);
    // The other pane starts at its own top: a scroller shared by the tabs would show 400 here.
    await expect.poll(() => tasks.evaluate((pane) => pane.scrollTop)).toBe(0);
    await tasks.evaluate((pane) => pane.scrollTo(0, 250));

    await page.locator('nav').getByRole('button', { name: 'Сегодня' }).click();
    await expect.poll(() => page.evaluate(() => window.__ui.tab())).toBe(0);
    // 400 and 250 differ so that a position carried from one pane to the other would be noticed.
    await expect.poll(() => today.evaluate((pane) => pane.scrollTop)).toBe(400);
    await expect.poll(() => tasks.evaluate((pane) => pane.scrollTop)).toBe(250);
    await expect.poll(() => page.getByLabel('Заметка').inputValue()).toBe('черновик');
  });

  it('hidden tabs cannot be reached by tapping or focus', async () => {
    const page = await open();
    // An inert pane and all inside it take neither focus nor taps. The shown pane is checked as
    // well, since marking them all would pass the first half.
    await expect.poll(() => page.locator('[data-tab=tasks]').evaluate((pane) => (pane as HTMLElement).inert)).toBe(true);
    await expect.poll(() => page.locator('[data-tab=today]').evaluate((pane) => (pane as HTMLElement).inert)).toBe(false);
  });

  it('lifts the app bar while content scrolls under it', async () => {
    const page = await open();
    const bar = page.locator('[data-tab=today] header');
    // This is Material UI's class for shadow level 2, so the lift is read without comparing
    // pixels.
    const lifted = () => bar.evaluate((header) => header.classList.contains('MuiPaper-elevation2'));
    expect(await lifted()).toBe(false);
    await page.locator('[data-tab=today]').evaluate((pane) => pane.scrollTo(0, 120));
    await expect.poll(lifted).toBe(true);
    // The shadow alone is not enough: the bar must also stay at the top edge while 120 px of
    // content pass beneath it.
    await expect.poll(() => bar.evaluate((header) => header.getBoundingClientRect().top)).toBe(0);
    await page.locator('[data-tab=today]').evaluate((pane) => pane.scrollTo(0, 0));
    await expect.poll(lifted).toBe(false);
  });

  it('never scrolls the page itself', async () => {
    const page = await open();
    // Scrolling belongs to the tab panes. A scrollHeight above the 844 expected here would mean
    // content spilling out of the frame into the document.
    const body = await page.evaluate(() => ({
      overflow: getComputedStyle(document.body).overflow,
      overscroll: getComputedStyle(document.documentElement).overscrollBehaviorY,
      pageHeight: document.scrollingElement?.scrollHeight,
    }));
    expect(body).toEqual({ overflow: 'hidden', overscroll: 'none', pageHeight: 844 });
  });
});

describe('the app root', () => {
  it('sets the title', async () => {
    const page = await open();
    await expect.poll(() => page.title()).toBe('Дремва: Вельмора');
  });

  it.each([
    { mode: 'dark', system: 'light', shown: 'dark' },
    { mode: 'light', system: 'dark', shown: 'light' },
    { mode: 'system', system: 'dark', shown: 'dark' },
    { mode: 'system', system: 'light', shown: 'light' },
  ] as const)('theme mode $mode under a $system system shows the $shown theme', async ({ mode, system, shown }) => {
    // colorScheme plays the phone's setting and the query the app's own; the first two rows set
    // them against each other, so the app's choice has to win.
    const page = await open(`?theme=${mode}`, { colorScheme: system });
    // The function runs in the browser and cannot see the test's variables, so the theme name is
    // passed as an argument. Taking the colour from the page's palette lets the palette change
    // without touching this test.
    const surface = await page.evaluate((brightness) => window.__ui.palette(brightness).surface, shown);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(rgb(surface));
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(shown);
  });

  it('follows the system live in the system mode, and a new mode at once', async () => {
    const page = await open('?theme=system', { colorScheme: 'light' });
    const scheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    expect(await scheme()).toBe('light');
    // Changes the system preference under a running page, with no reload that could hide a missing
    // listener.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(scheme).toBe('dark');
    // The system is still dark at this point, so turning light can come from the new mode alone.
    await page.evaluate(() => window.__ui.setThemeMode('light'));
    await expect.poll(scheme).toBe('light');
    const dark = await page.evaluate(() => window.__ui.palette('dark').surface);
    await page.evaluate(() => window.__ui.setThemeMode('dark'));
    // The colours fade over 200 ms and then rest on the dark surface.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(rgb(dark));
  });
});

describe('askForText', () => {
  // Text comes back exactly as typed, outer spaces included, but blank text gives null even when
  // confirmed. A caller therefore cannot tell a blank answer from a cancelled one.
  it.each([
    { typed: '  Купить хлеб ', how: 'Enter', result: '  Купить хлеб ' },
    { typed: 'Молоко', how: 'Сохранить', result: 'Молоко' },
    { typed: '   ', how: 'Сохранить', result: null },
    { typed: '', how: 'Enter', result: null },
    { typed: 'Молоко', how: 'Escape', result: null },
    { typed: 'Молоко', how: 'backdrop', result: null },
    { typed: 'Молоко', how: 'Отмена', result: null },
  ] as const)('typing $typed and closing by $how gives $result', async ({ typed, how, result }) => {
    const page = await open();
    // Left unawaited on purpose: the promise settles when the dialog closes, so awaiting it here
    // would wait for a step that comes later.
    const answer = page.evaluate(() => window.__ui.askForText('Название', 'Новый проект'));
    await dialog(page).waitFor();
    // Keys go to whatever has focus, so typing before the field has it would lose characters.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('type') ?? null))
      .toBe('text');
    await page.keyboard.type(typed);
    await finish(page, how);
    expect(await answer).toBe(result);
  });

  it('shows its title, message, label and the given confirming button, with sentence capitals', async () => {
    const page = await open();
    const answer = page.evaluate(() =>
      window.__ui.askForText('Имя', 'Переименовать', { confirmLabel: 'Готово', message: 'Имя увидят все участники.' }),
    );
    await dialog(page).waitFor();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Переименовать');
    await expect.poll(() => dialog(page).getByText('Имя увидят все участники.').isVisible()).toBe(true);
    const field = dialog(page).getByLabel('Имя');
    await expect.poll(() => field.getAttribute('autocapitalize')).toBe('sentences');
    await expect.poll(() => dialog(page).getByRole('button').allTextContents()).toEqual(['Отмена', 'Готово']);
    await field.fill('Анна');
    await finish(page, 'Готово');
    expect(await answer).toBe('Анна');
  });

  it('hides the characters of an obscured text and returns them as typed', async () => {
    const page = await open();
    const answer = page.evaluate(() => window.__ui.askForText('Код', 'Код из письма', { obscureText: true }));
    await dialog(page).waitFor();
    const field = dialog(page).getByLabel('Код');
    await expect.poll(() => field.getAttribute('type')).toBe('password');
    // A keyboard that capitalised the first letter would alter a code the user cannot see.
    await expect.poll(() => field.getAttribute('autocapitalize')).toBe('none');
    await page.keyboard.type('12 34');
    await finish(page, 'Enter');
    expect(await answer).toBe('12 34');
  });
});

describe('confirm', () => {
  it.each([
    { how: 'Escape', result: false },
    { how: 'backdrop', result: false },
    { how: 'Отмена', result: false },
    { how: 'Удалить', result: true },
  ] as const)('closed by $how gives $result', async ({ how, result }) => {
    const page = await open();
    const answer = page.evaluate(() => window.__ui.confirm('Удалить', 'Удалить задачу?'));
    await dialog(page).waitFor();
    // The confirming button carries the call's first argument, which is why the case closed by
    // "Удалить" finds it by that label.
    await expect.poll(() => dialog(page).getByRole('button').allTextContents()).toEqual(['Отмена', 'Удалить']);
    await finish(page, how);
    expect(await answer).toBe(result);
  });

  it.each([
    { destructive: true, colour: 'error' },
    { destructive: false, colour: 'primary' },
  ] as const)('draws the confirming label in the $colour colour when destructive is $destructive', async ({ destructive, colour }) => {
    // The theme is fixed so that the button and the palette read below use the same colours,
    // whatever the system prefers.
    const page = await open('?theme=light');
    const answer = page.evaluate((d) => window.__ui.confirm('Удалить', 'Удалить задачу?', d), destructive);
    const button = dialog(page).getByRole('button', { name: 'Удалить' });
    await button.waitFor();
    const expected = await page.evaluate((c) => window.__ui.palette('light')[c], colour);
    await expect.poll(() => button.evaluate((b) => getComputedStyle(b).color)).toBe(rgb(expected));
    // Closing the dialog settles the pending call, so no evaluation is left open when the test
    // ends.
    await finish(page, 'Отмена');
    expect(await answer).toBe(false);
  });
});

describe('messages', () => {
  const alerts = (page: Page) => page.getByRole('alert');

  it('a second message replaces the first at once, above the navigation bar', async () => {
    const page = await open();
    await page.evaluate(() => window.__ui.showMessage('Задача создана'));
    await expect.poll(() => alerts(page).allTextContents()).toEqual(['Задача создана']);
    // Showing the message and reading the alerts happen in one call, a single animation frame
    // apart. Polling from outside would also accept a first message that lingered and then slid
    // away.
    const texts = await page.evaluate(async () => {
      window.__ui.showMessage('Задача удалена');
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return [...document.querySelectorAll('[role=alert]')].map((alert) => alert.textContent);
    });
    expect(texts).toEqual(['Задача удалена']);
    const message = await alerts(page).boundingBox();
    const nav = await page.locator('nav').boundingBox();
    // The message's bottom edge may touch the bar's top edge but not cross it.
    expect(message!.y + message!.height).toBeLessThanOrEqual(nav!.y);
  });

  it('runs the action of a message once and hides it', async () => {
    const page = await open();
    await page.evaluate(() => window.__ui.showMessage('Задача в архиве', 'Вернуть'));
    await alerts(page).getByRole('button', { name: 'Вернуть' }).click();
    await alerts(page).waitFor({ state: 'detached' });
    // Read after the message has gone, so a second run triggered by its closing would be counted
    // too.
    expect(await page.evaluate(() => window.__ui.actionsRun)).toBe(1);
  });

  it('hides a plain message after 5 seconds; one with an action stays', async () => {
    // The fake clock has to be in place before the app's scripts run, or they could keep hold of
    // the real timers.
    const page = await open('', {}, (p) => p.clock.install());
    // Stopped before the message is shown, so its 5 s are counted in driven time alone.
    await pauseClock(page);
    await page.evaluate(() => window.__ui.showMessage('Сохранено'));
    await alerts(page).waitFor();
    // The two steps bracket the limit: at 4.9 s the message must still be there, and at 5.9 s its
    // time is up.
    await page.clock.runFor(4_900);
    await expect.poll(() => alerts(page).count()).toBe(1);
    await page.clock.runFor(1_000);
    // It slides out in the page's own time.
    await page.clock.resume();
    await alerts(page).waitFor({ state: 'detached' });

    await page.evaluate(() => window.__ui.showMessage('Задача в архиве', 'Вернуть'));
    await alerts(page).waitFor();
    // Twelve times the life of a plain message, so one with an action is shown to have no such
    // limit.
    await page.clock.runFor(60_000);
    await expect.poll(() => alerts(page).textContent()).toContain('Задача в архиве');
  });

  it('a failed guarded action shows the failure in a message', async () => {
    const page = await open();
    // The failure does not reach the caller as an exception: the call answers false and the reason
    // goes to the user as a message.
    expect(await page.evaluate(() => window.__ui.failGuarded())).toBe(false);
    await expect.poll(() => alerts(page).textContent()).toBe('У задачи должно быть название');
  });
});

describe('the installable app', () => {
  const base = () => inject('baseUrl');

  /** Width and height from a PNG's header. */
  function pngSize(bytes: Buffer): string {
    // The first byte of a PNG is not a letter; the name follows in bytes 1 to 3. Width and height
    // are big-endian numbers at offsets 16 and 20, after the 8-byte signature and the first
    // chunk's length and type.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
  }

  it('links a Russian manifest whose icons are PNGs of their declared sizes', async () => {
    const html = await (await fetch(`${base()}/`)).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const manifest = (await (await fetch(`${base()}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      lang: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Дремва: Вельмора',
      short_name: 'Вельмора',
      lang: 'ru',
      display: 'standalone',
      start_url: '/',
      theme_color: '#1F6F5C',
    });
    // Sorted, so the order of icons in the manifest does not matter. The size 512x512 comes twice,
    // once per purpose.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, base()));
      expect(response.headers.get('content-type')).toBe('image/png');
      // pngSize writes "192x192" in the manifest's own form, so an icon may declare just one size
      // here.
      expect(pngSize(Buffer.from(await response.arrayBuffer()))).toBe(icon.sizes);
    }
  });

  it('precaches every built asset, the SQLite wasm included', () => {
    const dist = path.resolve(import.meta.dirname, '../dist');
    const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
    // The .br and .gz copies are the same files in another encoding: the browser asks for the file itself.
    const assets = readdirSync(path.join(dist, 'assets')).filter((name) => !/\.(?:map|br|gz)$/.test(name));
    // Without this, a build that lost its wasm file would pass the next check, which looks at
    // nothing but the files present.
    expect(assets.some((name) => name.endsWith('.wasm'))).toBe(true);
    // Keeps the names the worker's text does not mention, so a failure lists the missing files.
    expect(assets.filter((name) => !worker.includes(`assets/${name}`))).toEqual([]);
    expect(worker).toContain('"index.html"');
  });

  it('starts with no network once the service worker is in, and leaves /api to the network', async () => {
    const page = await open('?sw=1');
    // The ready promise never rejects and simply stays pending if no worker becomes active. The
    // race turns that into false after 20 s, which gives the assertion a clear message to fail
    // with.
    const installed = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
      ]),
    );
    expect(installed, 'the service worker did not take over within 20 s').toBe(true);
    await page.context().setOffline(true);
    // Goes to the app itself, not the test page, so the start from the cache is what a user would
    // get.
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Дремва: Вельмора');
    await expect.poll(() => page.locator('#root').count()).toBe(1);
    // Every tab and the card come in chunks of their own: offline, each must still open.
    await page.locator('[data-screen=today]').waitFor();
    for (const [tab, screen] of [
      ['Задачи', '[data-screen=tasks]'],
      ['Календарь', '[data-screen=calendar]'],
      ['Архив', '[data-screen=archive]'],
      ['Ещё', '[data-tab=more] h1'],
    ] as const) {
      await page.getByRole('navigation').getByRole('button', { name: tab }).click();
      await page.locator(screen).waitFor();
    }
    // If the worker answered /api paths with the cached page, this navigation would succeed; the
    // network error shows the request was passed on.
    await expect(page.goto('/api/tasks')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});
