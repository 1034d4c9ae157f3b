import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appLocalizations } from '../l10n';
import { texts } from '../l10n/texts';
import { AppTheme, THEME_CHANGE_CLASS, THEME_CHANGE_MS } from './theme/app_theme';
import type { Brightness } from './theme/color_scheme';
import './theme/fonts';
import { resolveBrightness, type ThemeMode } from './theme/theme_mode';
import { DialogHost, DialogStack } from './widgets/dialog_host';
import { FloatingMessages, MessageHost } from './widgets/message_host';
import { UiHostsContext, type UiHosts } from './widgets/ui_context';
import { BackStack, type HistoryPort } from './navigation/back_stack';
import { PageHost, PageStack, usePageOpen } from './navigation/page_host';
import { noPageRoutes, type PageRoutes } from './navigation/page_routes';

/**
 * Hosts of a fresh root: one message at a time, a stack of dialogs and of
 * pages, the Russian texts. Its pages and dialogs close on a step back
 * through `history` (none: they ignore it); `routes` draws the pages opened
 * by name.
 */
export function createUiHosts(history: HistoryPort | null = null, routes: PageRoutes = noPageRoutes): UiHosts {
  const back = history === null ? null : new BackStack(history);
  return {
    messages: new FloatingMessages(),
    dialogs: new DialogStack(back),
    pages: new PageStack(back),
    routes,
    localizations: appLocalizations,
  };
}

export interface TaskAppProps {
  readonly themeMode: ThemeMode;
  /** The home: the tab frame, wrapped in whatever handles launches. */
  readonly children: ReactNode;
  /** Hosts made by the caller (tests drive them from outside); a fresh set otherwise. */
  readonly hosts?: UiHosts;
}

/** The root of the interface: theme, Russian texts, the message and dialog hosts, and the home. */
export function TaskApp({ themeMode, children, hosts }: TaskAppProps) {
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = resolveBrightness(themeMode, systemPrefersDark);
  const theme = brightness === 'dark' ? AppTheme.dark() : AppTheme.light();
  const [ownHosts] = useState(() => createUiHosts());
  const ui = hosts ?? ownHosts;

  useEffect(() => {
    document.title = texts.appTitle;
  }, []);

  // The status bar of an installed app takes the colour of the surface under it.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.scheme.surface);
  }, [theme]);

  useThemeChangeFade(brightness);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <UiHostsContext.Provider value={ui}>
        <UnderPages pages={ui.pages}>{children}</UnderPages>
        <PageHost host={ui.pages} />
        <MessageHost host={ui.messages} />
        <DialogHost host={ui.dialogs} />
      </UiHostsContext.Provider>
    </ThemeProvider>
  );
}

/** The home under the open pages: out of reach of a screen reader and the keyboard while a page covers it. */
function UnderPages({ pages, children }: { readonly pages: PageHost; readonly children: ReactNode }) {
  return <div inert={usePageOpen(pages)}>{children}</div>;
}

/** Fades colours over 200 ms when the brightness changes (not on the first paint). */
function useThemeChangeFade(brightness: Brightness): void {
  const previous = useRef(brightness);
  useLayoutEffect(() => {
    if (previous.current === brightness) return undefined;
    previous.current = brightness;
    const root = document.documentElement.classList;
    root.add(THEME_CHANGE_CLASS);
    const timer = setTimeout(() => root.remove(THEME_CHANGE_CLASS), THEME_CHANGE_MS + 50);
    return () => {
      clearTimeout(timer);
      root.remove(THEME_CHANGE_CLASS);
    };
  }, [brightness]);
}
