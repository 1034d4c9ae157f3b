import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { clockProvider } from '../../../app/providers/storage_providers';
import { tasksServiceProvider } from '../../../app/providers/task_providers';
import { useContainer, useProvider } from '../../../app/providers/react';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import { pickDate, pickTime } from '../../../app/widgets/pickers';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import type { Task } from '../../../core/database/tables/tasks_table';
import type { ProviderContainer } from '../../../app/providers/container';
import { tasksTexts } from '../../../l10n/tasks_texts';
import { notificationsProvider } from '../../../app/providers/device_providers';
import type { NotificationPermission } from '../../../platform/notifications';
import { useNotificationPermission } from '../../reminders/presentation/notification_permission';
import {
  atTimeOfDay,
  inAnHour,
  isPast,
  reminderDateBounds,
  reminderText,
  thisEvening,
  tomorrowMorning,
} from './reminder_block_presets';

/** A choice of the presets sheet: a moment, or the user's own date and time. */
type Choice = { readonly kind: 'moment'; readonly at: Date } | { readonly kind: 'own' };

interface Preset {
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly choice: (now: Date) => Choice;
}

const presets: readonly Preset[] = [
  { label: tasksTexts.inAnHour, icon: ScheduleIcon, choice: (now) => ({ kind: 'moment', at: inAnHour(now) }) },
  { label: tasksTexts.tonight, icon: WbTwilightIcon, choice: (now) => ({ kind: 'moment', at: thisEvening(now) }) },
  {
    label: tasksTexts.tomorrowMorning,
    icon: WbSunnyIcon,
    choice: (now) => ({ kind: 'moment', at: tomorrowMorning(now) }),
  },
  { label: tasksTexts.pickDateAndTime, icon: CalendarMonthIcon, choice: () => ({ kind: 'own' }) },
];

/**
 * The task card's reminder row: shows the reminder (or that there is none,
 * or that its time has passed), sets it from presets or the pickers and
 * clears it with the cross. A moment in the past is stored as chosen.
 */
export function ReminderBlock({ task }: { task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const now = useProvider(clockProvider).now();
  const permission = useNotificationPermission();
  const remindAt = task.remindAt;
  const past = isPast(remindAt, now);
  // A reminder still to come that the phone will not show says so, as the settings screen does.
  const silent = remindAt !== null && !past && permission !== 'granted';

  const Icon = remindAt === null || past || silent ? NotificationsOffIcon : NotificationsActiveIcon;
  const secondary =
    remindAt === null
      ? tasksTexts.reminderTapHint
      : past
        ? tasksTexts.reminderPast
        : silent
          ? unshownText(permission)
          : tasksTexts.reminder;

  return (
    <Box data-block="reminder">
      {/* A row of the card, in no list: no list item for a screen reader to count. */}
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          remindAt === null ? undefined : (
            <Tooltip title={tasksTexts.clearReminder} disableInteractive>
              <IconButton
                edge="end"
                aria-label={tasksTexts.clearReminder}
                onClick={() => void setReminder(ui, container, task.id, null)}
                sx={{ width: 48, height: 48 }}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )
        }
      >
        <ListItemButton onClick={() => void pick(ui, container, task)}>
          <ListItemIcon>
            <Icon data-icon={Icon === NotificationsOffIcon ? 'off' : 'on'} color={past || silent ? 'error' : 'inherit'} />
          </ListItemIcon>
          <ListItemText
            primary={remindAt === null ? tasksTexts.noReminder : reminderText(remindAt)}
            secondary={
              past || silent ? (
                <Typography component="span" variant="caption" sx={{ color: 'error.main' }}>
                  {secondary}
                </Typography>
              ) : (
                secondary
              )
            }
          />
        </ListItemButton>
      </ListItem>
    </Box>
  );
}

/** The presets sheet, then for an own choice the date and the time pickers. */
async function pick(ui: UiContext, container: ProviderContainer, task: Task): Promise<void> {
  const now = container.read(clockProvider).now();
  const choice = await showSheet<Choice | null>(
    ui,
    ({ close }) => (
      <List>
        {presets.map((preset) => (
          <ListItemButton key={preset.label} onClick={() => close(preset.choice(now))}>
            <ListItemIcon>
              <preset.icon />
            </ListItemIcon>
            <ListItemText primary={preset.label} />
          </ListItemButton>
        ))}
      </List>
    ),
    { dismissed: null, label: tasksTexts.reminder },
  );
  if (choice === null || !ui.isMounted()) return;
  if (choice.kind === 'moment') {
    await setReminder(ui, container, task.id, choice.at);
    return;
  }
  const current = task.remindAt;
  const date = await pickDate(ui, { initial: current ?? now, ...reminderDateBounds(now) });
  if (date === null || !ui.isMounted()) return;
  const base = current ?? now;
  const time = await pickTime(ui, { hour: base.getHours(), minute: base.getMinutes() });
  if (time === null || !ui.isMounted()) return;
  await setReminder(ui, container, task.id, atTimeOfDay(date, time));
}

async function setReminder(ui: UiContext, container: ProviderContainer, taskId: string, at: Date | null): Promise<void> {
  const done = await runGuarded(ui, () => container.read(tasksServiceProvider).setRemindAt(taskId, at));
  if (!done || !ui.isMounted()) return;
  if (at === null) showMessage(ui, tasksTexts.reminderCleared);
  // A moment already passed rings no reminder: the block's own warning says so, not a "set".
  else if (!isPast(at, container.read(clockProvider).now())) showMessage(ui, setText(container.read(notificationsProvider).permission()));
}

/** The message of a reminder set: plain where it will ring, else that it is kept but will not. */
function setText(permission: NotificationPermission): string {
  if (permission === 'granted') return tasksTexts.reminderSet;
  return permission === 'unsupported' ? tasksTexts.reminderSetUnsupported : tasksTexts.reminderSetUnallowed;
}

function unshownText(permission: NotificationPermission): string {
  return permission === 'unsupported' ? tasksTexts.reminderUnsupported : tasksTexts.reminderUnallowed;
}
