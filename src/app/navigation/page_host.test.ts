/*
 * Puts pages and dialogs on one shared BackStack and checks which of them a step back or a direct
 * close ends. Promises report when a layer has closed, while the page list shows what is still
 * open.
 */
import { describe, expect, it } from 'vitest';
import { DialogStack } from '../widgets/dialog_host';
import { BackStack, MemoryHistory } from './back_stack';
import { PageStack } from './page_host';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pages and dialogs on the back stack', () => {
  it('closes a dialog over a page first, then the page, on steps back', async () => {
    const history = new MemoryHistory();
    const back = new BackStack(history);
    const pages = new PageStack(back);
    const dialogs = new DialogStack(back);
    let pageClosed = false;
    void pages.push(() => null).then(() => (pageClosed = true));
    const answer = dialogs.open<boolean>(() => null, { dismissed: false });
    history.userBack();
    expect(await answer).toBe(false);
    expect(pageClosed).toBe(false);
    history.userBack();
    await tick();
    expect(pageClosed).toBe(true);
    // The closed page stays listed with open false, because only remove drops it and no drawn host
    // calls that here.
    expect(pages.current.map((p) => p.open)).toEqual([false]);
  });

  it('closing a page from the app leaves the pages under it open', async () => {
    const history = new MemoryHistory();
    const back = new BackStack(history);
    const pages = new PageStack(back);
    void pages.push(() => null);
    void pages.push(() => null);
    const [first, second] = pages.current;
    // The pop caused by this close arrives later and is counted as the stack's own, so it does not
    // dismiss the first page.
    pages.close(second!.id);
    await tick();
    expect(pages.current.map((p) => [p.id, p.open])).toEqual([
      [first!.id, true],
      [second!.id, false],
    ]);
    expect(history.depth).toBe(1);
  });
});
