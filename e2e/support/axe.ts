import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// axe-core in the page: the screen as a screen reader meets it. A test fails
// on a serious or critical finding, and on any finding about landmarks, so a
// screen keeps all of its content in the page's regions.

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const failing = (v: Result): boolean =>
  v.impact === 'serious' || v.impact === 'critical' || v.id === 'region' || v.id.startsWith('landmark-');

const described = (v: Result): string =>
  `${v.id} (${v.impact ?? 'no impact'}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`;

/** The findings of the page as it is now that a test fails on, one line each. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // No tooltip of a control the mouse happens to rest on (a phone has no hover).
  await page.mouse.move(0, 0);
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
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  return results.violations.filter(failing).map(described);
}

/** The page as it is now has no serious or critical finding and none about its landmarks. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await accessibilityFaults(page)).toEqual([]);
}
