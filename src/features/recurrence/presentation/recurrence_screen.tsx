/*
 * Shows the recurring rules as a list and offers a sheet for adding one. The list follows a
 * provider, and each row's menu stops or resumes its rule through the recurrence service. The
 * sheet keeps its fields in local state until they are saved, and closes itself only after the
 * service has accepted the rule. Work that can fail goes through a guard that reports whether it
 * succeeded, and code after an await checks that the screen is still mounted.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import RepeatOutlined from '@mui/icons-material/RepeatOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { recurrencesProvider, recurrenceServiceProvider } from '../../../app/providers/catalogue_providers';
import type { ProviderContainer } from '../../../app/providers/container';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { clockProvider } from '../../../app/providers/storage_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { CataloguePage, EmptyState, RowMenu } from '../../../app/widgets/catalogue_page';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { pickTime, type TimeOfDay } from '../../../app/widgets/pickers';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import type { TaskRecurrence } from '../../../core/database/tables/pattern_tables';
import type { IsoWeekday } from '../../../core/database/tables/storage_forms';
import { RecurrenceMode } from '../../../core/types/enums';
import { recurrenceTexts } from '../../../l10n/catalogue_texts';
import { formatTimeOfDay } from '../../settings/application/reminder_settings';
import { modeName, ruleSubtitle } from './rule_texts';

/** The list's recurring rules; a rule is only stopped and resumed here, never edited. */
export function RecurrenceScreen({ onBack }: { readonly onBack: () => void }) {
  const ui = useUi();
  // Read once per render and handed to each row, so that all next runs are worded against the same
  // moment.
  const now = useProvider(clockProvider).now();
  const value = useAsync(recurrencesProvider);
  // Any state other than data counts as no rules, so the empty state is also what shows before the
  // first data arrives.
  const rules = value.state === 'data' ? value.value : [];
  return (
    <CataloguePage
      title={recurrenceTexts.title}
      onBack={onBack}
      add={{ label: recurrenceTexts.newRule, onAdd: () => void editRecurrence(ui) }}
    >
      {rules.length === 0 ? (
        <EmptyState icon={(props) => <RepeatOutlined {...props} />} title={recurrenceTexts.emptyTitle} text={recurrenceTexts.emptyText} />
      ) : (
        <List>
          {rules.map((rule) => (
            <RuleTile key={rule.id} rule={rule} now={now} />
          ))}
        </List>
      )}
    </CataloguePage>
  );
}

/**
 * The active flag decides three things together: which single action the menu offers, which icon
 * is shown, and whether the title is muted. Keep them in step when adding another state.
 */
function RuleTile({ rule, now }: { readonly rule: TaskRecurrence; readonly now: Date }) {
  const ui = useUi();
  const container = useContainer();
  const muted = useTaskColors().css.muted;
  return (
    <ListItem
      data-rule={rule.title}
      data-active={rule.active}
      secondaryAction={
        <RowMenu
          label={recurrenceTexts.menu}
          entries={[
            rule.active
              ? { label: recurrenceTexts.stop, onChoose: () => void toggle(ui, container, rule.id, 'stop') }
              : { label: recurrenceTexts.resume, onChoose: () => void toggle(ui, container, rule.id, 'resume') },
          ]}
        />
      }
    >
      <ListItemIcon>
        {rule.active ? <RepeatOutlined color="primary" data-icon="active" /> : <PauseCircleOutlined data-icon="stopped" />}
      </ListItemIcon>
      <ListItemText
        primary={rule.title}
        secondary={ruleSubtitle(ui.localizations, rule, now)}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere', ...(rule.active ? {} : { color: muted }) } } }}
      />
    </ListItem>
  );
}

/** Stops or resumes the rule, then lets the rules run; that run is left to the app's handler of uncaught errors. */
async function toggle(ui: UiContext, container: ProviderContainer, id: string, action: 'stop' | 'resume'): Promise<void> {
  // The service is read from the container at the time of the tap, since this function runs
  // outside rendering and cannot use hooks.
  const service = container.read(recurrenceServiceProvider);
  // Only the stop or resume itself is guarded. When it fails, the rules are not run.
  const done = await runGuarded(ui, () => (action === 'stop' ? service.stop(id) : service.resume(id)));
  // A resumed rule may already be due, and this run makes its task at once instead of at the next
  // occasion.
  if (done && ui.isMounted()) await service.run();
}

/** The sheet of a new rule; completes when it closes. */
export async function editRecurrence(ui: UiContext): Promise<void> {
  // Saving and dismissing both complete with null, so a caller learns only that the sheet has
  // closed, not whether a rule was made.
  await showSheet<null>(ui, ({ close }) => <RecurrenceSheet onSaved={() => close(null)} />, {
    dismissed: null,
    label: recurrenceTexts.newRule,
  });
}

/**
 * ISO numbering, Monday 1 to Sunday 7. The names are a zero-based array, hence the day - 1 below:
 * Sunday is at index 6.
 */
const WEEKDAYS: readonly IsoWeekday[] = [1, 2, 3, 4, 5, 6, 7];

/**
 * The form for one new rule. It opens on a daily schedule with no weekdays and no time, which is
 * already valid once a title is typed. The fields stay in state when the mode is switched, so
 * going to after-completion and back keeps the chosen weekdays; save decides which of them count.
 */
function RecurrenceSheet({ onSaved }: { readonly onSaved: () => void }) {
  const ui = useUi();
  const container = useContainer();
  const [title, setTitle] = useState('');
  const [mode, setMode] = useState<RecurrenceMode>(RecurrenceMode.schedule);
  const [everyDays, setEveryDays] = useState(1);
  // Kept in the order of tapping, not of the week.
  const [weekdays, setWeekdays] = useState<readonly IsoWeekday[]>([]);
  // Null means the rule has no set time, which the form shows as during the day.
  const [time, setTime] = useState<TimeOfDay | null>(null);
  const [busy, setBusy] = useState(false);
  const schedule = mode === RecurrenceMode.schedule;

  // Works from the current state, not from the rendered one, so quick taps do not overwrite each
  // other. Tapping 3, 1, 3 gives [3], then [3, 1], then [1].
  const toggleDay = (day: IsoWeekday) =>
    setWeekdays((current) => (current.includes(day) ? current.filter((d) => d !== day) : [...current, day]));

  // The picker opens at the chosen time, or at 9:00 when there is none. A null result leaves the
  // time as it was; removing it is the job of the clear button.
  const chooseTime = async () => {
    const picked = await pickTime(ui, time ?? { hour: 9, minute: 0 });
    if (picked !== null && ui.isMounted()) setTime(picked);
  };

  // Sends the fields to the service and closes the sheet on success. Weekdays are emptied unless
  // the mode is schedule, because their chips are hidden then but may still be selected in state.
  // The time becomes minutes from midnight: 9:30 is 9 * 60 + 30 = 570. The period is sent even
  // when weekdays are chosen and its stepper is hidden.
  const save = async () => {
    // Set before the first await so the button is disabled while saving; a second tap would
    // otherwise create a second rule.
    setBusy(true);
    const done = await runGuarded(ui, () =>
      container.read(recurrenceServiceProvider).create({
        title,
        mode,
        everyDays,
        weekdays: schedule ? weekdays : [],
        timeOfDay: time === null ? null : time.hour * 60 + time.minute,
      }),
    );
    // The sheet may have been dismissed while the rule was being saved; then there is no state
    // left to reset and nothing to close.
    if (!ui.isMounted()) return;
    // Cleared after a failure too, so the user can try again with the fields still filled in.
    setBusy(false);
    if (done) onSaved();
  };

  // Weekdays and the day period exclude each other on screen: the stepper shows in
  // after-completion mode, or in schedule mode while no weekday is selected. Its lower button is
  // disabled at 1, which keeps the period from reaching 0; there is no upper limit here. The
  // create button tests the trimmed title, so one made of spaces cannot be saved.
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 2, pb: 2 }}>
      <TextField
        autoFocus
        label={recurrenceTexts.titleField}
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        autoComplete="off"
        slotProps={{ htmlInput: { maxLength: 255, autoCapitalize: 'sentences', enterKeyHint: 'done', 'data-field': 'title' } }}
      />
      <Heading>{recurrenceTexts.howHeading}</Heading>
      <Box role="radiogroup" aria-label={recurrenceTexts.howHeading}>
        <ModeTile mode={RecurrenceMode.schedule} line={recurrenceTexts.scheduleLine} chosen={mode} onChoose={setMode} />
        <ModeTile mode={RecurrenceMode.afterCompletion} line={recurrenceTexts.afterCompletionLine} chosen={mode} onChoose={setMode} />
      </Box>
      {schedule && (
        <>
          <Heading>{recurrenceTexts.weekdaysHeading}</Heading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {WEEKDAYS.map((day) => {
              const selected = weekdays.includes(day);
              // A chip is not a checkbox by itself; the role and aria-checked tell assistive
              // technology what the colour and the filling show to the eye.
              return (
                <Chip
                  key={day}
                  role="checkbox"
                  aria-checked={selected}
                  label={recurrenceTexts.weekdays[day - 1]}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => toggleDay(day)}
                  sx={{ minWidth: 44 }}
                />
              );
            })}
          </Box>
        </>
      )}
      {(!schedule || weekdays.length === 0) && (
        <Box data-role="period" sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
          <Typography sx={{ flex: 1 }}>{recurrenceTexts.every}</Typography>
          <IconButton aria-label={recurrenceTexts.fewer} disabled={everyDays <= 1} onClick={() => setEveryDays((n) => n - 1)}>
            <RemoveIcon />
          </IconButton>
          <Typography data-role="period-text" sx={{ minWidth: 72, textAlign: 'center' }}>
            {ui.localizations.recurrenceDays(everyDays)}
          </Typography>
          <IconButton aria-label={recurrenceTexts.more} onClick={() => setEveryDays((n) => n + 1)}>
            <AddIcon />
          </IconButton>
        </Box>
      )}
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          time === null ? undefined : (
            <IconButton edge="end" aria-label={recurrenceTexts.clearTime} onClick={() => setTime(null)}>
              <CloseIcon />
            </IconButton>
          )
        }
      >
        <ListItemButton onClick={() => void chooseTime()} sx={{ px: 0 }}>
          <ListItemIcon>
            <ScheduleOutlined />
          </ListItemIcon>
          <ListItemText
            primary={recurrenceTexts.time}
            secondary={time === null ? recurrenceTexts.duringDay : formatTimeOfDay(time.hour * 60 + time.minute)}
          />
        </ListItemButton>
      </ListItem>
      <Button
        variant="contained"
        size="large"
        disabled={title.trim() === '' || busy}
        onClick={() => void save()}
        sx={{ minHeight: 48 }}
      >
        {recurrenceTexts.create}
      </Button>
    </Stack>
  );
}

/**
 * Rendered as an h3 so the sheet's sections can be found as headings, whatever the visual variant.
 */
function Heading({ children }: { readonly children: string }) {
  const muted = useTaskColors().css.muted;
  return (
    <Typography variant="subtitle2" component="h3" sx={{ color: muted, pt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Each tile gets its own mode and the group's current choice, and works out for itself whether it
 * is the checked one.
 */
interface ModeTileProps {
  readonly mode: RecurrenceMode;
  readonly line: string;
  readonly chosen: RecurrenceMode;
  readonly onChoose: (mode: RecurrenceMode) => void;
}

/**
 * Holds no state. Both tiles receive the same chosen value and have different modes, so exactly
 * one is checked. Choosing the checked tile again sets the same mode and changes nothing.
 */
function ModeTile({ mode, line, chosen, onChoose }: ModeTileProps) {
  const checked = mode === chosen;
  return (
    <ListItemButton role="radio" aria-checked={checked} onClick={() => onChoose(mode)} sx={{ px: 0 }}>
      <ListItemIcon>
        {/* A picture of the choice: the row is the radio, so the picture's input is out of reach. */}
        <Radio
          checked={checked}
          disableRipple
          slotProps={{ input: { disabled: true, 'aria-hidden': true } }}
          sx={{ pointerEvents: 'none' }}
        />
      </ListItemIcon>
      <ListItemText primary={modeName(mode)} secondary={line} />
    </ListItemButton>
  );
}
