import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// axe-core in the page: the screen as a screen reader meets it. A test fails
// on a serious or critical finding, and on any finding about landmarks, so a
// screen keeps all of its content in the page's regions.

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// axe's own list of popups that stand for a region of their own, with a
// tooltip added: it floats over the page beside its control, as a dialog does.
const POPUPS = 'dialog, [role=dialog], [role=alertdialog], svg, [role=tooltip]';

const failing = (v: Result): boolean =>
  v.impact === 'serious' || v.impact === 'critical' || v.id === 'region' || v.id.startsWith('landmark-');

const described = (v: Result): string =>
  `${v.id} (${v.impact ?? 'no impact'}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`;

export interface AccessibilityOptions {
  /** Leave the pointer where the test put it, so a tooltip it opened on purpose is judged as well. */
  readonly hovering?: boolean;
}

/** The findings of the page as it is now that a test fails on, one line each. */
export async function accessibilityFaults(page: Page, { hovering = false }: AccessibilityOptions = {}): Promise<string[]> {
  if (!hovering) {
    // No tooltip of a control the mouse happens to rest on (a phone has no
    // hover). It closes on a timer, fades, and leaves the page on another
    // timer after the fade: judged before it is gone, it is faint text
    // floating over the page, so it is waited for.
    await page.mouse.move(0, 0);
    await page.waitForFunction(() => document.querySelector('[role=tooltip]') === null);
  }
  // Colours are judged as they end, not halfway through a transition.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const results = await page.evaluate((popups) => {
    const axe = (window as unknown as { axe: { configure(spec: object): void; run(context: Document, options: object): Promise<AxeResults> } }).axe;
    axe.configure({ checks: [{ id: 'region', options: { regionMatcher: popups } }] });
    return axe.run(document, { resultTypes: ['violations'] });
  }, POPUPS);
  return results.violations.filter(failing).map(described);
}

/** The page as it is now has no serious or critical finding and none about its landmarks. */
export async function expectAccessible(page: Page, options?: AccessibilityOptions): Promise<void> {
  expect(await accessibilityFaults(page, options)).toEqual([]);
}
