/*
 * Exercises the list databases, the OPFS file system, the error journal and the storage request
 * inside a real browser page, then checks that two tabs do not run the app at once. Most tests go
 * through `window.__database`: a function and serialisable arguments travel to the page with
 * `page.evaluate`, the work happens there, and a plain result comes back to be asserted in Node.
 * The ready-made driver and store checks share one page, while the tests after them get a context
 * each, so their data outlives a reload but not the test. The two-tab test opens the app itself
 * instead of the test page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { driverCases } from '../src/core/database/connection/driver_suite';
import { allTables } from '../src/core/database/schema';
import { storeCases } from '../src/features/sync/data/local_sync_store_suite';
import './pages/database_api';
import { launchBrowser, newPhone, watchErrors } from './support/browser';

const PAGE = '/e2e/pages/database.html';

/**
 * Resolves only once the page has published `window.__database`. The load event alone does not
 * promise that, and an evaluate sent too early would read a property of undefined.
 */
async function openDatabasePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(PAGE);
  await page.waitForFunction(() => window.__database !== undefined);
  return page;
}

describe('the worker driver in Chromium against the driver checks, and the sync store on it', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // One page for all checks: each check has files of its own, and together
  // they open more files than the OPFS pool starts with.
  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newPhone(browser);
    page = await openDatabasePage(context);
    errors = watchErrors(page);
  });
  // The optional calls matter when `beforeAll` fails halfway: a variable may then still be
  // unassigned, and a TypeError here would pile onto the real failure.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });
  // The list belongs to the shared page and is not emptied between checks, so one reported error
  // fails the check it came in and the checks that follow.
  afterEach(() => {
    expect(errors).toEqual([]);
  });

  // The index gives each case a folder of its own, `/driver/case0`, `/driver/case1` and so on,
  // which keeps cases apart although they share one page and its storage.
  it.each(driverCases.map((c, i) => ({ name: c.name, folder: `/driver/case${i}` })))('$name', async ({ name, folder }) => {
    // Functions cannot cross into the page, so the case is named rather than passed. The answer is
    // null for a pass; any other value makes the assertion print what went wrong.
    const failure = await page.evaluate(([n, f]) => window.__database.runDriverCase(n, f), [name, folder] as const);
    expect(failure).toBeNull();
  });

  // The local sync store runs on the same driver: its checks are the Node ones, here on the worker.
  it.each(storeCases.map((c, i) => ({ name: c.name, prefix: `store${i}` })))('sync store: $name', async ({ name, prefix }) => {
    const failure = await page.evaluate(([n, p]) => window.__database.runStoreCase(n, p), [name, prefix] as const);
    expect(failure).toBeNull();
  });
});

describe('the database in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Storage belongs to the browser context, so a new one per test lets tests reuse names such as
  // `velmora.db` and `/documents` and still start with nothing in them. The nested file system
  // tests run through this hook too.
  beforeEach(async () => {
    context = await newPhone(browser);
    page = await openDatabasePage(context);
    errors = watchErrors(page);
  });
  afterEach(async () => {
    expect(errors).toEqual([]);
    await context.close();
  });

  it('creates a list database at version 7 with its 18 tables, and keeps it across a reload', async () => {
    const created = await page.evaluate(() => window.__database.addTask('velmora.db', 'Купить хлеб'));
    expect(created.userVersion).toBe(7);
    // The page must report table names in sorted order. The sort works on the array made by `map`,
    // so `allTables` itself keeps its order.
    expect(created.tables).toEqual(allTables.map((t) => t.name).sort());
    expect(created.taskTitles).toEqual(['Купить хлеб']);

    // A second list is written between the two uses of the first. Its task must turn up in its own
    // file and not among the personal titles read after the reload.
    await page.evaluate(() => window.__database.addTask('velmora-wteam1.db', 'Другой список'));
    await page.reload();
    // A reload throws away the page's globals, so the readiness wait has to be repeated before the
    // next call.
    await page.waitForFunction(() => window.__database !== undefined);

    const personal = await page.evaluate(() => window.__database.addTask('velmora.db', 'Позвонить маме'));
    expect(personal.userVersion).toBe(7);
    expect(personal.taskTitles).toEqual(['Купить хлеб', 'Позвонить маме']);
    const other = await page.evaluate(() => window.__database.readList('velmora-wteam1.db'));
    expect(other.taskTitles).toEqual(['Другой список']);
  });

  it('keeps many list databases, more than the pool first has room for', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `velmora-wlist${i}.db`);
    // Each database gets its own name as its single task title, so a mix-up between files shows as
    // a wrong title in the loop after the reload. The writes run one after another.
    for (const name of names) await page.evaluate((n) => window.__database.addTask(n, n), name);
    await page.reload();
    await page.waitForFunction(() => window.__database !== undefined);
    for (const name of names) {
      expect((await page.evaluate((n) => window.__database.readList(n), name)).taskTitles).toEqual([name]);
    }
  });

  describe('the OPFS file system', () => {
    it('writes, reads, appends, lists and deletes files in folders', async () => {
      const seen = await page.evaluate(async () => {
        const fs = window.__database.fileSystem;
        const out: Record<string, unknown> = {};
        // For a missing file `exists` answers false and `size` answers null; neither may reject,
        // since that would end the whole evaluate.
        out.missingBefore = [await fs.exists('/documents/spaces.json'), await fs.size('/documents/spaces.json')];
        // One call creates the missing parent `/documents` as well. It comes before the writes
        // because writing into a missing folder fails, as the next test checks.
        await fs.createFolder('/documents/backups/deep');
        await fs.writeText('/documents/spaces.json', '{"current":"main"}');
        // The second text is shorter than the first, 16 bytes against 18. The size of 16 below
        // therefore shows that the old content was replaced and left no tail behind.
        await fs.writeText('/documents/spaces.json', '{"current":"w1"}');
        out.text = await fs.readText('/documents/spaces.json');
        out.size = await fs.size('/documents/spaces.json');
        // A zero byte and 255, which is not valid UTF-8, would expose any detour of the bytes
        // through text.
        await fs.writeBytes('/documents/backups/b.zip', new Uint8Array([80, 75, 0, 255]));
        out.bytes = Array.from(await fs.readBytes('/documents/backups/b.zip'));
        await fs.appendText('/documents/backups/log.txt', 'один\n');
        await fs.appendText('/documents/backups/log.txt', 'два\n');
        out.appended = await fs.readText('/documents/backups/log.txt');
        out.listed = await fs.list('/documents/backups');
        out.folderExists = await fs.exists('/documents/backups/deep');
        await fs.delete('/documents/backups/b.zip');
        // Deleting what is not there must resolve quietly, for files here and for folders below.
        await fs.delete('/documents/backups/never-was.zip');
        out.afterDelete = await fs.list('/documents/backups');
        await fs.deleteFolder('/documents/backups');
        await fs.deleteFolder('/documents/never-was');
        out.afterFolderDelete = [await fs.exists('/documents/backups'), await fs.list('/documents/backups')];
        out.listMissing = await fs.list('/nowhere');
        return out;
      });
      // `listed` holds the two files but not the folder `deep`, although `exists` confirms that
      // folder: listing a folder gives its files only. A missing folder lists as empty.
      expect(seen).toEqual({
        missingBefore: [false, null],
        text: '{"current":"w1"}',
        size: 16,
        bytes: [80, 75, 0, 255],
        appended: 'один\nдва\n',
        listed: ['b.zip', 'log.txt'],
        folderExists: true,
        afterDelete: ['log.txt'],
        afterFolderDelete: [false, []],
        listMissing: [],
      });
    });

    it.each([
      'reading a missing file',
      'writing into a missing folder',
      'appending into a missing folder',
      'a path that climbs out',
      'making a folder through a file',
    ])('fails %s', async (label) => {
      const outcome = await page.evaluate(async (name) => {
        const fs = window.__database.fileSystem;
        // The calls live in the page, where the file system is; the test names one.
        const calls: Record<string, () => Promise<unknown>> = {
          'reading a missing file': () => fs.readText('/documents/none.txt'),
          'writing into a missing folder': () => fs.writeText('/nofolder/a.txt', 'x'),
          'appending into a missing folder': () => fs.appendText('/nofolder/a.txt', 'x'),
          'a path that climbs out': () => fs.readText('/documents/../secret'),
          'making a folder through a file': () => fs.writeText('/documents/f', 'x').then(() => fs.createFolder('/documents/f/sub')),
        };
        // `/documents` has to exist so that the cases inside it fail for the reason they name and
        // not for want of a parent. `/nofolder` is never created.
        await fs.createFolder('/documents');
        try {
          await calls[name]!();
          return 'succeeded';
        } catch (error) {
          // Only the error's name travels back. The assertions below accept any name, but they
          // reject a call that succeeds and a thrown value that is not an Error.
          return error instanceof Error ? error.name : 'non-error';
        }
      }, label);
      expect(outcome).not.toBe('succeeded');
      expect(outcome).not.toBe('non-error');
    });

    it('serialises the appends of one page, losing none', async () => {
      const lines = await page.evaluate(async () => {
        const fs = window.__database.fileSystem;
        await fs.createFolder('/tmp');
        // All 40 appends start before any is awaited. Without a queue two of them could write at
        // the same end of file and one line would be lost; the result must also keep the order of
        // the calls.
        await Promise.all(Array.from({ length: 40 }, (_, i) => fs.appendText('/tmp/many.txt', `строка ${i}\n`)));
        // The text ends with a newline, so the split leaves an empty last item, which the filter
        // drops.
        return (await fs.readText('/tmp/many.txt')).split('\n').filter((l) => l !== '');
      });
      expect(lines).toEqual(Array.from({ length: 40 }, (_, i) => `строка ${i}`));
    });
  });

  it('keeps the error journal in OPFS across a reload', async () => {
    const file = '/support/logs/errors.log';
    await page.evaluate((f) => {
      // Neither `record` call is awaited, yet the read below must return both entries in the order
      // they were recorded.
      window.__database.configureErrorLog(f);
      window.__database.errorLog.record('фон', new TypeError('сбой'), null);
      window.__database.errorLog.record('действие', 'текст', 'at one\nat two');
    }, file);
    // An Error is written with its name and message, a thrown string as `string: текст`. A null
    // stack adds no lines, and each line of a given stack is indented by four spaces.
    const expected = /^\S+Z \[1\.0\.1\] фон: TypeError: сбой\n\S+Z \[1\.0\.1\] действие: string: текст\n {4}at one\n {4}at two\n$/;
    expect(await page.evaluate(() => window.__database.errorLog.read())).toMatch(expected);
    await page.reload();
    await page.waitForFunction(() => window.__database !== undefined);
    const afterReload = await page.evaluate(async (f) => {
      // The reload lost the configured path, so it is set again before reading. After `clear` the
      // file itself must be gone, not merely empty.
      window.__database.configureErrorLog(f);
      const text = await window.__database.errorLog.read();
      await window.__database.errorLog.clear();
      return [text, await window.__database.fileSystem.exists(f)] as const;
    }, file);
    expect(afterReload[0]).toMatch(expected);
    expect(afterReload[1]).toBe(false);
  });

  it('asks for persistent storage once, remembers the answer and journals no refusal', async () => {
    const [answers, persisted, asked, journal] = await page.evaluate(async () => {
      window.__database.configureErrorLog('/support/logs/errors.log');
      const first = await window.__database.requestPersistentStorage();
      const second = await window.__database.requestPersistentStorage();
      return [
        [first, second],
        await navigator.storage.persisted(),
        localStorage.getItem('velmora.persistence-asked'),
        await window.__database.errorLog.read(),
      ] as const;
    });
    // Whether the browser grants persistence is not fixed here, so both answers are compared with
    // what it reports. Only a refusal has a stored value to check.
    expect(answers).toEqual([persisted, persisted]);
    if (!persisted) expect(asked).toBe('refused');
    expect(journal).toBe('');
  });
});

describe('one tab owns the data', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows a second tab a notice in the app\'s look, and starts there by itself once the first is closed', async () => {
    const context = await newPhone(browser);
    const first = await context.newPage();
    const firstErrors = watchErrors(first);
    await first.goto('/');
    // The first tab must be up before the second opens, otherwise either of them could become the
    // owner. Both live in one context and so share the same storage.
    await first.getByRole('navigation').waitFor();

    const second = await context.newPage();
    const secondErrors = watchErrors(second);
    await second.goto('/');
    const notice = second.getByRole('alert');
    await expect
      .poll(() => notice.textContent())
      .toBe('Вельмора уже открыта в другой вкладке. Закройте ту вкладку — и работа продолжится здесь.');
    // The notice stands in place of the app: no navigation may be drawn in the second tab while
    // the first is open.
    await expect.poll(() => second.getByRole('navigation').count()).toBe(0);
    // The app's theme and fonts, not a bare white page.
    const look = await notice.evaluate((element) => ({
      font: getComputedStyle(element).fontFamily,
      page: getComputedStyle(document.body).backgroundColor,
    }));
    expect(look.font).toMatch(/^"?Roboto/);
    // The colour is compared with the running first tab, so the check holds whatever the theme's
    // actual value is.
    expect(look.page).toBe(await first.evaluate(() => getComputedStyle(document.body).backgroundColor));

    // Nothing is clicked or reloaded in the second tab after this; closing the first must be
    // enough for the app to start there and the notice to go.
    await first.close();
    await second.getByRole('navigation').waitFor();
    await expect.poll(() => second.getByRole('alert').count()).toBe(0);
    expect(firstErrors).toEqual([]);
    expect(secondErrors).toEqual([]);
    await context.close();
  });
});
