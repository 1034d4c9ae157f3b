/*
 * Reads index.html as plain text and compares the colours of its start frame with those of the two
 * themes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

// index.html paints a frame before any script has come; it cannot import the
// theme, so this keeps its colours the theme's.

const html = readFileSync(path.resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Splits the page in two: light values must stand before this query and dark ones after it. It is
 * -1 when the query is missing, which the test checks first.
 */
const darkAt = html.indexOf('@media (prefers-color-scheme: dark)');

/**
 * Takes the first match; a missing variable gives undefined and fails the comparison.
 */
const colour = (css: string, name: string) => new RegExp(`--start-${name}:\\s*(#[0-9a-f]{6})`, 'iu').exec(css)?.[1]?.toLowerCase();

describe("index.html's start frame", () => {
  it.each([
    ['light', () => html.slice(0, darkAt), AppTheme.light],
    ['dark', () => html.slice(darkAt), AppTheme.dark],
  ] as const)('is painted in the %s theme’s surface and text', (_mode, css, theme) => {
    expect(darkAt).toBeGreaterThan(0);
    expect({ surface: colour(css(), 'surface'), onSurface: colour(css(), 'on-surface') }).toEqual({
      surface: theme().scheme.surface.toLowerCase(),
      onSurface: theme().scheme.onSurface.toLowerCase(),
    });
  });

  it('sits inside the root the app renders into, so the app replaces it', () => {
    // The dot does not match line breaks, so the frame's markup must stay on one line.
    expect(html).toMatch(/<div id="root"><div class="start-frame"[^>]*>.*<\/div><\/div>/u);
  });
});
