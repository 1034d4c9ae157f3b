/*
 * Compares the app's themes with a scheme the colour library computes during the test, which
 * covers both the stored roles and their places in the palette. The first block runs once per
 * brightness, the last one looks at the two themes together.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

/** The reference scheme, made straight from the library. */
function reference(dark: boolean): SchemeTonalSpot {
  // The seed is repeated by hand instead of importing `SEED_COLOR`, so a change of that constant
  // with regenerated schemes fails here until this is changed too.
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex('#1F6F5C')), dark, 0);
}

describe.each([
  ['light', false, AppTheme.light],
  ['dark', true, AppTheme.dark],
] as const)('the %s theme', (mode, dark, theme) => {
  const expected = reference(dark);

  it('is of its brightness', () => {
    expect(theme().palette.mode).toBe(mode);
  });

  it('takes its palette from the scheme of the seed colour', () => {
    const { palette } = theme();
    // Both sides are lower-case "#rrggbb" text, the form `argbToCss` gives an opaque colour, so
    // they can be compared directly.
    expect(palette.primary.main).toBe(hexFromArgb(expected.primary));
    expect(palette.primary.contrastText).toBe(hexFromArgb(expected.onPrimary));
    expect(palette.secondary.main).toBe(hexFromArgb(expected.secondary));
    expect(palette.error.main).toBe(hexFromArgb(expected.error));
    expect(palette.background.default).toBe(hexFromArgb(expected.surface));
    expect(palette.surface.main).toBe(hexFromArgb(expected.surface));
    expect(palette.text.primary).toBe(hexFromArgb(expected.onSurface));
    expect(palette.divider).toBe(hexFromArgb(expected.outlineVariant));
  });

  it.each(['secondaryContainer', 'surfaceContainerHigh', 'inverseSurface', 'outline', 'tertiary'] as const)(
    'keeps the role %s of the scheme',
    (role) => {
      expect(theme().scheme[role]).toBe(hexFromArgb(expected[role]));
      // `>>> 0` makes the number unsigned, as the scheme keeps it: -14717092 and 0xff1f6f5c have
      // the same bits but are not equal.
      expect(theme().scheme.argb[role]).toBe(expected[role] >>> 0);
    },
  );

  it('is built once', () => {
    // `toBe` compares identity, so an equal but newly built theme would fail.
    expect(theme()).toBe(theme());
  });
});

describe('the two themes', () => {
  it('differ where the brightness matters', () => {
    expect(AppTheme.light().scheme.surface).not.toBe(AppTheme.dark().scheme.surface);
    expect(AppTheme.light().palette.primary.main).not.toBe(AppTheme.dark().palette.primary.main);
  });

  it('speak Russian in the components that carry texts', () => {
    // These texts come from the `ruRU` locale merged in by `build`, which both brightnesses share.
    const props = AppTheme.light().components?.MuiTablePagination?.defaultProps;
    expect(props?.labelRowsPerPage).toBe('Строк на странице:');
  });
});
