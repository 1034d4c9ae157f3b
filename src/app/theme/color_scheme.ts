import { argbToCss, type Argb } from './argb';
import { SEED_SCHEMES } from './color_schemes';

/** The brand colour every scheme is generated from. */
export const SEED_COLOR: Argb = 0xff1f6f5c;

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the app uses, in the order of the design system. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** Every role as an ARGB integer. */
export type ColorSchemeArgb = { readonly [R in ColorRole]: Argb };

/** Every role as CSS text, ready for styles (`theme.scheme.surfaceContainerHigh`). */
export type AppColorScheme = { readonly [R in ColorRole]: string } & {
  readonly brightness: Brightness;
  /** The same roles as integers, for blending. */
  readonly argb: ColorSchemeArgb;
};

/** The scheme's roles as ARGB integers, to CSS text and frozen. */
export function colorSchemeOf(brightness: Brightness, argb: ColorSchemeArgb): AppColorScheme {
  const css = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) css[role] = argbToCss(argb[role]);
  return Object.freeze({ ...css, brightness, argb: Object.freeze({ ...argb }) });
}

/**
 * The seed's scheme for the brightness. Its roles were worked out from the
 * seed when the code was written (color_schemes.ts), so a start neither
 * loads nor runs the colour library.
 */
export function buildColorScheme(brightness: Brightness): AppColorScheme {
  return colorSchemeOf(brightness, SEED_SCHEMES[brightness]);
}
