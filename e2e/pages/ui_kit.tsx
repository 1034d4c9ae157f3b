/*
 * Mounts the app frame around sample content and puts a driver on `window.__ui`, through which a
 * browser test opens dialogs, raises messages and reads state. The driver lives outside React, so
 * the two sides meet in module variables: both use the same `hosts`, and `Page` publishes its tab
 * into `currentTab` and its mode setter into `setMode`. The driver is in place before the first
 * render, so a test has to wait for the page to mount before it relies on the tab or the mode.
 */
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createUiHosts, TaskApp } from '../../src/app/app';
import type { ThemeMode } from '../../src/app/theme/theme_mode';
import { HOME_TABS, HomeFrame, type HomeScreens } from '../../src/app/home_frame';
import { TabPlaceholder } from '../../src/app/tab_placeholder';
import { AppTheme } from '../../src/app/theme/app_theme';
import { addRowButtonStyle } from '../../src/app/widgets/add_row_style';
import { confirm, runGuarded, showMessage } from '../../src/app/widgets/failure_notice';
import { MemberAvatar } from '../../src/app/widgets/member_avatar';
import { askForText, type AskForTextOptions } from '../../src/app/widgets/text_input_dialog';
import type { UiContext } from '../../src/app/widgets/ui_context';
import { AppFailure, AppFailureCode } from '../../src/core/errors/app_failure';
import { registerServiceWorker } from '../../src/platform/browser/service_worker';

/** What the browser test drives on this page. */
export interface UiKitDriver {
  askForText(fieldLabel: string, title: string, options?: AskForTextOptions): Promise<string | null>;
  confirm(confirmLabel: string, message: string, destructive?: boolean): Promise<boolean>;
  /** Shows a message; with a label, its action counts into `actionsRun`. */
  showMessage(text: string, actionLabel?: string): void;
  actionsRun: number;
  /** Runs a guarded action that fails with a business rule. */
  failGuarded(): Promise<boolean>;
  setThemeMode(mode: ThemeMode): void;
  tab(): number;
  /** Colours of the theme of a brightness, as the page's theme holds them. */
  palette(brightness: 'light' | 'dark'): { primary: string; error: string; surface: string };
}

declare global {
  interface Window {
    __ui: UiKitDriver;
  }
}

const hosts = createUiHosts();
/**
 * The context lasts as long as the document, so code that asks whether its owner is still mounted
 * gets yes.
 */
const ui: UiContext = { ...hosts, isMounted: () => true };
const params = new URLSearchParams(location.search);
/**
 * The cast is for the compiler only, so the query has to carry a valid mode. Without a `theme`
 * parameter the page starts in `system`.
 */
const initialMode = (params.get('theme') ?? 'system') as ThemeMode;
let currentTab = 0;
/**
 * Does nothing until the effect in `Page` puts the state setter here; a mode set before that is
 * dropped.
 */
let setMode: (mode: ThemeMode) => void = () => undefined;

window.__ui = {
  askForText: (fieldLabel, title, options) => askForText(ui, fieldLabel, title, options),
  confirm: (confirmLabel, message, destructive) => confirm(ui, confirmLabel, message, { destructive: destructive ?? false }),
  showMessage: (text, actionLabel) =>
    showMessage(
      ui,
      text,
      actionLabel === undefined
        ? {}
        : {
            actionLabel,
            // Counts on the driver object itself, because that is where a test reads `actionsRun`.
            onAction: () => {
              window.__ui.actionsRun += 1;
            },
          },
    ),
  actionsRun: 0,
  failGuarded: () =>
    runGuarded(ui, () => Promise.reject(new AppFailure(AppFailureCode.titleRequired))),
  // Looks `setMode` up at call time; handing over `setMode` itself would keep the initial function
  // that does nothing.
  setThemeMode: (mode) => setMode(mode),
  tab: () => currentTab,
  // Builds the theme for the brightness asked for, whichever mode the page is in at the moment.
  palette: (brightness) => {
    const theme = brightness === 'dark' ? AppTheme.dark() : AppTheme.light();
    return { primary: theme.palette.primary.main, error: theme.palette.error.main, surface: theme.scheme.surface };
  },
};

/**
 * The third name begins with an emoji of two code points, four UTF-16 units, so cutting it after
 * one unit would leave half a character.
 */
const people = ['анна Петрова', 'Борис', '👍🏽 Мастер', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Жанна'];

/**
 * Repeats the eight names in turn: index 8 gives `8 % 8 = 0`, so the row numbered 9 shows the
 * first name again.
 */
function Rows({ count, prefix }: { count: number; prefix: string }) {
  return (
    <List>
      {Array.from({ length: count }, (_, index) => (
        <ListItemButton key={index}>
          <ListItemAvatar>
            <MemberAvatar name={people[index % people.length] ?? ''} />
          </ListItemAvatar>
          <ListItemText primary={`${prefix} ${index + 1}`} secondary={people[index % people.length]} />
        </ListItemButton>
      ))}
    </List>
  );
}

function TodaySample() {
  const [note, setNote] = useState('');
  return (
    <Stack spacing={1} sx={{ mt: 2 }}>
      <TextField label="Заметка" value={note} onChange={(event) => setNote(event.target.value)} data-testid="note" />
      <Stack direction="row" spacing={1}>
        <Button variant="contained">Создать</Button>
        <Button>Отмена</Button>
      </Stack>
      <Button sx={addRowButtonStyle}>Добавить пункт</Button>
      <Rows count={40} prefix="Задача" />
    </Stack>
  );
}

/**
 * Titles are taken by position, so the order of `HOME_TABS` has to stay today, tasks, calendar,
 * archive, more. The elements are created once, and a change of tab or mode passes the same ones
 * on.
 */
const screens: HomeScreens = {
  today: (
    <TabPlaceholder title={HOME_TABS[0]!.label}>
      <TodaySample />
    </TabPlaceholder>
  ),
  tasks: (
    <TabPlaceholder title={HOME_TABS[1]!.label}>
      <Rows count={40} prefix="Пункт" />
    </TabPlaceholder>
  ),
  calendar: <TabPlaceholder title={HOME_TABS[2]!.label} />,
  archive: <TabPlaceholder title={HOME_TABS[3]!.label} />,
  more: <TabPlaceholder title={HOME_TABS[4]!.label} />,
};

function Page() {
  const [mode, setModeState] = useState<ThemeMode>(initialMode);
  const [tab, setTab] = useState(0);
  // React keeps one setter for the component's whole life, so publishing it at mount is enough. A
  // repeated run under `StrictMode` only assigns the same value again.
  useEffect(() => {
    setMode = setModeState;
  }, []);
  // Runs after the commit, so `tab()` on the driver reports the tab last rendered, not one merely
  // requested.
  useEffect(() => {
    currentTab = tab;
  }, [tab]);
  return (
    <TaskApp themeMode={mode} hosts={hosts}>
      <HomeFrame tab={tab} onTabChange={setTab} screens={screens} spaceBar={null} />
    </TaskApp>
  );
}

// The worker is opt-in: any value other than `1`, or no `sw` parameter, leaves it unregistered.
if (params.get('sw') === '1') registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
