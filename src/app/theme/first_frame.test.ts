import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

// index.html paints a first frame before any script runs; it cannot import
// the theme, so this keeps its colours the theme's.

const html = readFileSync(path.resolve(import.meta.dirname, '../../../index.html'), 'utf8');

function frameColours(css: string): { surface: string | undefined; onSurface: string | undefined } {
  return {
    surface: /--first-surface:\s*(#[0-9a-f]{6})/iu.exec(css)?.[1]?.toLowerCase(),
    onSurface: /--first-on-surface:\s*(#[0-9a-f]{6})/iu.exec(css)?.[1]?.toLowerCase(),
  };
}

describe("index.html's first frame", () => {
  const dark = html.indexOf('@media (prefers-color-scheme: dark)');

  it.each([
    ['light', () => html.slice(0, dark), AppTheme.light()],
    ['dark', () => html.slice(dark), AppTheme.dark()],
  ] as const)('is painted in the %s theme’s surface and text colours', (_name, css, theme) => {
    expect(dark).toBeGreaterThan(0);
    expect(frameColours(css())).toEqual({ surface: theme.scheme.surface.toLowerCase(), onSurface: theme.scheme.onSurface.toLowerCase() });
  });

  it('is replaced by the app: it sits inside the root the app renders into', () => {
    expect(html).toMatch(/<div id="root"><div class="first-frame"[^>]*>.*<\/div><\/div>/u);
  });
});
