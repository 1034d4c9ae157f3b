/*
 * Pins the two built-in colour sets and the operations on them, then the ARGB helpers they rest
 * on. Colours are compared as whole 0xAARRGGBB numbers, so a change in a single channel fails a
 * case. The contrast cases read the surface from a built AppTheme and measure it with the local
 * contrast function, which ties the sets to the themes they are drawn on.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { argbToCss, lerpArgb } from './argb';
import { TaskColors } from './task_colors';

describe('TaskColors', () => {
  it('holds the light and dark sets', () => {
    expect([TaskColors.light.overdue, TaskColors.light.dueToday, TaskColors.light.muted]).toEqual([
      0xffb3261e, 0xff935f15, 0xff6b716e,
    ]);
    expect([TaskColors.dark.overdue, TaskColors.dark.dueToday, TaskColors.dark.muted]).toEqual([
      0xffffb4ab, 0xfff0b45a, 0xffa3a9a6,
    ]);
  });

  // Halfway values worked out channel by channel, halves rounded up.
  it.each([
    ['overdue', 0xffd96d65],
    ['dueToday', 0xffc28a38],
    ['muted', 0xff878d8a],
  ] as const)('halfway from light to dark, %s lies between its two values', (field, halfway) => {
    // For overdue, red goes from 0xb3 (179) to 0xff (255), giving 217 = 0xd9; blue goes from 30 to
    // 171, giving 100.5, which rounds up to 101 = 0x65.
    expect(TaskColors.light.lerp(TaskColors.dark, 0.5)[field]).toBe(halfway);
  });

  it('interpolates to the ends at 0 and 1, and stays without another set', () => {
    expect(TaskColors.light.lerp(TaskColors.dark, 0)).toEqual(TaskColors.light);
    expect(TaskColors.light.lerp(TaskColors.dark, 1)).toEqual(TaskColors.dark);
    // toBe checks identity: without another set lerp returns this, not an equal copy, whatever t
    // is.
    expect(TaskColors.dark.lerp(null, 0.5)).toBe(TaskColors.dark);
    expect(TaskColors.dark.lerp(undefined, 0.3)).toBe(TaskColors.dark);
  });

  it('copies with some colours replaced', () => {
    const copy = TaskColors.light.copyWith({ muted: 0xff000000 });
    expect(copy).toEqual(new TaskColors(0xffb3261e, 0xff935f15, 0xff000000));
  });

  it.each([
    ['the light app theme', () => AppTheme.light(), TaskColors.light],
    ['the dark app theme', () => AppTheme.dark(), TaskColors.dark],
    ['a light theme without the extension', () => createTheme(), TaskColors.light],
    ['a dark theme without the extension', () => createTheme({ palette: { mode: 'dark' } }), TaskColors.dark],
    [
      'a theme with its own set',
      () => createTheme({ taskColors: new TaskColors(1, 2, 3) }),
      new TaskColors(1, 2, 3),
    ],
  ])('ofTheme gives the set of %s', (_name, theme, expected) => {
    // Compared by value, since the last case expects a separate but equal instance. The plain
    // createTheme themes carry no taskColors, so palette.mode picks their set.
    expect(TaskColors.ofTheme(theme())).toEqual(expected);
  });

  // Small text (due dates, counts, hints) needs 4.5:1 against what it sits on.
  it.each([
    ['light', () => AppTheme.light(), TaskColors.light],
    ['dark', () => AppTheme.dark(), TaskColors.dark],
  ] as const)('are readable as small text on the %s surface', (_name, theme, colors) => {
    const surface = Number.parseInt(theme().scheme.surface.slice(1), 16);
    for (const colour of [colors.overdue, colors.dueToday, colors.muted]) {
      // The mask drops the alpha byte, as contrast takes plain RGB: 0xffb3261e becomes 0xb3261e.
      expect(contrast(colour & 0xffffff, surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('gives CSS texts', () => {
    expect(TaskColors.light.css).toEqual({ overdue: '#b3261e', dueToday: '#935f15', muted: '#6b716e' });
  });
});

describe('colour helpers', () => {
  it.each([
    [0xff1f6f5c, '#1f6f5c'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([
    [0xff000000, 0xffffffff, 0.25, 0xff404040],
    [0x00000000, 0xff0000ff, 0.5, 0x80000080],
    [0xff102030, 0xff102030, 0.7, 0xff102030],
  ])('lerpArgb(%s, %s, %s) mixes every channel', (from, to, t, mixed) => {
    // Alpha is mixed like the colour channels, without premultiplying: in the second case both
    // alpha and blue go from 0 to 255, and 127.5 rounds up to 0x80.
    expect(lerpArgb(from, to, t)).toBe(mixed);
  });
});

/** The contrast ratio of two RGB colours, as WCAG counts it. */
function contrast(a: number, b: number): number {
  const luminance = (rgb: number) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((rgb >> shift) & 255) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so argument order does not matter and the ratio is at least 1;
  // white against black gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}
