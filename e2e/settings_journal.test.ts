/*
 * Drives the error journal screen, reached from the More tab, with an empty, filled or unreadable
 * journal, and checks what it shows, hands on and leaves in storage. A test first prepares the
 * phone context, with journal content and browser stubs, and then opens the app, since init
 * scripts take effect when a page loads. Sending is followed down three routes: a recorded share
 * sheet, the clipboard and a downloaded file.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moreTab, phoneApp, prepare, settingsPhones, stored, topPage } from './pages/settings.harness';
import { expectAccessible } from './support/axe';

const { phone, openFromMore } = settingsPhones();

describe('the error journal', () => {
  // The app as start-up builds it, without the installed app's own start (service worker, persistent
  // storage), whose refusals in a headless browser would land in the very journal under test.
  const JOURNAL_APP = phoneApp();
  // Two entries, the first spanning two lines, with a line break at the very end. That last break
  // tells the trimmed text on the screen from the untrimmed text that is shared, copied and
  // stored.
  const ENTRIES =
    '2026-03-05T07:08:09.012Z [1.0.1] фон: Error: первая\n    at one (a.js:1:1)\n2026-03-05T07:08:10.000Z [1.0.1] действие: Error: вторая\n';

  /** Web Share as a phone has it: records what it was handed. */
  const withShareSheet = (ctx: BrowserContext) =>
    ctx.addInitScript(() => {
      const shared: ShareData[] = [];
      // The property holds the same array that the stub below pushes to, so later reads see each
      // share made since the page loaded.
      Object.defineProperty(window, '__shared', { value: shared });
      navigator.share = (data?: ShareData) => {
        shared.push(data ?? {});
        return Promise.resolve();
      };
    });
  // Gives a copy of the shares recorded so far. A click can return before the share is made, so
  // tests that expect one poll this.
  const sharedOf = (page: Page) => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);

  it.each([
    ['empty', ''],
    ['white space only', '  \n\n\t \n'],
  ])('an %s journal shows "Ошибок не было." and shares that text with the subject', async (_label, journal) => {
    const ctx = await phone();
    await withShareSheet(ctx);
    // The empty case prepares no journal at all, while the white space case stores one with
    // nothing readable in it; both must end in the same message.
    if (journal !== '') await prepare(ctx, { journal });
    const page = await openFromMore(ctx, 'Журнал ошибок', JOURNAL_APP);
    const screen = topPage(page);
    await screen.getByText('Ошибок не было.').waitFor();
    await expect.poll(() => screen.getByText('Здесь записано, что и когда сломалось. Самих задач в журнале нет.').count()).toBe(1);
    await screen.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => sharedOf(page)).toEqual([{ title: 'Дремва: Вельмора — журнал ошибок', text: 'Ошибок не было.' }]);
  });

  it('shows the entries, shares them as read, and a dismissed "Очистить" leaves the file as it was', async () => {
    const ctx = await phone();
    await withShareSheet(ctx);
    await prepare(ctx, { journal: ENTRIES });
    const page = await openFromMore(ctx, 'Журнал ошибок', JOURNAL_APP);
    const screen = topPage(page);
    const text = screen.getByTestId('error-log-text');
    await text.waitFor();
    await expect.poll(() => text.textContent()).toBe(ENTRIES.trim());
    await expectAccessible(page);
    await screen.getByRole('button', { name: 'Отправить' }).click();
    // Compared with the untrimmed text: what is shared keeps the final line break that the screen
    // drops.
    await expect.poll(() => sharedOf(page)).toEqual([{ title: 'Дремва: Вельмора — журнал ошибок', text: ENTRIES }]);

    await screen.getByRole('button', { name: 'Очистить' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Очистить журнал ошибок?').waitFor();
    await expect.poll(() => dialog.getByRole('button', { name: 'Очистить' }).getAttribute('data-destructive')).toBe('true');
    // Escape stands for any answer but the confirming button. Waiting for the dialog to detach
    // first means the checks below see the state after it was dismissed.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => text.textContent()).toBe(ENTRIES.trim());
    expect((await stored(page)).journal).toBe(ENTRIES);
  });

  it('clears the journal on confirmation and then shows "Ошибок не было."', async () => {
    const ctx = await phone();
    await prepare(ctx, { journal: ENTRIES });
    const page = await openFromMore(ctx, 'Журнал ошибок', JOURNAL_APP);
    const screen = topPage(page);
    await screen.getByTestId('error-log-text').waitFor();
    await screen.getByRole('button', { name: 'Очистить' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Очистить' }).click();
    await screen.getByText('Ошибок не было.').waitFor();
    await expect.poll(() => screen.getByTestId('error-log-text').count()).toBe(0);
    // Expects null and not an empty string, so a cleared journal reads back as absent.
    expect((await stored(page)).journal).toBeNull();
  });

  it('without a share sheet copies the journal and says so', async () => {
    const ctx = await phone();
    // The write permission serves the app's copying, the read permission the test's own look at
    // the clipboard below.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
    await prepare(ctx, { journal: ENTRIES });
    const page = await openFromMore(ctx, 'Журнал ошибок', JOURNAL_APP);
    await topPage(page).getByTestId('error-log-text').waitFor();
    await topPage(page).getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Журнал скопирован').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ENTRIES);
  });

  it('without a share sheet or the clipboard saves a text file and says so', async () => {
    const ctx = await phone();
    await ctx.addInitScript(() => {
      // Defined on the navigator object itself, this hides the browser's clipboard, which has no
      // setter and so cannot be replaced by plain assignment.
      Object.defineProperty(navigator, 'clipboard', { value: undefined });
    });
    const page = await openFromMore(ctx, 'Журнал ошибок', JOURNAL_APP);
    await topPage(page).getByText('Ошибок не было.').waitFor();
    // The wait for the download is set up together with the click; begun after it, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      topPage(page).getByRole('button', { name: 'Отправить' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('velmora-errors.txt');
    await page.getByText('Журнал сохранён в файл').waitFor();
  });

  it('says a journal that cannot be read is unreadable, and shares nothing of it', async () => {
    const ctx = await phone();
    await withShareSheet(ctx);
    await prepare(ctx, { blockJournal: true });
    const page = await openFromMore(ctx, 'Журнал ошибок', JOURNAL_APP);
    const screen = topPage(page);
    await screen.getByText('Не удалось прочитать журнал ошибок').waitFor();
    await expect.poll(() => screen.getByText('Ошибок не было.').count()).toBe(0);
    await screen.getByRole('button', { name: 'Отправить' }).click();
    // One message is the screen's own, already awaited above; the second appears when sending
    // fails. Once both are there the attempt is over, so the single look at the shares below is
    // not too early.
    await expect.poll(() => page.getByText('Не удалось прочитать журнал ошибок').count()).toBe(2);
    expect(await sharedOf(page)).toEqual([]);
  });

  it('closes with the back arrow and the browser back button', async () => {
    const page = await openFromMore(await phone(), 'Журнал ошибок');
    await topPage(page).getByRole('button', { name: 'Назад' }).click();
    await topPage(page).waitFor({ state: 'detached' });
    await moreTab(page).getByRole('button', { name: 'Журнал ошибок' }).click();
    await topPage(page).waitFor();
    // The screen was opened a second time so that the browser's own history step closes it, not
    // the arrow. The heading checked last shows that this step led back to the More tab.
    await page.goBack();
    await topPage(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('heading', { name: 'Ещё', level: 1 }).isVisible()).toBe(true);
  });
});

