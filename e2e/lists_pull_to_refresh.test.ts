/*
 * Checks the pull gesture that refreshes a list, first on a small harness page and then in the
 * Tasks tab of the app. The harness counts refreshes and row clicks on window.__lists and keeps a
 * refresh running until finish() is called, so a test can look at the state in between. Tests drag
 * by touch or mouse, then compare the counters with the indicator's data-state, which goes from
 * idle through pulling and refreshing back to idle. The browser is shared, and each test gets a
 * new phone context, so counters start afresh.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, watchErrors } from './support/browser';
import { mouseDrag, pullHarness, seedAndOpen, touchDrag } from './pages/lists.driver';

/**
 * Reads the counter once without waiting, so a caller must know that the page has already handled
 * the gesture.
 */
const refreshes = (page: Page) => page.evaluate(() => window.__lists.harness.refreshes);
const clicks = (page: Page) => page.evaluate(() => window.__lists.harness.clicks);
const indicator = (page: Page) => page.getByTestId('pull-to-refresh');
/**
 * Resolves once the page has drawn a frame after the release: a refresh starts
 * in the release's own task, so by then it would have been counted and drawn.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('pull to refresh', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Both gestures run through the same steps, since the two drag helpers take the same arguments:
  // x, then the start and end height.
  it.each([
    ['a finger', touchDrag],
    ['a mouse', mouseDrag],
  ])('with %s: a long pull refreshes once and spins until the refresh completes', async (_name, drag) => {
    const context = await newPhone(browser);
    const page = await pullHarness(context, 3);
    const errors = watchErrors(page);
    // From 120 down to 420 is a pull of 300 px, well past the 70 and 80 px that must not refresh
    // in the next test.
    await drag(page, 200, 120, 420);
    expect(await refreshes(page)).toBe(1);
    await expect.poll(() => indicator(page).getAttribute('data-state')).toBe('refreshing');
    await expect.poll(() => indicator(page).isVisible()).toBe(true);
    // Still running: another pull starts nothing.
    await drag(page, 200, 120, 420);
    expect(await refreshes(page)).toBe(1);
    // The harness ends the refresh only now. Had it ended by itself, the second pull above could
    // have started a new one and the count would prove nothing.
    await page.evaluate(() => window.__lists.harness.finish());
    await expect.poll(() => indicator(page).getAttribute('data-state')).toBe('idle');
    await expect.poll(() => indicator(page).isVisible()).toBe(false);
    // The drag began on a row; it was a pull, not a tap.
    expect(await clicks(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The distances are 80 px down, 250 px up and 70 px down with the mouse. The upward drag is long
  // on purpose: length alone must not count, only the direction of a pull.
  it.each([
    ['a short pull', touchDrag, 120, 200],
    ['an upward drag', touchDrag, 400, 150],
    ['a short mouse pull', mouseDrag, 120, 190],
  ])('%s refreshes nothing', async (_name, drag, from, to) => {
    const context = await newPhone(browser);
    const page = await pullHarness(context, 40);
    await drag(page, 200, from, to);
    // A zero read straight after the release could be too early. Waiting for a frame gives a
    // wrongly started refresh the time to be counted.
    await nextFrame(page);
    expect(await refreshes(page)).toBe(0);
    await expect.poll(() => indicator(page).getAttribute('data-state')).toBe('idle');
    await context.close();
  });

  it('does not pull while the list is scrolled down: the finger scrolls it back up', async () => {
    const context = await newPhone(browser);
    const page = await pullHarness(context, 60);
    const scroller = page.locator('[data-role=pull-scroller]');
    await scroller.evaluate((element) => element.scrollTo(0, 600));
    // The same 300 px that refresh a list at its top, so the scroll position is what makes the
    // difference.
    await touchDrag(page, 200, 200, 500);
    await nextFrame(page);
    expect(await refreshes(page)).toBe(0);
    // Shows that the finger did reach the list; a drag that hit nothing would leave the refresh
    // count at zero as well.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeLessThan(600);
    await context.close();
  });

  it('leaves a tap on a row a tap', async () => {
    const context = await newPhone(browser);
    const page = await pullHarness(context, 5);
    // One row is tapped by touch and the next clicked by mouse, as the gesture handling must let
    // both through. Together they make the two clicks expected below.
    await page.getByRole('button', { name: 'строка 2', exact: true }).tap();
    await expect.poll(() => page.getByTestId('tapped').textContent()).toBe('строка 2');
    await page.getByRole('button', { name: 'строка 3', exact: true }).click();
    await expect.poll(() => clicks(page)).toBe(2);
    expect(await refreshes(page)).toBe(0);
    await context.close();
  });

  it('in the Tasks tab: a pull on an empty list runs the quiet sync and the spinner goes away', async () => {
    const context = await newPhone(browser);
    const page = await seedAndOpen(context);
    const errors = watchErrors(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
    const screen = page.locator('[data-screen=tasks]');
    await screen.getByText('Здесь появятся ваши задачи').waitFor();
    // The box is null for an element that is not visible; the wait for its text just above is what
    // allows the assertion.
    const box = (await screen.getByTestId('empty-list').boundingBox())!;
    const pull = screen.getByTestId('pull-to-refresh');
    // Seen mid-pull: the indicator follows the finger before the release.
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    // The touch is sent by hand because touchDrag ends with the release, and the pulling state
    // exists only while the finger is down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 10 }] });
    // Small steps of 20 px, as a finger would move, adding up to about 290 px from the starting
    // point.
    for (let y = box.y + 20; y <= box.y + 300; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await expect.poll(() => pull.getAttribute('data-state')).toBe('pulling');
    await expect.poll(() => pull.isVisible()).toBe(true);
    // A touchEnd carries no points: the list names the fingers still down, and none is left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The quiet sync of a list that is not shared returns at once.
    await expect.poll(() => pull.getAttribute('data-state')).toBe('idle');
    await expect.poll(() => pull.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
