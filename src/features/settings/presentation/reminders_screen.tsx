/*
 * Renders the page where reminder times, the always-on connection and the phone's permissions are
 * set. The screen derives the lead time, the day-task time and the switches from one settings map;
 * a tap writes through the settings repository, and the control moves when a new map arrives. The
 * permission tiles keep local state instead, because their answers come from the platform and not
 * from the stored settings. The notification and battery tiles ask again when the document becomes
 * visible, so a change made outside the app shows on return.
 */
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import SettingsInputAntennaOutlined from '@mui/icons-material/SettingsInputAntennaOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useState } from 'react';
import {
  alwaysOnProvider,
  backgroundPermissionProvider,
  notificationsProvider,
} from '../../../app/providers/device_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { allSettingsProvider, settingsRepositoryProvider } from '../../../app/providers/storage_providers';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { pickTime } from '../../../app/widgets/pickers';
import { useUi } from '../../../app/widgets/ui_context';
import type { SettingsMap } from '../../../core/services/settings_repository';
import { remindersTexts } from '../../../l10n/reminders_texts';
import { settingsTexts } from '../../../l10n/settings_texts';
import type { NotificationPermission } from '../../../platform/notifications';
import {
  chooseDayTime,
  formatTimeOfDay,
  isAlwaysOn,
  isNightQuiet,
  LEAD_TIMES,
  leadTimeLabel,
  remindDayAtOf,
  selectedLeadTime,
  setAlwaysOn,
  writeLeadTime,
  writeNightQuiet,
} from '../application/reminder_settings';
import { SettingsPage } from '../../../app/widgets/settings_page';
import { ChoiceTile, MutedNote, SectionHeading, SwitchTile } from './settings_widgets';

/**
 * One shared map, so renders without data get the same object rather than a new one each time.
 */
const NO_SETTINGS: SettingsMap = new Map();

/** The settings as they stand; empty while they load. */
function useSettings(): SettingsMap {
  // Every state but 'data' gives the empty map, so the page draws at once with whatever the
  // reminder helpers return for missing keys.
  const settings = useAsync(allSettingsProvider);
  return settings.state === 'data' ? settings.value : NO_SETTINGS;
}

export interface RemindersScreenProps {
  readonly onBack: () => void;
}

/**
 * When the phone reminds of due tasks, and how the app keeps in touch with
 * the shared lists while closed. Every control follows the stored settings,
 * so a choice shows once it is written.
 */
export function RemindersScreen({ onBack }: RemindersScreenProps) {
  const ui = useUi();
  const container = useContainer();
  const settings = useSettings();
  // Worked out on each render and not copied into state, so the page cannot drift from the stored
  // settings.
  const leadTime = selectedLeadTime(settings);
  const dayAt = remindDayAtOf(settings);
  // Ties the heading to the radio group below: the heading carries this id and the group names
  // itself by it.
  const leadHeading = useId();
  const l10n = ui.localizations;

  // Writes of settings are not guarded: a failure reaches the app's hook for uncaught errors.
  const chooseLeadTime = (minutes: number) => {
    void writeLeadTime(container.read(settingsRepositoryProvider), minutes);
  };
  const chooseTime = () => {
    // A time picked after the page has closed is not written.
    void chooseDayTime(container.read(settingsRepositoryProvider), dayAt, async (initial) => {
      // The page can close while the picker is open, so the mounted check has to come after the
      // await.
      const picked = await pickTime(ui, initial);
      return ui.isMounted() ? picked : null;
    });
  };

  // A tile is checked when its minutes equal the selected lead time. If the stored value matches
  // none of LEAD_TIMES, no tile is checked.
  return (
    <SettingsPage title={settingsTexts.reminders} onBack={onBack}>
      <MutedNote>{settingsTexts.remindersNote}</MutedNote>
      <NotificationPermissionTile />
      <Divider />
      <SectionHeading id={leadHeading}>{settingsTexts.remindBeforeHeading}</SectionHeading>
      <List component="div" role="radiogroup" aria-labelledby={leadHeading} disablePadding>
        {LEAD_TIMES.map((minutes) => (
          <ChoiceTile
            key={minutes}
            label={leadTimeLabel(l10n, minutes)}
            checked={leadTime === minutes}
            onChoose={() => chooseLeadTime(minutes)}
          />
        ))}
      </List>
      <Divider />
      <ListItemButton onClick={chooseTime}>
        <ListItemIcon>
          <WbSunnyOutlined />
        </ListItemIcon>
        <ListItemText primary={settingsTexts.dayTasks} secondary={settingsTexts.dayTasksHint} />
        <Typography variant="body1" data-testid="remind-day-at" sx={{ ml: 2, fontVariantNumeric: 'tabular-nums' }}>
          {formatTimeOfDay(dayAt)}
        </Typography>
      </ListItemButton>
      <Divider />
      <SectionHeading>{settingsTexts.newsHeading}</SectionHeading>
      <MutedNote>{settingsTexts.newsNote}</MutedNote>
      <AlwaysOnSwitches settings={settings} />
      <Divider />
      <SectionHeading>{settingsTexts.troubleHeading}</SectionHeading>
      <MutedNote>{settingsTexts.troubleNote}</MutedNote>
      <BackgroundPermissionTile />
      <AutostartTile />
      <Box sx={{ height: 32 }} />
    </SettingsPage>
  );
}

/**
 * Takes the map from the screen, so both switches show the same snapshot as the rest of the page.
 * The night switch is drawn only while always-on is set; when it disappears, this component does
 * not write the night setting.
 */
function AlwaysOnSwitches({ settings }: { readonly settings: SettingsMap }) {
  const ui = useUi();
  const container = useContainer();
  // Read from the stored settings and not from the tap: the switch keeps its old position until
  // the write comes back in a new map.
  const on = isAlwaysOn(settings);

  const turn = (next: boolean) => {
    // Wrapped in a function so that runGuarded can start the work itself; the repository and the
    // service are read from the container only when it runs.
    const change = () =>
      setAlwaysOn(container.read(settingsRepositoryProvider), container.read(alwaysOnProvider), next);
    // A service that does not start is shown as a failure; stopping keeps the plain error path.
    if (next) void runGuarded(ui, change);
    else void change();
  };

  return (
    <List component="div" disablePadding>
      <SwitchTile
        icon={<SettingsInputAntennaOutlined />}
        title={settingsTexts.alwaysOn}
        subtitle={settingsTexts.alwaysOnHint}
        checked={on}
        onChange={turn}
      />
      {on ? (
        <SwitchTile
          icon={<BedtimeOutlined />}
          title={settingsTexts.nightQuiet}
          subtitle={settingsTexts.nightQuietHint}
          checked={isNightQuiet(settings)}
          onChange={(next) => void writeNightQuiet(container.read(settingsRepositoryProvider), next)}
        />
      ) : null}
    </List>
  );
}

/** Checks again each time the app comes back to the foreground. */
function useOnForeground(callback: () => unknown): void {
  // The listener is taken off and added again whenever the callback's identity changes. Callers
  // therefore pass one from useCallback; an inline function would subscribe anew on every render.
  useEffect(() => {
    // The event also fires when the page is hidden, and only the return counts. Mounting does not
    // fire it, so each caller does its own first read.
    const onChange = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [callback]);
}

/**
 * Whether reminders can show at all: granted says so quietly, an open
 * question offers to ask, and a refusal is said plainly with the way out.
 */
function NotificationPermissionTile() {
  const container = useContainer();
  const ui = useUi();
  // The initialiser runs on the first render only. permission() answers synchronously, so this
  // tile needs no loading state.
  const [permission, setPermission] = useState<NotificationPermission>(() =>
    container.read(notificationsProvider).permission(),
  );
  // Stays the same function while container and ui do, which keeps the foreground listener in
  // place. The mounted check matters for the call after the request, which may end when the page
  // has gone.
  const check = useCallback(() => {
    if (ui.isMounted()) setPermission(container.read(notificationsProvider).permission());
  }, [container, ui]);
  useOnForeground(check);

  // React needs the same hooks in the same order on every render, so this early return must stay
  // below all of them; the permission can change between renders.
  if (permission === 'granted') {
    return (
      <ListItem component="div" data-testid="notification-permission">
        <ListItemIcon>
          <NotificationsActiveOutlined />
        </ListItemIcon>
        <ListItemText primary={remindersTexts.permissionTitle} secondary={remindersTexts.permissionGranted} />
      </ListItem>
    );
  }
  // The result of the request is not used: the state is read afresh from permission() afterwards.
  // The finally does this after a rejection too, and the rejection still passes on.
  const ask = async () => {
    try {
      await container.read(notificationsProvider).requestPermission();
    } finally {
      check();
    }
  };
  // Granted has returned above, so whatever is neither 'default' nor 'denied' reads as
  // unsupported.
  const text =
    permission === 'default'
      ? remindersTexts.permissionAsk
      : permission === 'denied'
        ? remindersTexts.permissionDenied
        : remindersTexts.permissionUnsupported;
  // Only 'default' offers the button. In the other states the card takes the alert role, and its
  // icon turns to the error colour.
  return (
    <Card
      variant="outlined"
      data-testid="notification-permission"
      role={permission === 'default' ? undefined : 'alert'}
      sx={{ mx: 2, my: 1, p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
    >
      <NotificationsOffOutlined sx={{ mt: 0.25, color: permission === 'default' ? 'text.secondary' : 'error.main' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
          {remindersTexts.permissionTitle}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {text}
        </Typography>
      </Box>
      {permission === 'default' ? (
        <Button onClick={() => void ask()} sx={{ flexShrink: 0, minHeight: 48 }}>
          {remindersTexts.permissionAllow}
        </Button>
      ) : null}
    </Card>
  );
}

/** Shown only while the phone keeps the app under battery optimisation. */
function BackgroundPermissionTile() {
  const container = useContainer();
  // Null means the phone has not answered yet. It is kept apart from false so the card does not
  // flash up while the first answer is pending.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  // Bumped to ask the phone again: back in the foreground, and after the request.
  const [reads, setReads] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. When reads goes from 0 to 1 with the first question still
    // open, the cleanup clears the first run's flag, so a late old answer cannot overwrite the
    // newer one.
    let live = true;
    void container
      .read(backgroundPermissionProvider)
      .isAllowed()
      .then((answer) => {
        if (live) setAllowed(answer);
      });
    return () => {
      live = false;
    };
  }, [container, reads]);
  // The functional update needs no dependencies, so the callback never changes and the foreground
  // listener is not renewed.
  const readAgain = useCallback(() => setReads((n) => n + 1), []);
  useOnForeground(readAgain);

  if (allowed !== false) return null;
  // The bump follows the await, so the effect asks for the permission as it stands after the
  // request.
  const allow = async () => {
    await container.read(backgroundPermissionProvider).ask();
    readAgain();
  };
  return (
    <Card
      variant="outlined"
      data-testid="battery-card"
      sx={{ mx: 2, my: 1, p: 2, display: 'flex', gap: 1, alignItems: 'flex-start' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
          {settingsTexts.batteryTitle}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {settingsTexts.batteryText}
        </Typography>
      </Box>
      <Button onClick={() => void allow()} sx={{ flexShrink: 0, minHeight: 48 }}>
        {settingsTexts.batteryAllow}
      </Button>
    </Card>
  );
}

/** Shown only on phones with a vendor autostart setting. */
function AutostartTile() {
  const ui = useUi();
  const container = useContainer();
  // Starts as false, so the row stays away until the phone confirms that it has the setting.
  const [present, setPresent] = useState(false);
  useEffect(() => {
    void container
      .read(backgroundPermissionProvider)
      .hasAutostart()
      .then((answer) => {
        // The answer may arrive after the page has closed, and is dropped then.
        if (ui.isMounted()) setPresent(answer);
      });
  }, [container, ui]);

  if (!present) return null;
  return (
    <ListItemButton
      sx={{ alignItems: 'flex-start' }}
      onClick={() => void container.read(backgroundPermissionProvider).openAutostart()}
    >
      <ListItemIcon sx={{ mt: 1 }}>
        <PlayCircleOutlined />
      </ListItemIcon>
      <ListItemText primary={settingsTexts.autostart} secondary={settingsTexts.autostartHint} />
    </ListItemButton>
  );
}
