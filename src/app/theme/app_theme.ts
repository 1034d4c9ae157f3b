/*
 * Turns the colour scheme of a brightness into a complete MUI theme: palette, type scale and
 * per-component style overrides. A request goes from `AppTheme` through the cache to `build`,
 * which reads the scheme once and writes its colours into the options as fixed values. A change of
 * brightness therefore means handing MUI the other theme object, not altering the current one. The
 * exported measures are shared with code outside the theme; `appBarElevation`, for example,
 * returns the same elevation that the app bar's selector here is built from.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';
import { argbToCss, withOpacity } from './argb';
import { buildColorScheme, type AppColorScheme, type Brightness } from './color_scheme';
import { TaskColors } from './task_colors';
import { KEYFRAME_RULES } from './keyframes';

/**
 * Declaration merging changes types only and has no effect at run time. It works because
 * `createTheme` copies option keys it does not know onto the theme, so what `build` passes as
 * `scheme` can be read back as `theme.scheme`. task_colors.ts adds `taskColors` in the same way.
 */
declare module '@mui/material/styles' {
  // `scheme` is required here, so readers need no null check; in return they depend on a theme
  // that came from `build`, since a plain `createTheme` call does not set it.
  interface Theme {
    /** The full Material 3 role set of the brightness, as CSS colours. */
    scheme: AppColorScheme;
  }
  // Optional, so that a `createTheme` call without a scheme still compiles.
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
  // Adds a palette entry that MUI does not have itself, which lets `sx` name these colours by
  // path, as in `bgcolor: 'surface.variant'`.
  interface Palette {
    surface: SurfacePalette;
  }
  interface PaletteOptions {
    surface?: SurfacePalette;
  }
}

/**
 * `main` and `contrastText` follow the shape of MUI's own palette colours. `variant` and
 * `onVariant` are a second background and text pair, filled from the `surfaceVariant` roles, so
 * each text colour belongs on its own background.
 */
export interface SurfacePalette {
  readonly main: string;
  readonly contrastText: string;
  readonly variant: string;
  readonly onVariant: string;
}

/** Height of the bottom navigation bar. */
export const NAVIGATION_BAR_HEIGHT = 68;
/** The app bar's elevation while content scrolls under it. */
export const SCROLLED_UNDER_ELEVATION = 2;
/** Smallest tap area on a phone. */
export const MIN_TOUCH_TARGET = 48;
/** Class put on the document root while the theme mode changes, to fade colours. */
export const THEME_CHANGE_CLASS = 'velmora-theme-change';
/**
 * Milliseconds, written into the CSS rule of the class above. The class must stay on the root at
 * least this long: taking it off sooner removes the transition, and colours still fading can jump
 * to their end value.
 */
export const THEME_CHANGE_MS = 200;

/**
 * fonts.ts registers the Roboto faces with `swap`, so the later families show until a face has
 * loaded, and for characters outside its ranges.
 */
const FONT_FAMILY = '"Roboto", system-ui, -apple-system, "Segoe UI", sans-serif';

/** Material 3 type scale; line height as a ratio, letter spacing in pixels. */
function type(size: number, lineHeight: number, weight: number, tracking: number) {
  // `type(14, 20, 500, 0.1)` gives 0.875rem, a line height of about 1.43, weight 500 and 0.1px.
  // Dividing by 16 takes the browser's default root size as the base; with a larger root size the
  // text and its lines grow together, while the letter spacing stays fixed.
  return { fontSize: `${size / 16}rem`, lineHeight: lineHeight / size, fontWeight: weight, letterSpacing: `${tracking}px` };
}

/** A transparent strip that extends a 40-pixel control's tap area to 48. */
const TOUCH_TARGET_EXTENSION = {
  content: '""',
  position: 'absolute',
  left: 0,
  right: 0,
  top: -(MIN_TOUCH_TARGET - 40) / 2,
  bottom: -(MIN_TOUCH_TARGET - 40) / 2,
} as const;

/**
 * Makes a new theme on every call, which is costly and gives a new identity each time; `cached` is
 * what keeps one per brightness.
 */
function build(brightness: Brightness): Theme {
  const s = buildColorScheme(brightness);
  // Starts from the integer role because `withOpacity` works on ARGB bits, not on CSS text. Alpha
  // is rounded to a whole step of 255 on the way: 0.12 becomes 31, which prints as 0.122, and 0.38
  // becomes 97, which prints as 0.38.
  const dimmed = (opacity: number) => argbToCss(withOpacity(s.argb.onSurface, opacity));
  // Gives "200ms linear" with no property name, because the rule below joins it to each property
  // it fades. Sharing one duration and curve keeps background, text, border, icon and shadow in
  // step.
  const transition = `${THEME_CHANGE_MS}ms linear`;

  // Several measures here depend on each other. The toolbar height of 64 stands in both the mixin
  // and the toolbar overrides and must agree. The navigation pill needs `content-box`: 24 + 2 × 20
  // = 64 wide and 24 + 2 × 4 = 32 high. The selected label repeats 0.75rem, the size `type(12, …)`
  // gives, so it does not grow when chosen. A dense field is 2 × 12.5 padding plus MUI's 23-pixel
  // line, 48 in all. The button's `::after` strip is placed absolutely, so it relies on the
  // relative position MUI gives the button root.
  const options: ThemeOptions = {
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surface },
      surface: { main: s.surface, contrastText: s.onSurface, variant: s.surfaceVariant, onVariant: s.onSurfaceVariant },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant, disabled: dimmed(0.38) },
      divider: s.outlineVariant,
      action: {
        active: s.onSurfaceVariant,
        hover: dimmed(0.08),
        selected: dimmed(0.12),
        focus: dimmed(0.12),
        disabled: dimmed(0.38),
        disabledBackground: dimmed(0.12),
      },
    },
    scheme: s,
    taskColors: brightness === 'dark' ? TaskColors.dark : TaskColors.light,
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: FONT_FAMILY,
      h1: type(57, 64, 400, -0.25),
      h2: type(45, 52, 400, 0),
      h3: type(36, 44, 400, 0),
      h4: type(28, 36, 400, 0),
      h5: type(24, 32, 400, 0),
      h6: type(22, 28, 400, 0),
      subtitle1: type(16, 24, 500, 0.15),
      subtitle2: type(14, 20, 500, 0.1),
      body1: type(16, 24, 400, 0.5),
      body2: type(14, 20, 400, 0.25),
      caption: type(12, 16, 400, 0.4),
      overline: { ...type(11, 16, 500, 0.5), textTransform: 'none' },
      button: { ...type(14, 20, 500, 0.1), textTransform: 'none' },
    },
    mixins: { toolbar: { minHeight: 64 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          // The frame scrolls inside its tabs; the page itself never moves or bounces.
          'html, body': { overflow: 'hidden', overscrollBehavior: 'none' },
          body: { WebkitTapHighlightColor: 'transparent', WebkitTextSizeAdjust: '100%' },
          ...KEYFRAME_RULES,
          [`.${THEME_CHANGE_CLASS} *, .${THEME_CHANGE_CLASS} *::before, .${THEME_CHANGE_CLASS} *::after, .${THEME_CHANGE_CLASS} body`]:
            {
              transition: `background-color ${transition}, color ${transition}, border-color ${transition}, fill ${transition}, box-shadow ${transition} !important`,
            },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: s.surface,
            color: s.onSurface,
            backgroundImage: 'none',
            transition: `box-shadow 150ms linear, background-color 150ms linear`,
            [`&.MuiPaper-elevation${SCROLLED_UNDER_ELEVATION}`]: { backgroundColor: s.surfaceContainer },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { minHeight: 64, gap: 4 },
          regular: { minHeight: 64, '@media (min-width:0px)': { minHeight: 64 } },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: {
          root: { height: NAVIGATION_BAR_HEIGHT, backgroundColor: s.surface },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            minWidth: 0,
            maxWidth: 'none',
            flex: 1,
            padding: '12px 0 16px',
            gap: 4,
            color: s.onSurfaceVariant,
            '& .MuiSvgIcon-root': {
              // The selection pill: 64×32 around the 24-pixel icon.
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 200ms ease',
            },
            '&.Mui-selected': { color: s.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: s.secondaryContainer, color: s.onSecondaryContainer },
          },
          label: {
            ...type(12, 16, 500, 0.5),
            '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 600 },
          },
        },
      },
      MuiListItemText: {
        styleOverrides: {
          primary: { color: s.onSurface, fontSize: '1rem', fontWeight: 500, lineHeight: 1.5 },
          secondary: { color: s.onSurfaceVariant },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
      MuiTextField: { defaultProps: { variant: 'outlined', margin: 'dense', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: s.outline },
            // Four pixels of gap on each side of the label in the notch.
            '& .MuiOutlinedInput-notchedOutline legend > span': { paddingLeft: 4, paddingRight: 4 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: s.onSurface },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: s.primary },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: s.error },
            // A multiline field pads its box, not its text area: padding both would pad twice.
            '&.MuiInputBase-multiline': { padding: '12.5px 14px' },
          },
          // Dense: a 48-pixel field instead of 56.
          input: ({ ownerState }) => ({ padding: ownerState.multiline ? 0 : '12.5px 14px' }),
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(14px, 12px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
          },
        },
      },
      MuiButtonBase: { styleOverrides: { root: { touchAction: 'manipulation' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            minHeight: 40,
            minWidth: 48,
            borderRadius: 20,
            padding: '10px 12px',
            '&::after': TOUCH_TARGET_EXTENSION,
          },
          // The one filled-button style of the app.
          contained: {
            padding: '10px 24px',
            backgroundColor: s.primary,
            color: s.onPrimary,
            '&:hover': { backgroundColor: s.primary, boxShadow: '0 1px 3px 1px rgba(0,0,0,0.15)' },
            '&.Mui-disabled': { backgroundColor: dimmed(0.12), color: dimmed(0.38) },
          },
          outlined: { padding: '10px 24px', borderColor: s.outline },
        },
      },
      MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: s.primaryContainer,
            color: s.onPrimaryContainer,
            '&:hover': { backgroundColor: s.primaryContainer },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: s.surfaceContainerHigh,
            margin: 24,
            minWidth: 280,
            width: 'calc(100% - 48px)',
            maxWidth: 560,
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...type(24, 32, 400, 0), color: s.onSurface, padding: '24px 24px 16px' } },
      },
      MuiDialogContent: {
        // 24 at the top and sides (the actions pad below); under a title the toolkit drops the top.
        styleOverrides: { root: { padding: '24px 24px 0', color: s.onSurfaceVariant, ...type(14, 20, 400, 0.25) } },
      },
      MuiDialogContentText: { styleOverrides: { root: { color: s.onSurfaceVariant } } },
      MuiDialogActions: { styleOverrides: { root: { padding: 24, gap: 8, '& > :not(style) ~ :not(style)': { marginLeft: 0 } } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: s.inverseSurface,
            color: s.inverseOnSurface,
            borderRadius: 4,
            padding: '4px 8px 4px 16px',
            minHeight: 48,
            ...type(14, 20, 400, 0.25),
          },
          message: { padding: '10px 0' },
          action: { marginRight: 0, '& .MuiButton-root': { color: s.inversePrimary } },
        },
      },
      MuiSwitch: { styleOverrides: { root: { '& .MuiSwitch-switchBase.Mui-checked': { color: s.primary } } } },
      MuiDivider: { styleOverrides: { root: { borderColor: s.outlineVariant } } },
      MuiAvatar: {
        styleOverrides: { colorDefault: { backgroundColor: s.primaryContainer, color: s.onPrimaryContainer } },
      },
    },
  };
  // The locale is merged deeply over the options and brings Russian default texts for MUI's
  // components; overrides set above stay unless the locale has the very same key. `createTheme`
  // also derives what the palette leaves out, such as the light and dark shades of `primary`.
  return createTheme(options, ruRU);
}

/**
 * Lives as long as the module and is never emptied; with two brightness values it holds two themes
 * at most.
 */
const built = new Map<Brightness, Theme>();

/**
 * Builds on first request, so a session that stays in one brightness never pays for the other.
 * Later calls return the same object, and that stable identity keeps a re-render from looking like
 * a theme change to everything styled by it. The object is shared, so callers must not modify it.
 */
function cached(brightness: Brightness): Theme {
  let theme = built.get(brightness);
  if (!theme) {
    theme = build(brightness);
    // Stored only once `build` has returned; if it throws, the map stays as it was and the next
    // call tries again.
    built.set(brightness, theme);
  }
  return theme;
}

/** The two themes of the app, built once each from the seed colour. */
export const AppTheme = {
  // A function rather than a ready theme, so importing this module builds nothing.
  light: (): Theme => cached('light'),
  dark: (): Theme => cached('dark'),
  /** A fresh theme of the brightness (the cached ones come from here). */
  _build: build,
} as const;
