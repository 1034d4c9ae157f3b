/*
 * Carries cards across the task board with real touch or mouse input and checks both what the
 * board draws and what is stored for the task. A test creates tasks through the page's
 * `window.__card`, opens the board and usually hands a card to `carry`, which presses, waits for
 * the pick-up, scrolls at the edge if needed and lets go. Touch and mouse share the `Hand`
 * interface, so the same path serves both. Positions are measured again after each scroll, because
 * the board moves under the finger. Where timing itself is tested, the page's clock is paused and
 * driven by hand.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, type PhoneOptions } from './support/browser';
import { pauseClock } from './support/clock';
import { phonesForFile } from './support/phones';
import { CARD_SHOTS, create, openCardPage, stateOf, withCardShots, eventsOf } from './pages/card_client';
import { expectAccessible } from './support/axe';


/**
 * Shared by the tests of this file; `openPage` below passes it on to `openCardPage` every time.
 */
const phones = phonesForFile();
withCardShots();
// The page's clock runs as usual until a test pauses it to drive the time itself.
const openPage = (options: PhoneOptions = {}) => openCardPage(phones, options, { clock: true });

/**
 * Opens the board as a page of its own, so a card opened from it lies at depth 2. Returning before
 * the slide has ended would give coordinates that are out of date by the time a finger uses them.
 */
async function openBoard(page: Page): Promise<Locator> {
  await page.evaluate(() => window.__card.openBoard());
  const board = page.locator('[data-role=board]');
  await board.waitFor();
  // The page slides in from the right; a finger needs the board where it will stay.
  await expect.poll(async () => (await board.boundingBox())?.x).toBe(0);
  return board;
}

/**
 * Columns are addressed by status, the same word that `stateOf` reports, so a test can compare the
 * two directly.
 */
const column = (board: Locator, status: string) => board.locator(`[data-column=${status}]`);
const cardOf = (board: Locator, id: string) => board.locator(`[data-task-id="${id}"]`);
/**
 * Gives the text of the counter, which is why the tests compare it with strings such as '20'.
 */
const countOf = (board: Locator, status: string) => column(board, status).locator('[data-role=column-count]').textContent();
const titlesIn = (board: Locator, status: string) =>
  column(board, status).locator('[data-role=board-card-title]').allTextContents();

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A point to hold a card by: the middle across, but at most 40 px below the top edge. A card 60 px
 * high is held at 30 px, one 200 px high at 40 px. An element that is not rendered has no box and
 * throws, rather than yielding a point that hits something else.
 */
async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) };
}

/** One finger, or the mouse, as a person would hold and carry a card. */
interface Hand {
  /**
   * Calls go in the order down, any number of moves, up. A hand left down would carry its press
   * into whatever the test does next.
   */
  down(at: Point): Promise<void>;
  move(to: Point): Promise<void>;
  up(): Promise<void>;
}

/**
 * Sends touches through the DevTools protocol, which allows a press to be held and moved step by
 * step, where Playwright's `tap` only touches and lets go. Points are in CSS pixels of the
 * viewport, the same units as `boundingBox`.
 */
function finger(cdp: CDPSession): Hand {
  return {
    async down(at) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    },
    async move(to) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
    },
    async up() {
      // The end of a touch lists the fingers still on the screen, and with a single finger that
      // list is empty.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

function mouse(page: Page): Hand {
  return {
    down: async (at) => {
      // `down` presses wherever the pointer is, so it has to be brought to the point first.
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
    },
    move: (to) => page.mouse.move(to.x, to.y),
    up: () => page.mouse.up(),
  };
}

/** Glides in small steps, as a finger does. */
async function glide(page: Page, hand: Hand, from: Point, to: Point, steps = 8): Promise<void> {
  // Starts at 1, since the hand is already at `from`, and the last step lands exactly on `to`.
  // From x 100 to 180 in 8 steps the moves go to 110, 120 and so on up to 180.
  for (let i = 1; i <= steps; i++) {
    await hand.move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    // This pause runs in real time and not on the page's clock, so gliding also works while that
    // clock is paused.
    await page.waitForTimeout(16);
  }
}

/**
 * Exists only while a card is being carried, so its appearance marks the pick-up and its removal
 * the end of the drop.
 */
const dragged = (page: Page) => page.locator('[data-role=dragged-card]');

/** Where a locator's box starts. */
async function cornerOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x, y: box.y };
}

/** Waits until the carried card has followed the finger to `at`: the board has drawn that move. */
async function followed(page: Page, grip: Point, at: Point): Promise<void> {
  // The grip is the distance from the carried card's corner to the finger, and it stays the same
  // during a drag. With a grip of (130, 20) and the finger at (300, 400), the corner belongs at
  // (170, 380); up to 1 px of difference is accepted for rounding.
  await expect
    .poll(async () => {
      const corner = await cornerOf(dragged(page));
      return Math.hypot(corner.x + grip.x - at.x, corner.y + grip.y - at.y) < 1;
    })
    .toBe(true);
}

/** Picks the card up with a long press: the carried card shows once the press has lasted. */
async function pickUp(page: Page, hand: Hand, card: Locator): Promise<{ start: Point; grip: Point }> {
  // The start is measured before the press, while the card is at rest. The long press is not timed
  // here: the carried card appearing is the signal, so the page's clock must be running during
  // this call.
  const start = await centre(card);
  await hand.down(start);
  await dragged(page).waitFor();
  const corner = await cornerOf(dragged(page));
  return { start, grip: { x: start.x - corner.x, y: start.y - corner.y } };
}

/**
 * Holds the card until it is picked up, carries it to the column (holding at
 * the board's edge while the board scrolls it into reach) and, unless told
 * otherwise, lets go there. Returns whether the column was lit while the card
 * was over it.
 */
async function carry(
  page: Page,
  hand: Hand,
  board: Locator,
  card: Locator,
  target: string,
  options: { release?: boolean; shot?: string } = {},
): Promise<boolean> {
  const { start, grip } = await pickUp(page, hand, card);
  // A short first move of 12 px each way, made after the pick-up, so the drag is under way before
  // the longer trip begins.
  let at = { x: start.x + 12, y: start.y + 12 };
  await glide(page, hand, start, at, 3);
  // Keeps the hand no lower than 400 px from the top for the rest of the way, even when the card
  // was picked up further down.
  const y = Math.min(at.y, 400);
  // Measured on each call, because the column's place on the screen changes as the board scrolls.
  const middle = async () => {
    const box = await column(board, target).boundingBox();
    if (box === null) throw new Error(`no column ${target}`);
    return box.x + box.width / 2;
  };
  // A column counts as reachable when its middle is more than 90 px from both sides. On a page 400
  // px wide that means between 90 and 310, which keeps the finger away from the scrolling edges
  // when it gets there.
  const inReach = (x: number) => x > 90 && x < PHONE.width - 90;
  const first = await middle();
  if (!inReach(first)) {
    // At the edge the board scrolls by itself; the finger stays put until the column comes.
    const edge = { x: first <= 90 ? 6 : PHONE.width - 6, y };
    // A column whose middle is at 90 px or less is sought at the left edge, any other at the
    // right, 6 px from the side in both cases.
    await glide(page, hand, at, edge);
    at = edge;
    // The limit is long because the board scrolls at a measured pace: at 150 to 450 px a second,
    // the range tested below, a distance of 1120 px takes about 2.5 to 7.5 seconds.
    await expect.poll(async () => inReach(await middle()), { timeout: 20_000 }).toBe(true);
  }
  // Measured once more, as the board may have scrolled on between the last poll and now.
  const over = { x: await middle(), y };
  await glide(page, hand, at, over);
  // The highlight is drawn along with the move, so reading it before the card has caught up could
  // still show the previous column.
  await followed(page, grip, over);
  // Has to be read before letting go, since the highlight belongs to the drag.
  const lit = (await column(board, target).getAttribute('data-highlighted')) === 'true';
  if (options.shot !== undefined) await page.screenshot({ path: options.shot });
  // Left out, `release` counts as true. A caller that passes false still has the card in hand and
  // must call `hand.up()` itself.
  if (options.release ?? true) {
    await hand.up();
    // Returns only after the carried card is gone, so callers can look at the result of the drop.
    await dragged(page).waitFor({ state: 'detached' });
  }
  return lit;
}

describe('the board', () => {
  it('shows five columns of 280 px, the first 20 done tasks and the new-task button on "Новая" only', async () => {
    const page = await openPage();
    // Five more than the column shows, so the limit of 20 is really put to the test.
    await page.evaluate(() => window.__card.createDone('Сделано', 25));
    const open = await create(page, { title: 'Открытая' });
    await page.evaluate((t) => window.__card.setStatus(t, 'waiting'), open);
    const cancelled = await create(page, { title: 'Отменённая' });
    await page.evaluate((t) => window.__card.act('cancel', t), cancelled);
    const board = await openBoard(page);

    const headings = await board.locator('[data-column] h2').allTextContents();
    expect(headings).toEqual(['Новая', 'В работе', 'Ожидание', 'На проверке', 'Выполнена']);
    const widths = await board.locator('[data-column]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(widths).toEqual([280, 280, 280, 280, 280]);

    // The counter gives the tasks shown, 20, and not the 25 that exist.
    await expect.poll(() => countOf(board, 'done')).toBe('20');
    // The archive list's order puts the newest first: "Сделано 25" down to "Сделано 6".
    await expect.poll(() => titlesIn(board, 'done')).toEqual(Array.from({ length: 20 }, (_, i) => `Сделано ${25 - i}`));
    await expect.poll(() => titlesIn(board, 'waiting')).toEqual(['Открытая']);
    // A cancelled task has no column, so its title must not turn up anywhere on the board.
    await expect.poll(() => board.getByText('Отменённая').count()).toBe(0);
    await expect.poll(() => countOf(board, 'neu')).toBe('0');

    // Cards are left out of the count by their `data-task-id`; what remains are the columns' own
    // buttons.
    const buttons = await board
      .locator('[data-column]')
      .evaluateAll((els) => els.map((el) => el.querySelectorAll('button:not([data-task-id])').length));
    expect(buttons).toEqual([1, 0, 0, 0, 0]);
    await expect.poll(() => column(board, 'neu').getByRole('button', { name: 'Новая задача' }).count()).toBe(1);
    // The board scrolls sideways inside itself; the page never does.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    await expect.poll(() => board.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  });

  it('shows the due and the number only on a card with a due, and opens the card on a tap', async () => {
    const page = await openPage();
    // One day ahead in milliseconds, which the card is expected to show as "Завтра".
    const due = await create(page, { title: 'Со сроком', dueAt: new Date(Date.now() + 86_400_000).toISOString() });
    const plain = await create(page, { title: 'Без срока' });
    const board = await openBoard(page);
    await cardOf(board, due).waitFor();
    await expect.poll(() => cardOf(board, due).locator('[data-role=board-card-due]').textContent()).toBe('Завтра');
    await expect.poll(() => cardOf(board, due).locator('[data-role=board-card-number]').textContent()).toBe('#1');
    await expect.poll(() => cardOf(board, plain).locator('[data-role=board-card-number]').count()).toBe(0);

    await cardOf(board, plain).tap();
    // The board is the page at depth 1 here, so the card opens above it at depth 2. In the Tasks
    // tab the board is no page of its own, and the card comes at depth 1.
    const card = page.locator('[data-page-depth="2"]');
    await expect.poll(() => card.locator('[data-role=card-title]').textContent()).toBe('Без срока');
  });

  it('moves a done card dropped on "Новая" back to new: reopened, then the status change', async () => {
    const page = await openPage();
    const [done] = await page.evaluate(() => window.__card.createDone('Готово', 1));
    const board = await openBoard(page);
    // The done column is the last of five and starts out of view. Scrolling to the far end brings
    // it in, and `carry` then has to scroll back to the left to reach the first column.
    await board.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    const card = cardOf(board, done!);
    await card.waitFor();
    // Making a done task writes events of its own. Cutting off as many as were there before leaves
    // just those the drop added.
    const before = await eventsOf(page, done!);

    const cdp = await page.context().newCDPSession(page);
    const lit = await carry(page, finger(cdp), board, card, 'neu', { shot: `${CARD_SHOTS}/board-drag-light.png` });
    expect(lit).toBe(true);
    await expect.poll(async () => (await stateOf(page, done!))?.status).toBe('neu');
    // The order matters: the task is reopened first and only then changes its status.
    expect((await eventsOf(page, done!)).slice(before.length)).toEqual(['reopened', 'statusChanged']);
    await expect.poll(() => titlesIn(board, 'neu')).toEqual(['Готово 1']);
    await expect.poll(() => countOf(board, 'done')).toBe('0');
    // Carrying is not a tap: no card opened.
    await expect.poll(() => page.locator('[data-page-depth="2"]').count()).toBe(0);
  });

  it('writes nothing for a card dropped on its own column, and does not light it', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'На месте' });
    const board = await openBoard(page);
    const card = cardOf(board, id);
    await card.waitFor();
    const cdp = await page.context().newCDPSession(page);
    // The target is the column the card is already in, so `carry` takes it to the middle of that
    // column and drops it there.
    const lit = await carry(page, finger(cdp), board, card, 'neu');
    // The drop is handled by the time the carried card is gone: a write would be queued before this read.
    expect(lit).toBe(false);
    expect(await eventsOf(page, id)).toEqual(['created']);
    expect((await stateOf(page, id))?.status).toBe('neu');
    // A lifted card is drawn at 0.3, so a full 1 shows that the board has let go of it.
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expect.poll(() => page.locator('[data-page-depth="2"]').count()).toBe(0);
  });

  it('sends a task that needs review to review when dropped on done', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'С приёмкой', requiresReview: true });
    await page.evaluate((t) => window.__card.setStatus(t, 'waiting'), id);
    const board = await openBoard(page);
    // Brings the third column into view, because a press needs the card on the screen.
    await column(board, 'waiting').evaluate((el) => el.scrollIntoView({ inline: 'start' }));
    const card = cardOf(board, id);
    await card.waitFor();
    const cdp = await page.context().newCDPSession(page);
    // The done column lights up as a valid target although the task ends in review: what happens
    // to it is decided at the drop.
    expect(await carry(page, finger(cdp), board, card, 'done')).toBe(true);
    await expect.poll(async () => (await stateOf(page, id))?.status).toBe('review');
    await expect.poll(() => titlesIn(board, 'review')).toEqual(['С приёмкой']);
    await expect.poll(() => titlesIn(board, 'done')).toEqual([]);
  });

  it('leaves the card where it was and shows why when its conditions are not met', async () => {
    const page = await openPage();
    // The comment is a condition for finishing and none is written, so the drop on done has to be
    // turned down.
    const id = await create(page, { title: 'Нужен отчёт', requirements: ['comment'] });
    const board = await openBoard(page);
    const card = cardOf(board, id);
    await card.waitFor();
    const cdp = await page.context().newCDPSession(page);
    await carry(page, finger(cdp), board, card, 'done');
    await expect
      .poll(() => page.locator('.MuiSnackbar-root').textContent())
      .toBe('Перед завершением осталось доделать: оставить комментарий');
    // The message is already showing, so the attempt has been dealt with and the status can be
    // read once without polling.
    expect((await stateOf(page, id))?.status).toBe('neu');
    await expect.poll(() => titlesIn(board, 'neu')).toEqual(['Нужен отчёт']);
  });

  it('picks a card up with the mouse too, only after the long press', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'Мышью' });
    const board = await openBoard(page);
    const card = cardOf(board, id);
    await card.waitFor();

    // Moving away before 500 ms is no drag: the page's time is driven, so no press outlasts it by chance.
    const hand = mouse(page);
    const start = await centre(card);
    // Paused before the press, so the 200 ms that follow are the whole length of the hold, however
    // slow the machine is.
    await pauseClock(page);
    await hand.down(start);
    await page.clock.runFor(200);
    await hand.move({ x: start.x + 80, y: start.y });
    // Brings the total to 1200 ms, well past the 500 ms of a long press. If the move had not
    // called the press off, the carried card would appear now.
    await page.clock.runFor(1000);
    await expect.poll(() => dragged(page).count()).toBe(0);
    await hand.up();
    // Time has to run again before `carry`, whose pick-up waits for a long press to last.
    await page.clock.resume();
    expect(await eventsOf(page, id)).toEqual(['created']);
    // Nor is it a tap.
    await expect.poll(() => page.locator('[data-page-depth="2"]').count()).toBe(0);

    expect(await carry(page, mouse(page), board, card, 'inProgress')).toBe(true);
    await expect.poll(async () => (await stateOf(page, id))?.status).toBe('inProgress');
    expect(await eventsOf(page, id)).toEqual(['created', 'statusChanged']);
  });

  it('scrolls the board from its edge slowly enough to aim, and drops on the column under the finger', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'Прицел' });
    const board = await openBoard(page);
    const card = cardOf(board, id);
    await card.waitFor();
    const cdp = await page.context().newCDPSession(page);
    const hand = finger(cdp);
    const { start, grip } = await pickUp(page, hand, card);
    // The board scrolls only in the page's time, and that is driven from here: a busy
    // machine must not let it scroll on by itself while the finger is on its way.
    await pauseClock(page);
    const edge = { x: PHONE.width - 6, y: Math.min(start.y, 400) };
    await glide(page, hand, start, edge);
    // Makes sure the board knows the finger is at the edge before any time is driven; otherwise
    // part of the second would pass without scrolling and the speed would come out too low.
    await followed(page, grip, edge);

    // One second of the page's time at the very edge, driven rather than waited for.
    const scrolled = () => board.evaluate((el) => el.scrollLeft);
    // The position is compared with a starting value because the board may have begun to scroll
    // while the finger was arriving.
    const before = await scrolled();
    await page.clock.runFor(1000);
    const speed = (await scrolled()) - before;
    // Over one second the distance equals the speed. Between 150 and 450 px a second, a column of
    // 280 px passes in roughly 0.6 to 1.9 seconds.
    expect(speed).toBeGreaterThan(150);
    expect(speed).toBeLessThan(450);

    // Let go where the finger stands, without moving it after the board scrolled under it.
    const under = await page.evaluate(
      ({ x, y }) => document.elementsFromPoint(x, y).map((el) => el.closest<HTMLElement>('[data-column]')?.dataset.column).find(Boolean),
      edge,
    );
    // `under` is the first column found beneath the finger; elements outside any column are
    // skipped. The three names allowed leave out "neu", where the card came from and where a drop
    // would change nothing, and an empty result fails as well.
    expect(['inProgress', 'waiting', 'review']).toContain(under);
    await hand.up();
    // Resumed after letting go, so the board cannot scroll on between finding the column and the
    // drop.
    await page.clock.resume();
    await dragged(page).waitFor({ state: 'detached' });
    // The expected status is the column found on the screen, not a fixed one, as the distance
    // scrolled may vary within the limits above.
    await expect.poll(async () => (await stateOf(page, id))?.status).toBe(under);
  });

  it('draws the lifted card at 30 % and the carried one 264 px wide', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'Поднятая' });
    const board = await openBoard(page);
    const card = cardOf(board, id);
    await card.waitFor();
    const cdp = await page.context().newCDPSession(page);
    const hand = finger(cdp);
    // Keeps the card in hand, since both the faded original and the carried copy exist only during
    // the drag.
    await carry(page, hand, board, card, 'inProgress', { release: false });
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.3');
    const carried = page.locator('[data-role=dragged-card]');
    await expect.poll(() => carried.evaluate((el) => el.getBoundingClientRect().width)).toBe(264);
    await hand.up();
    await carried.waitFor({ state: 'detached' });
  });

  it('stands in the Tasks tab in place of its list, filling the space above the navigation', async () => {
    const page = await openPage();
    const id = await create(page, { title: 'Из вкладки' });
    await page.getByRole('navigation').getByRole('button', { name: 'Задачи' }).click();
    const tab = page.locator('[data-tab=tasks]');
    await tab.getByRole('button', { name: 'Доской' }).click();
    const board = tab.locator('[data-role=board]');
    await board.waitFor();
    await cardOf(board, id).waitFor();
    const boardBox = await board.boundingBox();
    const navTop = await page.getByRole('navigation').evaluate((nav) => nav.getBoundingClientRect().top);
    expect(boardBox!.height).toBeGreaterThan(400);
    // The lower edge may pass the top of the navigation by 1 px at most, which allows for
    // fractions of a pixel in the layout.
    expect(boardBox!.y + boardBox!.height).toBeLessThanOrEqual(navTop + 1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${CARD_SHOTS}/board-in-tab.png` });
    // A tap after the measurements shows that cards in the tab still open, this time at depth 1.
    await cardOf(board, id).tap();
    const card = page.locator('[data-page-depth="1"]');
    await expect.poll(() => card.locator('[data-role=card-title]').textContent()).toBe('Из вкладки');
  });

  // The tasks cover the looks a card can have here: a long title with high priority, a due date
  // one day past, one three days ahead with a time, and a plain card in the second column.
  it.each(['light', 'dark'] as const)('looks right at phone size (%s)', async (colorScheme) => {
    const page = await openPage({ colorScheme });
    for (const [title, extra] of [
      ['Позвонить в управляющую компанию по поводу протечки на кухне', { priority: 'high' }],
      ['Купить лампочки', { dueAt: new Date(Date.now() - 86_400_000).toISOString() }],
      ['Записаться к врачу', { dueAt: new Date(Date.now() + 3 * 86_400_000).toISOString(), hasDueTime: true }],
    ] as const) {
      await create(page, { title, ...extra });
    }
    const progress = await create(page, { title: 'Разобрать балкон' });
    await page.evaluate((t) => window.__card.setStatus(t, 'inProgress'), progress);
    const board = await openBoard(page);
    await board.getByText('Разобрать балкон').waitFor();
    // Gives the drawing time to settle before the picture is taken; the waits above only show that
    // the text is there.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${CARD_SHOTS}/board-${colorScheme}.png` });
    await expectAccessible(page);
  });
});
